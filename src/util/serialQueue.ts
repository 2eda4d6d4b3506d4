/**
 * Runs asynchronous operations one after the other, in the order of the calls. A failure rejects only its
 * own call; the operations after it still run.
 *
 * @example
 * const writes = new SerialQueue();
 * void writes.run(() => store.set('a', '1'));
 * await writes.run(() => store.set('a', '2')); // '2' is the value that stays
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(op);
    this.tail = next.catch(() => {});
    return next;
  }
}
