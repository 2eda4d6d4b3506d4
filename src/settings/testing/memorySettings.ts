import { replace } from '@/platform/choose';
import { kv } from '@/platform/kv';
import { MemoryKv } from '@/platform/kv/memory';
import { secure } from '@/platform/secure';
import { MemorySecure } from '@/platform/secure/memory';
import { SpUtil } from '../SpUtil';

/**
 * For tests: opens the settings over fresh in-memory stores (optionally holding entries already) and returns
 * the stores, so that a test can read what was written or make writes fail.
 *
 * @example
 * const { secure } = await openMemorySettings();
 * SpUtil.token = 't';
 */
export async function openMemorySettings(
  plain: Record<string, string> = {},
  guarded: Record<string, string> = {},
): Promise<{ kv: MemoryKv; secure: MemorySecure }> {
  const stores = { kv: new MemoryKv(plain), secure: new MemorySecure(guarded) };
  replace(kv, stores.kv);
  replace(secure, stores.secure);
  await SpUtil.init();
  return stores;
}
