import { CameraSteering } from './cameraSteer';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ConsoleActions } from './consoleActions';
import { isObj } from './input';
import { IntercomActions } from './intercomActions';
import { MediaSigner } from './media/sig';
import { MediaGrants } from './mediaGrants';
import { PgStore } from './pg/pgStore';
import { RoomState } from './roomState';
import { Sessions } from './sessions';
import { SqliteStore } from './sqliteStore';
import { isDatabaseUrl, type Store } from './store';
import { Tally } from './tally';

/**
 * The rooms, people, sign-ins and intercom matrix of the local server. The state and its events are the
 * registry's own; each kind of action is a part of it, and every action that changes anything is one
 * transaction whose events go out once it is committed. The signalling namespace delivers the `send` events.
 */
export class RoomRegistry extends RoomState {
  readonly signer: MediaSigner;
  readonly sessions: Sessions;
  readonly tally: Tally;
  readonly console: ConsoleActions;
  readonly intercom: IntercomActions;
  readonly media: MediaGrants;
  readonly steering: CameraSteering;

  /** The registry over a store: a new store is filled from the seed, a kept one is read back as it was. */
  constructor(store: Store, seed: unknown = {}) {
    super(store);
    let key = store.meta('media_key');
    this.mutate(() => {
      if (!key) store.setMeta('media_key', (key = randomBytes(32)));
      if (store.fresh) {
        const rooms = isObj(seed) && Array.isArray(seed.rooms) ? seed.rooms : [];
        for (const r of rooms) this.addRoom(r);
      } else this.load();
    });
    this.signer = new MediaSigner(Buffer.from(key!));
    this.sessions = new Sessions(this);
    this.tally = new Tally(this);
    this.console = new ConsoleActions(this, this.sessions, this.tally);
    this.intercom = new IntercomActions(this, this.sessions);
    this.media = new MediaGrants(this, this.signer);
    this.steering = new CameraSteering(this);
    this.sessions.awaitPanels();
  }

  /**
   * A registry over a PostgreSQL database (a postgres:// address) or an SQLite file (or ":memory:"), made and
   * seeded from the seed file when new.
   */
  static open(where: string, seedFile: string): RoomRegistry {
    const store = isDatabaseUrl(where) ? new PgStore(where) : new SqliteStore(where);
    return new RoomRegistry(store, JSON.parse(readFileSync(seedFile, 'utf8')));
  }

  close() {
    this.sessions.close();
    this.store.close();
  }
}
