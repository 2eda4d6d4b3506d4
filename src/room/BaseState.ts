import { ref, shallowRef } from 'vue';
import type { Group, MatrixResponseEntity } from '@/model';
import { ConnectionHealth } from './ConnectionHealth';

/** What every room screen shows: tally, intercom matrix and groups, the PGM stream and its switches, audio. */
export class BaseState {
  /** The own user id while the own source is on the preview bus, else "". */
  readonly pvwTallyUser = ref('');
  /** The own user id while the own source is on the programme output, else "". */
  readonly pgmTallyUser = ref('');
  /** The last intercom matrix received. */
  readonly matrix = shallowRef<MatrixResponseEntity | null>(null);
  /** The last group list received. */
  readonly groupList = shallowRef<Group[]>([]);
  /** The user has switched the PGM audio off; the PGM is silent until switched on. */
  readonly pgmAudioMuted = ref(true);
  /** The console mutes the PGM return for guests. */
  guestPgmMuted = false;
  readonly pgmViewShown = ref(true);
  /** No source of the room is on PGM as far as the tally tells: the PGM stream shows an empty programme. */
  readonly nothingOnPgm = ref(true);
  /** Media user id of the PGM stream now available, "" when none. */
  readonly pgmUserId = ref('');
  /** The media engine is initialised; screens show their video views only from then on. */
  readonly engineReady = ref(false);
  /** Remote audio is played locally. */
  readonly remoteAudioOn = ref(true);
  readonly micOn = ref(true);
  /** The audio goes to the built-in speaker or earpiece, not to a headset. */
  readonly builtInRoute = ref(true);
  /** The signalling and media links, as the health strip shows them. */
  readonly health = new ConnectionHealth();
}
