import type * as wire from '@zentaro/contract';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { afterCommit, type Fanout } from '../db/engine';
import { posterUrl } from '../lib/movies';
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

/** A joined socket, bound to the session that joined it; `signedIn` is that session's last check. */
type Listener = { socket: WebSocket; origin: string; userId: number; token: string; tokenHash: string; signedIn: boolean };
/** Who is in the room after a change, in the room's order. */
type Membership = { username: string; members: string[] };
/** A notice as it travels between processes; each process adds the poster address for its own listeners. */
export type Notice =
  | ({ type: 'member' } & Membership)
  | ({ type: 'left' } & Membership)
  | ({ type: 'removed' } & Membership)
  | { type: 'swipe' }
  | { type: 'match'; movie: { id: number; title: string; poster_path: string } };
/** What a member's socket hears. */
type ChannelMessage = z.output<typeof wire.RoomChannelMessage>;
/** What travels on the room channel between processes: a notice for a room, or a member's sockets to end. */
type Message =
  | { code: string; notice: Notice }
  | { code: string; close: { userId: number; closeCode: number; reason: string } }
  | { batch: Message[] };
const ROOM_MESSAGES = 'rooms';
/** Change notices per publication: a NOTIFY carries at most 8000 bytes, and one such notice takes about 45. */
const BATCH_MAX = 100;

/**
 * Who listens to which room on this process, and the room messages of every process: each is
 * published to all of them (PostgreSQL's LISTEN/NOTIFY, or straight here on SQLite) and each tells
 * its own connected members.
 */
export function roomHub(fanout: Fanout, onError: (err: unknown) => void = () => {}) {
  const listeners = new Map<string, Set<Listener>>();
  const remove = (code: string, l: Listener) => {
    const set = listeners.get(code);
    set?.delete(l);
    if (set?.size === 0) listeners.delete(code);
  };
  /** Whether a listener's session still holds; the channel sets it when it registers. */
  let check: (l: Listener) => Promise<boolean> = async () => true;
  const all = () => [...listeners.values()].flatMap((set) => [...set]);

  const deliver = (code: string, notice: Notice) => {
    // Each frame is written once per origin (posters are addressed on the origin a socket came in by), not once per socket.
    const frames = new Map<string, string>();
    const frameFor = (origin: string) => {
      let frame = frames.get(origin);
      if (frame === undefined) {
        const sent: ChannelMessage =
          notice.type === 'match'
            ? { type: 'match', movie: { id: notice.movie.id, title: notice.movie.title, poster_url: posterUrl(origin, notice.movie.poster_path) } }
            : notice;
        frames.set(origin, (frame = JSON.stringify(sent)));
      }
      return frame;
    };
    for (const l of listeners.get(code) ?? []) {
      if (l.socket.readyState !== l.socket.OPEN) continue;
      // A notice carries titles and posters: a socket whose session ended hears nothing more.
      if (!l.signedIn) {
        l.socket.close(CLOSE_POLICY, SIGNED_OUT);
        continue;
      }
      l.socket.send(frameFor(l.origin));
    }
  };
  const closeHere = (code: string, userId: number, closeCode: number, reason: string) => {
    for (const l of [...(listeners.get(code) ?? [])]) {
      if (l.userId !== userId) continue;
      remove(code, l);
      l.socket.close(closeCode, reason);
    }
  };
  const hear = (message: Message) => {
    if ('batch' in message) message.batch.forEach(hear);
    else if ('notice' in message) deliver(message.code, message.notice);
    else closeHere(message.code, message.close.userId, message.close.closeCode, message.close.reason);
  };
  fanout.subscribe(ROOM_MESSAGES, (text) => {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      // Only this app publishes here; a message it cannot read is dropped.
      return;
    }
    hear(message);
  });
  const publish = (message: Message) => fanout.publish(ROOM_MESSAGES, JSON.stringify(message));

  // Change notices gathered over one turn of the event loop, published together: on PostgreSQL each
  // publication is a NOTIFY, and the cluster commits those one at a time.
  let gathered: Message[] = [];
  const publishGathered = () => {
    const all = gathered;
    gathered = [];
    for (let i = 0; i < all.length; i += BATCH_MAX) publish({ batch: all.slice(i, i + BATCH_MAX) }).catch(onError);
  };

  return {
    add(code: string, l: Listener) {
      let set = listeners.get(code);
      if (!set) listeners.set(code, (set = new Set()));
      set.add(l);
    },
    remove,
    /** Tells every member connected to any process; inside a transaction, once it commits. */
    broadcast: (code: string, notice: Notice) => publish({ code, notice }),
    /**
     * A hint to read the room again, which needs no more than to follow its change: it goes once the
     * change has committed (never for one undone), with the others of the moment in one publication.
     */
    hint: (code: string, notice: { type: 'swipe' }) =>
      afterCommit(async () => {
        gathered.push({ code, notice });
        if (gathered.length === 1) setImmediate(publishGathered);
      }),
    checkSessionsWith(fn: (l: Listener) => Promise<boolean>) {
      check = fn;
    },
    /** Closes the sockets of one session (by its token hash), or of every session that no longer holds. */
    async closeEnded(tokenHash?: string) {
      if (tokenHash !== undefined) {
        for (const l of all()) if (l.tokenHash === tokenHash) l.socket.close(CLOSE_POLICY, SIGNED_OUT);
        return;
      }
      await Promise.all(
        all().map(async (l) => {
          l.signedIn = await check(l);
          if (!l.signedIn) l.socket.close(CLOSE_POLICY, SIGNED_OUT);
        }),
      );
    },
    listening: (code: string) => listeners.get(code)?.size ?? 0,
    /** Ends a member's sockets in the room at once, on every process, so nothing sent after this reaches them. */
    async closeMember(code: string, userId: number, closeCode: number, reason: string) {
      closeHere(code, userId, closeCode, reason);
      await publish({ code, close: { userId, closeCode, reason } });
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
  hub.checkSessionsWith(async (l) => (await userForToken(ctx, l.token, { touch: false })) === l.userId);
  const stopHearing = ctx.sessionEnds.listen((tokenHash) => void hub.closeEnded(tokenHash));
  const sessionCheck = setInterval(() => {
    hub.closeEnded().catch((err: unknown) => app.log.warn({ err }, 'room channel session check failed'));
  }, SESSION_CHECK_MS);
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

    let joining = false;
    let closed = false;
    const join = async (message: { token: string; code: string } | null) => {
      const userId = message ? await userForToken(ctx, message.token) : null;
      if (message === null || userId === null) {
        socket.close(CLOSE_POLICY, SIGNED_OUT);
        return;
      }
      if (!(await rooms.memberDeck(message.code, userId))) {
        socket.close(CLOSE_NOT_IN_ROOM, 'No such room.');
        return;
      }
      // The socket may have closed while the session was being read.
      if (closed) return;
      joined = {
        code: message.code,
        listener: { socket, origin, userId, token: message.token, tokenHash: hashToken(message.token), signedIn: true },
      };
      hub.add(joined.code, joined.listener);
      socket.send(JSON.stringify({ type: 'ready' } satisfies ChannelMessage));
    };

    socket.on('message', (data, isBinary) => {
      if (joined || joining) return;
      joining = true;
      clearTimeout(joinTimer);
      join(joinMessage(data, isBinary)).catch((err: unknown) => {
        req.log.error({ err }, 'room channel join failed');
        socket.close(1011, 'Please try again.');
      });
    });
    socket.on('close', () => {
      closed = true;
      clearTimeout(joinTimer);
      if (joined) hub.remove(joined.code, joined.listener);
    });
  });
}
