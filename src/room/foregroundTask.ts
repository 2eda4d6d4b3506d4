import { S } from '@/i18n/S';
import { foreground, type ForegroundServiceConfig, type ForegroundServicePort } from '@/platform/foreground';
import { log } from '@/util/log';
import { SerialQueue } from '@/util/serialQueue';

/** The foreground service's channel and behaviour while a room screen is open. */
export function foregroundConfig(): ForegroundServiceConfig {
  const s = S.current;
  return {
    channelId: 'foreground_service',
    channelName: s.foregroundService,
    channelDescription: s.foregroundServiceTip,
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 1,
    iconName: 'ic_launcher_foreground',
    eventIntervalMs: 5000,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
  };
}

/**
 * A room screen's foreground service. Its calls run one after another, so that a stop issued during a start
 * comes after it; a failure is logged, never passed on.
 */
export class ForegroundTask {
  private initialised = false;
  private readonly queue = new SerialQueue();

  /** `closed` says whether the room screen has gone meanwhile. */
  constructor(private readonly closed: () => boolean) {}

  /** Sets the service's channel up, then starts it. */
  async init(): Promise<void> {
    const config = foregroundConfig();
    this.initialised = true;
    await this.run((service) => service.configure(config));
    await this.start();
  }

  async start(): Promise<void> {
    const notification = { title: S.current.appRunning, text: S.current.tapReturn };
    await this.run(async (service) => {
      // The close may have come while the channel was being set up.
      if (this.closed()) return;
      if (await service.isRunning()) await service.restart(notification);
      else await service.start(notification);
    });
  }

  /** The notification's text, once the service is set up. */
  update(text: string): void {
    if (this.initialised) void this.run((service) => service.update({ title: S.current.appRunning, text }));
  }

  async stop(): Promise<void> {
    if (!this.initialised) return;
    await this.run((service) => service.stop());
  }

  private async run(op: (service: ForegroundServicePort) => Promise<unknown>): Promise<void> {
    await this.queue.run(() => op(foreground)).catch(log);
  }
}
