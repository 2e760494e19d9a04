import { AppState } from 'react-native';
import { currentBaseUrl } from '../auth/api';
import { backend, type Movie, type Room } from '../auth/endpoints';
import { MovieSchema } from '../auth/schemas';
import { kv } from '../platform/kv';

export const ROOM_CHANNEL_PATH = '/ws/rooms';
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** Retries of a failed swipe wait 1.5 s, 3 s and 4.5 s; the fourth failure drops it. */
export const SWIPE_RETRY_STEP_MS = 1500;
export const SWIPE_RETRIES = 3;
/** The channel's own close codes for a member the room let go: no reconnect follows them. */
export const CLOSE_LEFT = 4000;
export const CLOSE_REMOVED = 4001;

/** The room channel's address: the API base with "http" turned into "ws" (https → wss) and "/ws/rooms" added. */
export function roomChannelUrl(base: string = currentBaseUrl()): string {
  const ws = base.startsWith('http') ? `ws${base.slice(4)}` : base;
  return `${ws.endsWith('/') ? ws.slice(0, -1) : ws}${ROOM_CHANNEL_PATH}`;
}

/** Wait before the next connection after `failures` closes in a row: 2, 4, 8, 16, then 30 s. */
export function reconnectDelay(failures: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** failures, RECONNECT_MAX_MS);
}

/** The part of a WebSocket the channel uses: the platform's own and the `ws` package both fit. */
export type RoomSocket = {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
};

export type RoomClientState = {
  room: Room | null;
  loadFailed: boolean;
  /** Made from the first successful read, and again only when the backend drew a new deck; null until then. */
  cards: Movie[] | null;
  /** Counts the times the cards were dealt, so a swiper over old cards can be replaced. */
  dealt: number;
  connected: boolean;
  /** The user is no longer in the room: left on another device, or removed by its maker. */
  gone: 'left' | 'removed' | null;
};

export type RoomClientEvents = {
  onChange(state: RoomClientState): void;
  /** A movie became a match: told once per movie for the life of the client (the screen shows it and plays the haptic). */
  onMatch(movie: Movie): void;
};

type AppStateSource = { addEventListener(type: 'change', fn: (state: string) => void): { remove(): void } };

export type RoomClientDeps = {
  api: Pick<typeof backend, 'room' | 'roomSwipe'>;
  openSocket: (url: string) => RoomSocket;
  readToken: () => Promise<string | null>;
  appState: AppStateSource;
  channelUrl: () => string;
};

const defaultDeps: RoomClientDeps = {
  api: backend,
  openSocket: (url) => new WebSocket(url) as unknown as RoomSocket,
  readToken: () => kv.getItem('authToken'),
  appState: AppState,
  channelUrl: () => roomChannelUrl(),
};

export const INITIAL_ROOM_STATE: RoomClientState = { room: null, loadFailed: false, cards: null, dealt: 0, connected: false, gone: null };

type ChannelMessage = { kind: 'ready' } | { kind: 'match'; movie: Movie | null } | { kind: 'notice' } | { kind: 'not-an-object' };

/** Reads one channel frame. Only a JSON object is a message; a "match" without a usable movie only refreshes. */
export function parseChannelFrame(data: unknown): ChannelMessage {
  let value: unknown;
  try {
    value = typeof data === 'string' ? JSON.parse(data) : undefined;
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'not-an-object' };
  const { type, movie } = value as { type?: unknown; movie?: unknown };
  if (type === 'ready') return { kind: 'ready' };
  if (type === 'match') {
    const parsed = MovieSchema.safeParse(movie);
    return { kind: 'match', movie: parsed.success ? parsed.data : null };
  }
  return { kind: 'notice' };
}

/**
 * One shown room screen's client: reads the room over REST, holds the room channel with its back-off,
 * sends swipes with retries and announces each match once.
 */
