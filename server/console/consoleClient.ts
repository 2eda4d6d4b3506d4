import { io, type Socket } from 'socket.io-client';
import {
  ApiPath,
  CONSOLE_NAMESPACE,
  CONSOLE_UNAUTHORIZED,
  type ConsoleAck,
  type ConsoleActionName,
  type ConsoleActions,
  type ConsoleCamera,
  type ConsoleCameraResult,
  type ConsoleClientToServer,
  type ConsoleHealth,
  type ConsoleLoginRecord,
  type ConsoleLoginRequest,
  type ConsoleNotice,
  type ConsoleRoom,
  type ConsoleServerToClient,
  type Envelope,
} from '../../src/protocol';

const TOKEN_KEY = 'orvia.console.token';

/**
 * The console's connection: sign-in over HTTP, then the /console namespace. `onRoom` gets every snapshot,
 * `onSignedOut` the end of the sign-in (expired, refused or signed out), `onNotice` what the server tells the
 * director beside the room.
 */
export class ConsoleClient {
  private socket: Socket<ConsoleServerToClient, ConsoleClientToServer> | null = null;

  constructor(
    private readonly onRoom: (room: ConsoleRoom) => void,
    private readonly onSignedOut: (reason: string) => void,
    private readonly onConnection: (connected: boolean) => void = () => {},
    private readonly onNotice: (notice: ConsoleNotice) => void = () => {},
    private readonly onHealth: (health: ConsoleHealth) => void = () => {},
    private readonly onCamera: (camera: ConsoleCamera) => void = () => {},
    private readonly onCameraResult: (result: ConsoleCameraResult) => void = () => {},
  ) {}

  /** The stored sign-in of this tab, if any. */
  static storedToken(): string {
    return sessionStorage.getItem(TOKEN_KEY) ?? '';
  }

  async signIn(roomId: string, password: string): Promise<string | null> {
    let body: Partial<Envelope<Partial<ConsoleLoginRecord> | null>>;
    const request: ConsoleLoginRequest = { room_id: roomId.trim(), password };
    try {
      const res = await fetch(ApiPath.CONSOLE_LOGIN, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
      });
      body = await res.json();
    } catch {
      return 'The server cannot be reached.';
    }
    if (body.status !== 0 || !body.data?.token) return body.msg || 'Sign-in refused.';
    this.use(body.data.token);
    return null;
  }

  /** Works with this sign-in from now on, in this tab (another room's, say): the last one ends. */
  use(token: string) {
    const before = ConsoleClient.storedToken();
    if (before && before !== token && this.socket?.connected) this.socket.emit('signOut', {});
    sessionStorage.setItem(TOKEN_KEY, token);
    this.connect(token);
  }

  connect(token: string) {
    this.disconnect();
    const socket: Socket<ConsoleServerToClient, ConsoleClientToServer> = io(CONSOLE_NAMESPACE, {
      auth: { token },
      // In a cluster the process it reaches passes the connection to the one that owns the room.
      query: { token },
      transports: ['websocket'],
      // A connection of its own: the media relay closes the media links' connection when a live ends.
      forceNew: true,
    });
    this.socket = socket;
    socket.on('room', (room) => room && this.onRoom(room));
    socket.on('health', (h) => this.onHealth(h));
    socket.on('camera', (c) => this.onCamera(c));
    socket.on('cameraResult', (r) => this.onCameraResult(r));
    socket.on('notice', (notice) => this.onNotice(notice));
    socket.on('connect', () => this.onConnection(true));
    socket.on('disconnect', (reason) => {
      this.onConnection(false);
      if (reason === 'io server disconnect') this.signOut('The console sign-in has ended.');
    });
    socket.on('connect_error', (e) => {
      if (e.message === CONSOLE_UNAUTHORIZED) this.signOut('Please sign in again.');
    });
  }

  /** Runs a console action; resolves with the server's answer, never rejects. */
  async act<K extends ConsoleActionName>(
    name: K,
    args: ConsoleActions[K][0],
  ): Promise<ConsoleAck<ConsoleActions[K][1]>> {
    if (!this.socket?.connected) return { status: -1, msg: 'Not connected to the server.' };
    try {
      // Socket.IO's acknowledgement types do not follow a generic event name; the signature above does.
      const socket = this.socket as unknown as Socket;
      return (await socket.timeout(5000).emitWithAck(name, args)) as ConsoleAck<ConsoleActions[K][1]>;
    } catch {
      return { status: -1, msg: 'The server did not answer.' };
    }
  }

  signOut(reason = '') {
    // The server ends the sign-in and the media credentials it gave this console.
    if (this.socket?.connected) this.socket.emit('signOut', {});
    sessionStorage.removeItem(TOKEN_KEY);
    this.disconnect();
    this.onSignedOut(reason);
  }

  disconnect() {
    this.socket?.removeAllListeners();
    this.socket?.disconnect();
    this.socket = null;
  }
}
