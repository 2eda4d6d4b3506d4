import { S } from '@/i18n/S';
import { DialogUtil } from './DialogUtil';

/**
 * The question before a room screen is left by the user's own back (the button, the system back): leaving ends
 * the room. One question at a time: a second back press while it is up asks nothing more. The answer is true
 * for "Confirm"; a screen left another way meanwhile (`signal`) takes its question with it.
 */
export function returnHomeQuestion(signal: AbortSignal): () => Promise<boolean> {
  let asking = false;
  return async () => {
    if (asking || signal.aborted) return false;
    asking = true;
    try {
      const s = S.current;
      const result = await DialogUtil.showCustomDialog({
        title: s.tip,
        content: s.returnHomeTip,
        actions: [{ text: s.cancel }, { text: s.confirm, value: 1, filled: true }],
        signal,
      });
      return result === 1 && !signal.aborted;
    } finally {
      asking = false;
    }
  };
}
