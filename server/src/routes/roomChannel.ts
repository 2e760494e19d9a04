import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { publicOrigin, type App, type AppContext } from '../context';
import { normaliseCode, type RoomStore } from '../lib/rooms';
import { userForToken } from '../lib/guard';
import { hashToken } from '../lib/tokens';

export const ROOM_CHANNEL_PATH = '/ws/rooms';
/** A connection that has not named its session and room by then is closed. */
export const JOIN_WAIT_MS = 10_000;
/** Each tick pings every socket and drops those that did not answer the last ping: a dead peer goes within two ticks. */
export const PING_INTERVAL_MS = 12_000;
/** The join message is the only frame a client sends, and it is small. */
const MAX_FRAME_BYTES = 4096;
/** Close codes: 1008 policy violation (not signed in, not a member), 1001 going away (server shutting down). */
export const CLOSE_POLICY = 1008;
/** Private close codes telling a member's own sockets why the room let them go, so they stop reconnecting. */
export const CLOSE_LEFT = 4000;
export const CLOSE_REMOVED = 4001;
/** No live room of which the user is a member: gone, left elsewhere, or never joined (the same to an outsider). */
export const CLOSE_NOT_IN_ROOM = 4002;
const MAX_TOKEN_CHARS = 512;
/** How often joined sockets are checked against their sessions, so an expired one goes within a second. */
export const SESSION_CHECK_MS = 1000;
export const SIGNED_OUT = 'Please sign in again.';

/** A joined socket, bound to the session that joined it. */
type Listener = { socket: WebSocket; origin: string; userId: number; token: string; tokenHash: string };
/** Who is in the room after a change, in the room's order. */
type Membership = { username: string; members: string[] };
type Notice =
  | ({ type: 'member' } & Membership)
  | ({ type: 'left' } & Membership)
  | ({ type: 'removed' } & Membership)
  | { type: 'swipe' }
  | { type: 'match'; movie: { id: number; title: string; poster_url: string } };

/** Who listens to which room, so a change can be told to every connected member. */
export function roomHub() {
  const listeners = new Map<string, Set<Listener>>();
  const remove = (code: string, l: Listener) => {
    const set = listeners.get(code);
    set?.delete(l);
    if (set?.size === 0) listeners.delete(code);
  };
  /** Whether a listener's session still holds; the channel sets it when it registers. */
  let stillSignedIn: (l: Listener) => boolean = () => true;
  const all = () => [...listeners.values()].flatMap((set) => [...set]);
  return {
    add(code: string, l: Listener) {
      let set = listeners.get(code);
      if (!set) listeners.set(code, (set = new Set()));
      set.add(l);
    },
    remove,
    /** The notice is built per listener, as poster addresses carry the origin each client reached us on. */
    broadcast(code: string, notice: (origin: string) => Notice) {
      for (const l of listeners.get(code) ?? []) {
        if (l.socket.readyState !== l.socket.OPEN) continue;
        // A notice carries titles and posters: a socket whose session ended hears nothing more.
        if (!stillSignedIn(l)) l.socket.close(CLOSE_POLICY, SIGNED_OUT);
        else l.socket.send(JSON.stringify(notice(l.origin)));
      }
    },
    checkSessionsWith(check: (l: Listener) => boolean) {
      stillSignedIn = check;
    },
    /** Closes the sockets of one session (by its token hash), or of every session that no longer holds. */
    closeEnded(tokenHash?: string) {
      for (const l of all()) {
        if (tokenHash === undefined ? !stillSignedIn(l) : l.tokenHash === tokenHash) l.socket.close(CLOSE_POLICY, SIGNED_OUT);
      }
    },
    listening: (code: string) => listeners.get(code)?.size ?? 0,
    /** Ends a member's sockets in the room at once, so nothing sent after this reaches them. */
    closeMember(code: string, userId: number, closeCode: number, reason: string) {
      for (const l of [...(listeners.get(code) ?? [])]) {
        if (l.userId !== userId) continue;
        remove(code, l);
        l.socket.close(closeCode, reason);
      }
    },
  };
}
export type RoomHub = ReturnType<typeof roomHub>;

function joinMessage(data: unknown, isBinary: boolean): { token: string; code: string } | null {
  if (isBinary) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { token, code } = parsed as { token?: unknown; code?: unknown };
  const room = normaliseCode(code);
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_CHARS || room === null) return null;
  return { token, code: room };
}

/**
 * The room channel at /ws/rooms on the API's own port. The client's one message names its session and
 * room; "ready" answers only a valid session of a member. Afterwards only the server speaks.
 */
export function registerRoomChannel(
  app: App,
  ctx: AppContext,
  rooms: RoomStore,
  hub: RoomHub,
  opts: { pingIntervalMs?: number } = {},
): void {
  // On the root instance, so its hooks also end an upgrade that meets no route (a 404).
  app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // Peers that stopped answering would hold a graceful close open; shutting down ends them at once.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.terminate();
      this.websocketServer.close(() => done());
    },
  });

  // Routes that upgrade are declared once the plugin has loaded.
  app.register(async (scope) => channelRoute(scope, ctx, rooms, hub, opts));

  // Checked without counting as use: an open socket must not keep its session alive.
  hub.checkSessionsWith((l) => userForToken(ctx, l.token, { touch: false }) === l.userId);
  const stopHearing = ctx.sessionEnds.listen((tokenHash) => hub.closeEnded(tokenHash));
  const sessionCheck = setInterval(() => hub.closeEnded(), SESSION_CHECK_MS);
  (sessionCheck as unknown as { unref?: () => void }).unref?.();
  app.addHook('onClose', async () => {
    stopHearing();
    clearInterval(sessionCheck);
  });
}

function channelRoute(app: App, ctx: AppContext, rooms: RoomStore, hub: RoomHub, opts: { pingIntervalMs?: number }): void {
  const alive = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, opts.pingIntervalMs ?? PING_INTERVAL_MS);
  // A timer handle in Node; the app's type-check sees the DOM's number.
  (heartbeat as unknown as { unref?: () => void }).unref?.();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get(ROOM_CHANNEL_PATH, { websocket: true }, (socket, req) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    // ws closes the socket after a protocol fault (an oversized frame, say); the fault itself needs no more.
    socket.on('error', (err) => req.log.debug({ err }, 'room channel fault'));
    const origin = publicOrigin(ctx, req);
    let joined: { code: string; listener: Listener } | null = null;
    const joinTimer = setTimeout(() => socket.close(CLOSE_POLICY, 'No join message'), JOIN_WAIT_MS);

    socket.on('message', (data, isBinary) => {
      if (joined) return;
      clearTimeout(joinTimer);
      const message = joinMessage(data, isBinary);
      const userId = message ? userForToken(ctx, message.token) : null;
      if (message === null || userId === null) {
        socket.close(CLOSE_POLICY, SIGNED_OUT);
        return;
      }
      if (!rooms.deckOf(message.code) || !rooms.isMember(message.code, userId)) {
        socket.close(CLOSE_NOT_IN_ROOM, 'No such room.');
        return;
      }
      joined = { code: message.code, listener: { socket, origin, userId, token: message.token, tokenHash: hashToken(message.token) } };
      hub.add(joined.code, joined.listener);
      socket.send(JSON.stringify({ type: 'ready' }));
    });
    socket.on('close', () => {
      clearTimeout(joinTimer);
      if (joined) hub.remove(joined.code, joined.listener);
    });
  });
}
