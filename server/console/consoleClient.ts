import { io, type Socket } from 'socket.io-client';

/** The console's view of its room, as the server's "room" event sends it. */
export interface ConsoleRoom {
  media: { userId: string; audio: boolean; video: boolean }[];
  room: {
    room_id: string;
    name: string;
    live: boolean;
    pgm: string;
    pvw: string;
    foldback_guest_mute: boolean;
    editor_user_id: string;
    encoder_user_id: string;
  };
  sources: ConsoleSource[];
  matrix: {
    id: string;
    name: string;
    type: number;
    prohibit: boolean;
    members: {
      user_id: string;
      user_name: string;
      role: string;
      online: boolean;
      volume: number;
      talking: boolean;
    }[];
  }[];
}

export interface ConsoleSource {
  user_id: string;
  user_name: string;
  role: 'camera' | 'guest';
  seat: number;
  position: 'link' | 'prepare' | '';
  host: boolean;
  online: boolean;
  media_out: string;
  talking: boolean;
  /** 0 neither bus, 1 PGM, 2 PVW, 3 both. */
  tally: number;
}

export interface Ack {
  status: number;
  msg: string;
  data?: unknown;
}

const TOKEN_KEY = 'orvia.console.token';

/**
 * The console's connection: sign-in over HTTP, then the /console namespace. `onRoom` gets every snapshot,
 * `onSignedOut` the end of the sign-in (expired, refused or signed out).
 */
export class ConsoleClient {
  private socket: Socket | null = null;

  constructor(
    private readonly onRoom: (room: ConsoleRoom) => void,
    private readonly onSignedOut: (reason: string) => void,
    private readonly onConnection: (connected: boolean) => void = () => {},
  ) {}

  /** The stored sign-in of this tab, if any. */
  static storedToken(): string {
    return sessionStorage.getItem(TOKEN_KEY) ?? '';
  }

  async signIn(roomId: string, password: string): Promise<string | null> {
    let body: { status?: number; msg?: string; data?: { token?: string } };
    try {
      const res = await fetch('/api/console/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ room_id: roomId.trim(), password }),
      });
      body = await res.json();
    } catch {
      return 'The server cannot be reached.';
    }
    if (body.status !== 0 || !body.data?.token) return body.msg || 'Sign-in refused.';
    sessionStorage.setItem(TOKEN_KEY, body.data.token);
    this.connect(body.data.token);
    return null;
  }

  connect(token: string) {
    this.disconnect();
    const socket = io('/console', { auth: { token }, transports: ['websocket'] });
    this.socket = socket;
    socket.on('room', (room: ConsoleRoom | null) => room && this.onRoom(room));
    socket.on('connect', () => this.onConnection(true));
    socket.on('disconnect', (reason) => {
      this.onConnection(false);
      if (reason === 'io server disconnect') this.signOut('The console sign-in has ended.');
    });
    socket.on('connect_error', (e) => {
      if (e.message === 'unauthorized') this.signOut('Please sign in again.');
    });
  }

  /** Runs a console action; resolves with the server's answer, never rejects. */
  async act(name: string, args: Record<string, unknown> = {}): Promise<Ack> {
    if (!this.socket?.connected) return { status: -1, msg: 'Not connected to the server.' };
    try {
      return (await this.socket.timeout(5000).emitWithAck(name, args)) as Ack;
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
