/**
 * The live controllers, one per class. A screen puts its controller here while it lives and removes it when it
 * is disposed; other code finds it by class (the app-link handler finds `HomeLogic`).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Class<T> = abstract new (...args: any[]) => T;

const live = new Map<Class<unknown>, unknown>();

export const controllers = {
  put<T extends object>(logic: T): T {
    live.set(logic.constructor as Class<T>, logic);
    return logic;
  },
  find<T>(type: Class<T>): T | undefined {
    return live.get(type) as T | undefined;
  },
  remove(logic: object): void {
    if (live.get(logic.constructor as Class<unknown>) === logic)
      live.delete(logic.constructor as Class<unknown>);
  },
  /** For tests. */
  clear(): void {
    live.clear();
  },
};
