/*
 * Makes the module behind HttpUtils throw on load and checks that the caller still gets the error
 * envelope, with the error reported between loading on and off. The mock must come before the
 * import.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./httpExchange');
  vi.resetModules();
});

it('answers the error envelope and tells of a network error when its request code cannot be loaded', async () => {
  vi.resetModules();
  vi.doMock('./httpExchange', () => {
    throw new Error('offline');
  });
  const { HttpUtils } = await import('./HttpUtils');
  const heard: unknown[] = [];
  HttpUtils.listen({ onLoading: (on) => heard.push(on), onError: (e) => heard.push(e.kind) });
  const answer = await HttpUtils.get('/api/x', 'Map', { loadingDialog: true });
  expect([answer.code, answer.data]).toEqual([500, null]);
  expect(heard).toEqual([true, 'network', false]);
});
