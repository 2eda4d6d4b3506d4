import type { ConnectionType, NetworkPort } from './port';

/** For tests: answers with `types`; counts the queries. */
export class MemoryNetwork implements NetworkPort {
  types: ConnectionType[] = ['wifi'];
  queries = 0;

  async connectionTypes(): Promise<ConnectionType[]> {
    this.queries++;
    return [...this.types];
  }
}
