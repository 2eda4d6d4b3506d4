import { deliver } from './away';
import { refusedSignal, type Forwarder, type RelayCore } from './forwarder';
import { anything } from './routes';

/**
 * Media as direct links between two members: only members that have something to receive of each other are
 * linked, and each sender is told what the other may get of it (it leaves the rest out). Signals go only
 * between two linked members.
 */
export function meshForwarder(core: RelayCore): Forwarder {
  const linked = (roomId: string, a: string, b: string) =>
    anything(core.route(roomId, a, b)) || anything(core.route(roomId, b, a));
  return {
    sfu: false,
    visible: linked,
    gets(roomId, receiver, sender) {
      const r = core.route(roomId, receiver, sender);
      // A sender sends everything unless told otherwise.
      return r.audio && r.video ? undefined : r;
    },
    entered() {},
    published() {},
    left() {},
    signal(from, to, data) {
      const peer = core.member(from.roomId, to);
      if (!peer || to === from.userId) return;
      if (!linked(from.roomId, from.userId, to)) {
        refusedSignal(from, to, 'signal to a member it has nothing to do with refused');
        return;
      }
      deliver(peer, 'signal', { from: from.userId, data });
    },
    rerouted() {},
    close() {},
  };
}
