import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogUtil, type DialogHost, type OpenDialog } from './DialogUtil';

/** A host that keeps what it shows, so a test can act as the user. */
function recordingHost() {
  const shown: OpenDialog[] = [];
  const host: DialogHost = {
    show: (d) => shown.push(d),
    hide: (d) => shown.splice(shown.indexOf(d), 1),
  };
  return { host, shown, top: () => shown[shown.length - 1] };
}

const confirm = (options: { barrierDismissible?: boolean; disableBackButton?: boolean } = {}) =>
  DialogUtil.showCustomDialog({
    title: 'Tips',
    content: 'Return to the home page. Please confirm.',
    actions: [{ text: 'Cancel' }, { text: 'Confirm', value: 1 }],
    ...options,
  });

describe('DialogUtil.showCustomDialog', () => {
  afterEach(() => DialogUtil.setHost(undefined));

  it('resolves with the value of the action that closed it', async () => {
    const { host, shown } = recordingHost();
    DialogUtil.setHost(host);
    const result = confirm();
    expect(shown).toHaveLength(1);
    expect(shown[0].options.title).toBe('Tips');
    shown[0].close(shown[0].options.actions[1].value);
    await expect(result).resolves.toBe(1);
    expect(shown).toHaveLength(0);
    expect(DialogUtil.openDialogs).toHaveLength(0);
  });

  it('closes on an action with onTap only when it answers true, and ignores taps while it runs', async () => {
    const { host, shown } = recordingHost();
    DialogUtil.setHost(host);
    const answers = [false, true];
    let runs = 0;
    const onTap = async () => {
      runs++;
      await new Promise((r) => setTimeout(r, 5));
      return answers.shift()!;
    };
    const result = DialogUtil.showCustomDialog({
      content: 'x',
      actions: [{ text: 'Join', value: 1, onTap }],
    });
    const join = shown[0].options.actions[0];
    await Promise.all([shown[0].tapAction(join), shown[0].tapAction(join)]);
    expect([runs, shown.length]).toEqual([1, 1]);
    await shown[0].tapAction(join);
    await expect(result).resolves.toBe(1);
    expect(runs).toBe(2);
  });

  it('answers through a fake host in tests', async () => {
    DialogUtil.setHost({ show: (d) => d.close(1), hide: () => {} });
    await expect(confirm()).resolves.toBe(1);
  });

  it.each([
    ['a notice button without a value', (d: OpenDialog) => d.close(d.options.actions[0].value), undefined],
    ['a barrier tap by default', (d: OpenDialog) => d.tapBarrier(), undefined],
    ['the back key by default', () => DialogUtil.back(), undefined],
  ])('closes without a result on %s', async (_name, act, expected) => {
    const { host, top } = recordingHost();
    DialogUtil.setHost(host);
    const result = confirm();
    act(top());
    await expect(result).resolves.toBe(expected);
  });

  it('stays open on a barrier tap when it is not barrier-dismissible, and still closes on back', async () => {
    const { host, top } = recordingHost();
    DialogUtil.setHost(host);
    const settled = vi.fn();
    const result = confirm({ barrierDismissible: false }).then(settled);
    top().tapBarrier();
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    expect(DialogUtil.openDialogs).toHaveLength(1);
    expect(DialogUtil.back()).toBe(true);
    await result;
    expect(settled).toHaveBeenCalledWith(undefined);
  });

  it('swallows the back key without closing when the back button is disabled', async () => {
    const { host, top } = recordingHost();
    DialogUtil.setHost(host);
    const result = confirm({ disableBackButton: true });
    expect(DialogUtil.back()).toBe(true);
    expect(DialogUtil.openDialogs).toHaveLength(1);
    top().close(1);
    await expect(result).resolves.toBe(1);
    expect(DialogUtil.back()).toBe(false);
  });

  it('closes without a result when its signal aborts, and does not open on an aborted one', async () => {
    const { host, shown } = recordingHost();
    DialogUtil.setHost(host);
    const screen = new AbortController();
    const result = DialogUtil.showCustomDialog({ content: 'x', actions: [], signal: screen.signal });
    expect(shown).toHaveLength(1);
    screen.abort();
    await expect(result).resolves.toBeUndefined();
    expect(shown).toHaveLength(0);
    expect(DialogUtil.openDialogs).toHaveLength(0);
    await expect(
      DialogUtil.showCustomDialog({ content: 'y', actions: [], signal: screen.signal }),
    ).resolves.toBeUndefined();
    expect(shown).toHaveLength(0);
  });

  it('closes the topmost of stacked dialogs on back', async () => {
    const { host, shown } = recordingHost();
    DialogUtil.setHost(host);
    const first = confirm();
    const second = confirm();
    DialogUtil.back();
    await expect(second).resolves.toBeUndefined();
    expect(shown).toHaveLength(1);
    shown[0].close(1);
    await expect(first).resolves.toBe(1);
  });

  it('keeps the first closing value when closed twice', async () => {
    const { host, top } = recordingHost();
    DialogUtil.setHost(host);
    const result = confirm();
    const d = top();
    d.close(1);
    d.close(2);
    d.tapBarrier();
    await expect(result).resolves.toBe(1);
  });

  it('resolves at once without a host and dismisses open dialogs when the host goes', async () => {
    await expect(confirm()).resolves.toBeUndefined();
    const { host } = recordingHost();
    DialogUtil.setHost(host);
    const open = confirm({ barrierDismissible: false, disableBackButton: true });
    DialogUtil.setHost(undefined);
    await expect(open).resolves.toBeUndefined();
    expect(DialogUtil.openDialogs).toHaveLength(0);
  });

  it('moves open dialogs to a new host', () => {
    const a = recordingHost();
    const b = recordingHost();
    DialogUtil.setHost(a.host);
    void confirm();
    DialogUtil.setHost(b.host);
    expect(a.shown).toHaveLength(0);
    expect(b.shown).toHaveLength(1);
  });
});

describe('DialogUtil before its host has loaded', () => {
  afterEach(() => DialogUtil.setHost(undefined));

  it('holds the dialogs, asks for the host with the first, and shows them all when it comes', async () => {
    const wanted = vi.fn();
    void DialogUtil.awaitHost().then(wanted);
    await Promise.resolve();
    expect(wanted).not.toHaveBeenCalled();
    const first = confirm();
    const second = confirm({ barrierDismissible: false });
    await Promise.resolve();
    expect(wanted).toHaveBeenCalledOnce();
    expect(DialogUtil.openDialogs).toHaveLength(2);

    const { host, shown, top } = recordingHost();
    DialogUtil.setHost(host);
    expect(shown).toHaveLength(2);
    top().close(1);
    shown[0].close(undefined);
    await expect(second).resolves.toBe(1);
    await expect(first).resolves.toBeUndefined();
  });

  it.each([
    ['the back key', () => DialogUtil.back()],
    ['the host going away', () => DialogUtil.setHost(undefined)],
  ])('a held dialog is dismissed by %s', async (_, act) => {
    void DialogUtil.awaitHost();
    const result = confirm();
    act();
    await expect(result).resolves.toBeUndefined();
    expect(DialogUtil.openDialogs).toHaveLength(0);
  });

  it('without a host on its way, a dialog is dismissed at once', async () => {
    await expect(confirm()).resolves.toBeUndefined();
    expect(DialogUtil.openDialogs).toHaveLength(0);
  });
});
