import crypto from 'node:crypto';
import { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { sql, type MovieTableRow, type RoomRow, type RoomSwipeRow, type UserRow } from '../db/rows';
import { requireUser } from '../lib/guard';
import { swipeBody } from '../lib/input';
import { MOVIE_COLUMNS, posterUrl, shuffle, toMovies, type MovieRow } from '../lib/movies';
import { sessionUser } from '../lib/tokens';
import { acceptSocket, type Channel } from '../lib/ws';

const DECK_SIZE = 20;
const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const JOIN_WAIT_MS = 10_000;
const NO_ROOM = 'No room with that code. Check it and try again.';

/** A room code as typed, handed on in capitals. */
const codeParams = z.object({
  code: z
    .string()
    .regex(/^[A-Za-z0-9]{6}$/)
    .transform((c) => c.toUpperCase()),
});
type MovieIdRow = Pick<RoomSwipeRow, 'movie_id'>;

type Listener = { channel: Channel; origin: string };

export function registerRoomRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);
  const listeners = new Map<string, Set<Listener>>();
  const openChannels = new Set<Channel>();

  const deckOf = (code: string): number[] | null => {
    const row = sql<[string], Pick<RoomRow, 'deck'>>(db, 'SELECT deck FROM rooms WHERE code = ?').get(code);
    return row ? z.array(z.number()).parse(JSON.parse(row.deck)) : null;
  };
  const isMember = (code: string, userId: number) =>
    Boolean(sql(db, 'SELECT 1 FROM room_members WHERE code = ? AND user_id = ?').get(code, userId));
  /** A match is a movie that every member liked, once the room has two members or more. */
  const matchIds = (code: string): Set<number> =>
    new Set(
      sql<{ code: string }, MovieIdRow>(
        db,
        `SELECT movie_id FROM room_swipes WHERE code = @code AND liked = 1 GROUP BY movie_id
         HAVING COUNT(*) = (SELECT COUNT(*) FROM room_members WHERE code = @code)
            AND (SELECT COUNT(*) FROM room_members WHERE code = @code) >= 2`,
      )
        .all({ code })
        .map((r) => r.movie_id),
    );
  const broadcast = (code: string, message: (origin: string) => object) => {
    for (const l of listeners.get(code) ?? []) l.channel.send(message(l.origin));
  };

  app.post('/api/rooms/', { onRequest: signedIn }, async (req) => {
    const ids = sql<[], Pick<MovieTableRow, 'id'>>(db, 'SELECT id FROM movies ORDER BY imdb_rating DESC, id LIMIT 80')
      .all()
      .map((r) => r.id);
    const deck = shuffle(ids, crypto.randomInt(1, 2 ** 31)).slice(0, DECK_SIZE);
    let code = '';
    for (let attempt = 0; attempt < 20; attempt++) {
      code = Array.from({ length: 6 }, () => CODE_CHARS[crypto.randomInt(CODE_CHARS.length)]).join('');
      if (!deckOf(code)) break;
    }
    db.transaction(() => {
      sql(db, 'INSERT INTO rooms (code, created_by, deck, created_at) VALUES (?, ?, ?, ?)').run(code, req.userId, JSON.stringify(deck), ctx.now());
      sql(db, 'INSERT INTO room_members (code, user_id, joined_at) VALUES (?, ?, ?)').run(code, req.userId, ctx.now());
    })();
    return { code };
  });

  app.post('/api/rooms/:code/join/', { onRequest: signedIn, schema: { params: codeParams } }, async (req, reply) => {
    const { code } = req.params;
    if (!deckOf(code)) return reply.code(404).send({ error: NO_ROOM });
    const added = sql(db, 'INSERT OR IGNORE INTO room_members (code, user_id, joined_at) VALUES (?, ?, ?)').run(code, req.userId, ctx.now());
    if (added.changes === 1) broadcast(code, () => ({ type: 'member' }));
    return { code };
  });

  app.get('/api/rooms/:code/', { onRequest: signedIn, schema: { params: codeParams } }, async (req, reply) => {
    const { code } = req.params;
    const deck = deckOf(code);
    // Outsiders learn nothing, not even that the room exists.
    if (!deck || !isMember(code, req.userId)) return reply.code(404).send({ error: NO_ROOM });
    const rows = sql<[string], MovieRow>(db, `SELECT ${MOVIE_COLUMNS} FROM movies m WHERE m.id IN (SELECT value FROM json_each(?))`).all(
      JSON.stringify(deck),
    );
    const byId = new Map(toMovies(db, publicOrigin(ctx, req), rows).map((m) => [m.id, m]));
    const deckMovies = deck.flatMap((id) => byId.get(id) ?? []);
    const matches = matchIds(code);
    const mySwipes = sql<[string, number], MovieIdRow>(db, 'SELECT movie_id FROM room_swipes WHERE code = ? AND user_id = ?')
      .all(code, req.userId)
      .map((r) => r.movie_id);
    const members = sql<[string], Pick<UserRow, 'username'> & { swiped: number }>(
      db,
      `SELECT u.username, (SELECT COUNT(*) FROM room_swipes s WHERE s.code = rm.code AND s.user_id = rm.user_id) AS swiped
       FROM room_members rm JOIN users u ON u.id = rm.user_id WHERE rm.code = ? ORDER BY rm.joined_at, u.username`,
    ).all(code);
    return {
      code,
      deck: deckMovies,
      my_swipes: mySwipes,
      members,
      deck_size: deckMovies.length,
      matches: deckMovies.filter((m) => matches.has(m.id)),
    };
  });

  app.post(
    '/api/rooms/:code/swipes/',
    { onRequest: signedIn, schema: { params: codeParams, body: swipeBody } },
    async (req, reply) => {
      const { code } = req.params;
      const deck = deckOf(code);
      if (!deck || !isMember(code, req.userId)) return reply.code(404).send({ error: NO_ROOM });
      const { movie_id: movieId, liked } = req.body;
      if (!deck.includes(movieId)) return reply.code(400).send({ error: 'That movie isn’t in this room’s deck.' });
      const before = matchIds(code).has(movieId);
      sql(db, 
        `INSERT INTO room_swipes (code, user_id, movie_id, liked) VALUES (?, ?, ?, ?)
         ON CONFLICT (code, user_id, movie_id) DO UPDATE SET liked = excluded.liked`,
      ).run(code, req.userId, movieId, liked ? 1 : 0);
      const matched = !before && matchIds(code).has(movieId);
      if (matched) {
        const m = sql<[number], Pick<MovieTableRow, 'id' | 'title' | 'poster_path'>>(db, 'SELECT id, title, poster_path FROM movies WHERE id = ?').get(
          movieId,
        );
        if (m) broadcast(code, (origin) => ({ type: 'match', movie: { id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path) } }));
      } else {
        broadcast(code, () => ({ type: 'swipe' }));
      }
      return { matched };
    },
  );

  // The room channel: one join message names the session and the room; afterwards only the server speaks.
  app.server.on('upgrade', (req, socket) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws/rooms') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const origin = ctx.publicUrl?.replace(/\/+$/, '') ?? `http://${req.headers.host ?? '127.0.0.1'}`;
    let joined: { code: string; listener: Listener } | null = null;
    const channel = acceptSocket(req, socket, {
      onMessage(ch, message) {
        if (joined) return;
        const m = (message ?? {}) as { token?: unknown; code?: unknown };
        const userId = typeof m.token === 'string' && m.token.length <= 512 ? sessionUser(db, m.token) : null;
        const code = typeof m.code === 'string' && /^[A-Za-z0-9]{6}$/.test(m.code) ? m.code.toUpperCase() : null;
        if (userId === null || code === null || !deckOf(code) || !isMember(code, userId)) {
          ch.send({ type: 'error', error: userId === null ? 'Please sign in again.' : NO_ROOM });
          ch.close();
          return;
        }
        clearTimeout(joinTimer);
        const listener = { channel: ch, origin };
        joined = { code, listener };
        if (!listeners.has(code)) listeners.set(code, new Set());
        listeners.get(code)?.add(listener);
        ch.send({ type: 'ready' });
      },
      onClose(ch) {
        clearTimeout(joinTimer);
        openChannels.delete(ch);
        if (!joined) return;
        const set = listeners.get(joined.code);
        set?.delete(joined.listener);
        if (set && set.size === 0) listeners.delete(joined.code);
      },
    });
    if (!channel) return;
    openChannels.add(channel);
    // A socket that never names its room is not kept open.
    const joinTimer = setTimeout(() => channel.close(), JOIN_WAIT_MS);
  });

  app.addHook('preClose', async () => {
    for (const ch of [...openChannels]) ch.close();
  });
}