export function createRoomClient(code: string, events: RoomClientEvents, overrides: Partial<RoomClientDeps> = {}) {
  const deps: RoomClientDeps = { ...defaultDeps, ...overrides };
  const state: RoomClientState = { ...INITIAL_ROOM_STATE };
  let swipePosition = 0;
  let dealtFrom = '';
  const announced = new Set<number>();
  let failures = 0;
  let closing = false;
  let socket: RoomSocket | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let appStateSub: { remove(): void } | null = null;
  // Reads are numbered: an answer older than the one last applied is dropped, so a slow early
  // read never puts back a room record that a later one already replaced.
  let readsStarted = 0;
  let newestSettled = 0;
  // Matches already made when the screen opened are listed, not announced. One that shows up in a
  // later read unannounced (its "match" notice was lost with a dropped channel) is announced then.
  let listedAtOpen: Set<number> | null = null;

  const changed = () => {
    if (!closing) events.onChange({ ...state });
  };

  async function refresh(): Promise<void> {
    const read = ++readsStarted;
    try {
      const room = await deps.api.room(code);
      if (read < newestSettled) return;
      newestSettled = read;
      state.room = room;
      state.loadFailed = false;
      // The cards stay as dealt while the deck does; the backend draws it again only while nobody has
      // swiped (a join or leave), and then the old cards are no longer in the room.
      const deckIds = room.deck.map((m) => m.id).join(',');
      if (state.cards === null || deckIds !== dealtFrom) {
        const swiped = new Set(room.my_swipes);
        state.cards = room.deck.filter((m) => !swiped.has(m.id));
        dealtFrom = deckIds;
        swipePosition = 0;
        state.dealt += 1;
      }
      changed();
      if (listedAtOpen === null) listedAtOpen = new Set(room.matches.map((m) => m.id));
      else for (const m of room.matches) if (!listedAtOpen.has(m.id)) announce(m);
    } catch (error) {
      if (read < newestSettled) return;
      newestSettled = read;
      console.warn('Error loading room:', error);
      state.loadFailed = true;
      changed();
    }
  }

  function announce(movie: Movie | null | undefined) {
    if (closing || !movie || announced.has(movie.id)) return;
    announced.add(movie.id);
    events.onMatch(movie);
  }

  function onFrame(data: unknown) {
    const message = parseChannelFrame(data);
    switch (message.kind) {
      case 'not-an-object':
        console.warn('Ignoring a room channel frame that is not a JSON object:', String(data).slice(0, 80));
        return;
      case 'ready':
        failures = 0;
        state.connected = true;
        changed();
        break;
      case 'match':
        announce(message.movie);
        break;
      case 'notice':
        break;
    }
    void refresh();
  }

  function scheduleReconnect() {
    failures += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void connect();
    }, reconnectDelay(failures));
  }

  async function connect(): Promise<void> {
    const token = await deps.readToken().catch(() => null);
    // Tested after the token read, so a screen closed meanwhile never gets a socket.
    if (closing) return;
    let ws: RoomSocket;
    try {
      ws = deps.openSocket(deps.channelUrl());
    } catch (error) {
      console.warn('Error opening room channel:', error);
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (socket === ws) ws.send(JSON.stringify({ token: token || null, code }));
    };
    ws.onmessage = (ev) => {
      if (socket === ws) onFrame(ev.data);
    };
    // A failed open and a drop both end in close; the error itself needs nothing more.
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (socket !== ws) return;
      socket = null;
      state.connected = false;
      if (ev?.code === CLOSE_LEFT) state.gone = 'left';
      if (ev?.code === CLOSE_REMOVED) state.gone = 'removed';
      changed();
      if (!closing && state.gone === null) scheduleReconnect();
    };
  }

  async function sendSwipe(movie: Movie, liked: boolean, attempt: number): Promise<void> {
    try {
      const { matched } = await deps.api.roomSwipe(code, movie.id, liked);
      if (matched) {
        announce(movie);
        if (!closing) void refresh();
      }
    } catch (error) {
      // Not cancelled by Stop: a swipe made just before leaving still reaches the room.
      if (attempt < SWIPE_RETRIES) {
        setTimeout(() => void sendSwipe(movie, liked, attempt + 1), SWIPE_RETRY_STEP_MS * (attempt + 1));
      } else {
        console.warn('Error sending room swipe:', error);
      }
    }
  }

  return {
    state: (): RoomClientState => ({ ...state }),
    async start(): Promise<void> {
      const first = refresh();
      void connect();
      appStateSub = deps.appState.addEventListener('change', (next) => {
        if (next === 'active') void refresh();
      });
      await first;
    },
    onSwipe(liked: boolean): void {
      const movie = state.cards?.[swipePosition];
      swipePosition += 1;
      if (movie) void sendSwipe(movie, liked, 0);
    },
    /** Leaves the room on the backend; the caller closes the screen. A failure reaches the caller. */
    async leave(): Promise<void> {
      await backend.leaveRoom(code);
      state.gone = 'left';
      changed();
    },
    /** The maker takes a member out; the room is read again at once. */
    async remove(username: string): Promise<void> {
      await backend.removeRoomMember(code, username);
      void refresh();
    },
    /** The card list is spent (the swiper's all-swiped). */
    clearCards(): void {
      state.cards = [];
      changed();
    },
    stop(): void {
      closing = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const open = socket;
      socket = null;
      state.connected = false;
      open?.close();
      appStateSub?.remove();
      appStateSub = null;
    },
  };
}

export type RoomClient = ReturnType<typeof createRoomClient>;
