import type { ConsoleCameraResult } from '../../src/protocol';

/** How long the console waits for a camera's answer before saying it has none. */
export const STEER_ANSWER_MS = 5000;

/** What the console says of a camera's last adjustment. */
export interface SteerOutcome {
  kind: 'sent' | 'applied' | 'refused' | 'silent' | 'failed';
  text: string;
}

const NAMES: Record<string, string> = {
  zoom: 'zoom',
  exposure: 'exposure',
  auto_focus: 'focus mode',
  torch: 'torch',
  white_balance: 'white balance',
  resolution: 'resolution',
  fps: 'frame rate',
  bitrate: 'bitrate',
  switch_camera: 'camera switch',
};

/** The words for a camera's answer. */
export function outcomeOf(r: ConsoleCameraResult): SteerOutcome {
  if (r.status === 'refused')
    return { kind: 'refused', text: "Refused: the camera's operator does not allow adjusting it." };
  const lacking = r.unsupported.map((n) => NAMES[n] ?? n);
  return {
    kind: 'applied',
    text: lacking.length ? `Applied; this camera does not offer ${lacking.join(', ')}.` : 'Applied.',
  };
}

/**
 * The director's adjustments in flight, per camera: each waits for its own answer (a later one replaces an
 * earlier one's wait), and says so when none comes.
 */
export class SteerRequests {
  private readonly waiting = new Map<string, { adjustId: string; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly show: (userId: string, outcome: SteerOutcome) => void) {}

  /** An adjustment went out; `adjustId` names its answer. */
  sent(userId: string, adjustId: string): void {
    this.forget(userId);
    const timer = setTimeout(() => {
      this.waiting.delete(userId);
      this.show(userId, { kind: 'silent', text: 'The camera did not answer.' });
    }, STEER_ANSWER_MS);
    this.waiting.set(userId, { adjustId, timer });
    this.show(userId, { kind: 'sent', text: 'Sent…' });
  }

  /** The server refused to pass the adjustment on. */
  failed(userId: string, msg: string): void {
    this.forget(userId);
    this.show(userId, { kind: 'failed', text: msg });
  }

  /** A camera's answer; only the one awaited counts (another console's answers pass by). */
  answered(r: ConsoleCameraResult): void {
    if (this.waiting.get(r.user_id)?.adjustId !== r.adjust_id) return;
    this.forget(r.user_id);
    this.show(r.user_id, outcomeOf(r));
  }

  close(): void {
    for (const userId of [...this.waiting.keys()]) this.forget(userId);
  }

  private forget(userId: string): void {
    clearTimeout(this.waiting.get(userId)?.timer);
    this.waiting.delete(userId);
  }
}
