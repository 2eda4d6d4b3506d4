/**
 * The protected credential store: values encrypted at rest and readable by this app only.
 * Calls keep their order, so the last write of a key is the one that stays.
 */
export interface SecurePort {
  /** The stored values of these keys (read once at start-up). A value that cannot be decrypted is left out. */
  loadAll(keys: readonly string[]): Promise<Record<string, string>>;
  /** Stores a value. Resolves once it is stored; a failure rejects and nothing is stored in its place. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
