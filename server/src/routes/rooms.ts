import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { publicOrigin, type AppContext } from '../context';
import { requireUser } from '../lib/guard';
import { MOVIE_COLUMNS, posterUrl, shuffle, toMovies, type MovieRow } from '../lib/movies';
import { nearMisses } from '../lib/nearMisses';
import { sessionUser } from '../lib/tokens';
import { acceptSocket, type Channel } from '../lib/ws';

const DECK_SIZE = 20;
const CODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const JOIN_WAIT_MS = 10_000;
const NO_ROOM = 'No room with that code. Check it and try again.';

const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', pattern: '^[A-Za-z0-9]{6}$' } },
} as const;
type CodeParams = { Params: { code: string } };

type Listener = { channel: Channel; origin: string };

export function registerRoomRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);
  const listeners = new Map<string, Set<Listener>>();
  const openChannels = new Set<Channel>();

  const deckOf = (code: string): number[] | null => {
    const row = db.prepare('SELECT deck FROM rooms WHERE code = ?').get(code) as { deck: string } | undefined;
    return row ? (JSON.parse(row.deck) as number[]) : null;
  };
  const isMember = (code: string, userId: number) =>
    Boolean(db.prepare('SELECT 1 FROM room_members WHERE code = ? AND user_id = ?').get(code, userId));
  /** A match is a movie that every member liked, once the room has two members or more. */
  const matchIds = (code: string): Set<number> =>
    new Set(
      (
        db
          .prepare(
            `SELECT movie_id FROM room_swipes WHERE code = @code AND liked = 1 GROUP BY movie_id
             HAVING COUNT(*) = (SELECT COUNT(*) FROM room_members WHERE code = @code)
                AND (SELECT COUNT(*) FROM room_members WHERE code = @code) >= 2`,
          )
          .all({ code }) as { movie_id: number }[]
      ).map((r) => r.movie_id),
    );
  const broadcast = (code: string, message: (origin: string) => object) => {
    for (const l of listeners.get(code) ?? []) l.channel.send(message(l.origin));
  };

  app.post('/api/rooms/', { onRequest: signedIn }, async (req) => {
    const ids = (db.prepare('SELECT id FROM movies ORDER BY imdb_rating DESC, id LIMIT 80').all() as { id: number }[]).map((r) => r.id);
    const deck = shuffle(ids, crypto.randomInt(1, 2 ** 31)).slice(0, DECK_SIZE);
    let code = '';
    for (let attempt = 0; attempt < 20; attempt++) {
      code = Array.from({ length: 6 }, () => CODE_CHARS[crypto.randomInt(CODE_CHARS.length)]).join('');
      if (!deckOf(code)) break;
    }
    db.transaction(() => {
      db.prepare('INSERT INTO rooms (code, created_by, deck, created_at) VALUES (?, ?, ?, ?)').run(code, req.userId, JSON.stringify(deck), ctx.now());
      db.prepare('INSERT INTO room_members (code, user_id, joined_at) VALUES (?, ?, ?)').run(code, req.userId, ctx.now());
    })();
    return { code };
  });

  app.post<CodeParams>('/api/rooms/:code/join/', { onRequest: signedIn, schema: { params: codeParams } }, async (req, reply) => {
    const code = req.params.code.toUpperCase();
    if (!deckOf(code)) return reply.code(404).send({ error: NO_ROOM });
    const added = db.prepare('INSERT OR IGNORE INTO room_members (code, user_id, joined_at) VALUES (?, ?, ?)').run(code, req.userId, ctx.now());
    if (added.changes === 1) broadcast(code, () => ({ type: 'member' }));
    return { code };
  });

  app.get<CodeParams>('/api/rooms/:code/', { onRequest: signedIn, schema: { params: codeParams } }, async (req, reply) => {
    const code = req.params.code.toUpperCase();
    const deck = deckOf(code);
    // Outsiders learn nothing, not even that the room exists.
    if (!deck || !isMember(code, req.userId as number)) return reply.code(404).send({ error: NO_ROOM });
    const rows = db
      .prepare(`SELECT ${MOVIE_COLUMNS} FROM movies m WHERE m.id IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify(deck)) as MovieRow[];
    const byId = new Map(toMovies(db, publicOrigin(ctx, req), rows).map((m) => [m.id, m]));
    const deckMovies = deck.flatMap((id) => byId.get(id) ?? []);
    const matches = matchIds(code);
    const mySwipes = (
      db.prepare('SELECT movie_id FROM room_swipes WHERE code = ? AND user_id = ?').all(code, req.userId) as { movie_id: number }[]
    ).map((r) => r.movie_id);
    const members = db
      .prepare(
        `SELECT u.username, (SELECT COUNT(*) FROM room_swipes s WHERE s.code = rm.code AND s.user_id = rm.user_id) AS swiped
         FROM room_members rm JOIN users u ON u.id = rm.user_id WHERE rm.code = ? ORDER BY rm.joined_at, u.username`,
      )
      .all(code) as { username: string; swiped: number }[];
    const likes = new Map(
      (
        db.prepare('SELECT movie_id, COUNT(*) AS likes FROM room_swipes WHERE code = ? AND liked = 1 GROUP BY movie_id').all(code) as {
          movie_id: number;
          likes: number;
        }[]
      ).map((r) => [r.movie_id, r.likes]),
    );
    return {
      code,
      deck: deckMovies,
      my_swipes: mySwipes,
      members,
      deck_size: deckMovies.length,
      matches: deckMovies.filter((m) => matches.has(m.id)),
      near_misses: nearMisses(
        deckMovies.map((m) => m.id),
        likes,
        members.length,
      ).flatMap((n) => {
        const movie = byId.get(n.movieId);
        return movie ? [{ ...movie, likes: n.likes, members: n.members }] : [];
      }),
    };
  });

  app.post<CodeParams & { Body: { movie_id: number; liked: boolean } }>(
    '/api/rooms/:code/swipes/',
    {
      onRequest: signedIn,
      schema: {
        params: codeParams,
        body: {
          type: 'object',
          required: ['movie_id', 'liked'],
          properties: { movie_id: { type: 'integer', minimum: 1, maximum: 999999999 }, liked: { type: 'boolean' } },
        },
      },
    },
    async (req, reply) => {
      const code = req.params.code.toUpperCase();
      const deck = deckOf(code);
      if (!deck || !isMember(code, req.userId as number)) return reply.code(404).send({ error: NO_ROOM });
      const { movie_id: movieId, liked } = req.body;
      if (!deck.includes(movieId)) return reply.code(400).send({ error: 'That movie isn’t in this room’s deck.' });
      const before = matchIds(code).has(movieId);
      db.prepare(
        `INSERT INTO room_swipes (code, user_id, movie_id, liked) VALUES (?, ?, ?, ?)
         ON CONFLICT (code, user_id, movie_id) DO UPDATE SET liked = excluded.liked`,
      ).run(code, req.userId, movieId, liked ? 1 : 0);
      const matched = !before && matchIds(code).has(movieId);
      if (matched) {
        const m = db.prepare('SELECT id, title, poster_path FROM movies WHERE id = ?').get(movieId) as { id: number; title: string; poster_path: string };
        broadcast(code, (origin) => ({ type: 'match', movie: { id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path) } }));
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
