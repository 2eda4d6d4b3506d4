import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeLogic } from '@/home/HomeLogic';
import { ScanResultEntity } from '@/model';
import { controllers } from '@/ui/controllers';
import { openAppLink, queryMap } from './openAppLink';

/** A live home screen whose agreement question `answer` settles (agreed already, by default). */
function liveHome(answer: Promise<boolean> = Promise.resolve(true)) {
  const home = new HomeLogic();
  const signIn = vi.spyOn(home, 'doScannedLoginNext').mockResolvedValue();
  vi.spyOn(home, 'checkAgreement').mockReturnValue(answer);
  for (const step of ['startCrashReporting', 'initDownloader', 'checkUpdate', 'cleanCache'] as const)
    vi.spyOn(home, step).mockResolvedValue();
  controllers.put(home);
  void home.startUp();
  return signIn;
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('openAppLink', () => {
  afterEach(() => controllers.clear());

  it('signs in a guest link through the live home controller with the four keys', async () => {
    const signIn = liveHome();
    await openAppLink('orvia://join?role=guest&room_id=1001&secret=pw&token=abc&extra=1');
    expect(signIn).toHaveBeenCalledOnce();
    const record = signIn.mock.calls[0][0];
    expect(record).toBeInstanceOf(ScanResultEntity);
    expect(record.toJson()).toEqual({ room_id: '1001', secret: 'pw', role: 'guest', token: 'abc' });
  });

  it.each([
    ['"Agree" signs it in', true, 1],
    ['"Disagree" drops it', false, 0],
  ])('a link before the agreement waits for the answer: %s', async (_name, agreed, signIns) => {
    let answer: (yes: boolean) => void = () => {};
    const signIn = liveHome(new Promise((r) => (answer = r)));
    const opened = openAppLink('orvia://join?role=guest&room_id=1001&secret=pw&token=abc');
    await settle();
    expect(signIn).not.toHaveBeenCalled();
    answer(agreed);
    await opened;
    expect(signIn).toHaveBeenCalledTimes(signIns);
  });

  it('drops a link still waiting when the home screen closes', async () => {
    const home = new HomeLogic();
    const signIn = vi.spyOn(home, 'doScannedLoginNext').mockResolvedValue();
    controllers.put(home);
    const opened = openAppLink('orvia://join?role=guest&token=abc');
    home.onClose();
    await opened;
    expect(signIn).not.toHaveBeenCalled();
  });

  it('signs in the invitation address of a QR code (the payload in its last path segment)', async () => {
    const signIn = liveHome();
    const payload = { room_id: '1001', secret: '', role: 'camera', token: 'abc' };
    const code = Buffer.from(JSON.stringify(payload)).toString('base64url');
    await openAppLink(`https://show.example/join/${code}${'='.repeat((4 - (code.length % 4)) % 4)}`);
    expect(signIn.mock.calls[0][0].toJson()).toEqual(payload);
  });

  it.each([
    ['no role', 'orvia://join?room_id=1001&secret=pw&token=abc'],
    ['a payload without role', `https://show.example/join/${btoa('{"token":"abc"}')}`],
    ['a path that is no payload', 'https://show.example/join/not-a-payload'],
    ['no query', 'https://app.example/'],
    ['not a link', 'not a link at all'],
  ])('does nothing for a link with %s', async (_name, uri) => {
    const signIn = liveHome();
    await openAppLink(uri);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('passes an empty role on, since only a missing key is ignored', async () => {
    const signIn = liveHome();
    await openAppLink('https://app.example/?role=');
    expect(signIn.mock.calls[0][0].role).toBe('');
  });

  it('neither throws nor rejects without a home screen or when the sign-in fails', async () => {
    await expect(openAppLink('orvia://join?role=camera&token=t')).resolves.toBeUndefined();
    liveHome().mockRejectedValue(new Error('offline'));
    await expect(openAppLink('orvia://join?role=camera&token=t')).resolves.toBeUndefined();
  });

  it('decodes the query into a map of texts', () => {
    expect(queryMap('orvia://join?role=guest&room_id=10%2001&token=a%2Bb')).toEqual({
      role: 'guest',
      room_id: '10 01',
      token: 'a+b',
    });
  });
});
