/*
 * Checks the gated fetch against the count of live leases: refused with a TypeError at zero,
 * passed to the page above zero. That count is module state shared by both tests, so the helpers
 * record each release and stub, and the cleanup undoes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetch as sdkFetch, leaseSdkNetwork } from './sdkNetwork';

describe("the SDK's network", () => {
  const releases: Array<() => void> = [];
  afterEach(() => {
    // Emptying the list while releasing keeps old releases out of the next test; calling one the
    // test has already used changes nothing.
    releases.splice(0).forEach((release) => release());
    vi.unstubAllGlobals();
  });
  const lease = () => {
    const release = leaseSdkNetwork();
    releases.push(release);
    return release;
  };
  const fetched = () => {
    const page = vi.fn(async () => new Response('ok'));
    // The gate reads globalThis.fetch at call time, so a stub set after the import is still
    // reached.
    vi.stubGlobal('fetch', page);
    return page;
  };

  it('refuses as a network failure while no instance lives, without reaching the page', async () => {
    const page = fetched();
    await expect(sdkFetch('https://cloud.example/report')).rejects.toBeInstanceOf(TypeError);
    expect(page).not.toHaveBeenCalled();
  });

  it('passes through while an instance lives, and refuses again once every instance has gone', async () => {
    const page = fetched();
    const first = lease();
    const second = lease();
    await sdkFetch('https://cloud.example/a');
    first();
    // A release called twice counts once: the second instance still holds the network.
    first();
    await sdkFetch('https://cloud.example/b');
    second();
    await expect(sdkFetch('https://cloud.example/c')).rejects.toThrow(/no media SDK instance/);
    expect(page.mock.calls.map((c) => String((c as unknown[])[0]))).toEqual([
      'https://cloud.example/a',
      'https://cloud.example/b',
    ]);
  });
});
