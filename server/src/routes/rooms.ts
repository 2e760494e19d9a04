import type { FastifyInstance } from 'fastify';
import { publicOrigin, type AppContext } from '../context';
import { requireUser } from '../lib/guard';
import { MOVIE_COLUMNS, posterUrl, toMovies, type MovieRow } from '../lib/movies';
import { MAX_MEMBERS, normaliseCode, roomStore } from '../lib/rooms';
import { registerRoomChannel, roomHub } from './roomChannel';

const NO_ROOM = 'No room with that code. Check it and try again.';
const ROOM_FULL = `This room is full: a room takes ${MAX_MEMBERS} people.`;

const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', pattern: '^[A-Za-z0-9]{6}$' } },
} as const;
type CodeParams = { Params: { code: string } };

export type RoomRouteOptions = { pingIntervalMs?: number };

export function registerRoomRoutes(app: FastifyInstance, ctx: AppContext, opts: RoomRouteOptions = {}): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);
  const rooms = roomStore(db, ctx.now);
  const hub = roomHub();
  const movieRows = db.prepare<[string], MovieRow>(`SELECT ${MOVIE_COLUMNS} FROM movies m WHERE m.id IN (SELECT value FROM json_each(?))`);
  const matchMovie = db.prepare<[number], { id: number; title: string; poster_path: string }>('SELECT id, title, poster_path FROM movies WHERE id = ?');

  /** The live room's code when the user is one of its members; outsiders learn nothing, not even that it exists. */
  const memberRoom = (raw: string, userId: number | null) => {
    const code = normaliseCode(raw);
    if (code === null || userId === null) return null;
    const deck = rooms.deckOf(code);
    return deck && rooms.isMember(code, userId) ? { code, deck } : null;
  };

  registerRoomChannel(app, ctx, rooms, hub, opts);

  app.post('/api/rooms/', { onRequest: signedIn }, async (req, reply) => {
    const code = rooms.create(req.userId as number);
    if (code === null) return reply.code(503).send({ error: 'No room could be made just now. Please try again.' });
    return { code };
  });

  app.post<CodeParams>('/api/rooms/:code/join/', { onRequest: signedIn, schema: { params: codeParams } }, async (req, reply) => {
    const code = normaliseCode(req.params.code);
    if (code === null || !rooms.deckOf(code)) return reply.code(404).send({ error: NO_ROOM });
    const outcome = rooms.join(code, req.userId as number);
    if (outcome === 'full') return reply.code(409).send({ error: ROOM_FULL });
    if (outcome === 'added') hub.broadcast(code, () => ({ type: 'member' }));
    return { code };
  });

  app.get<CodeParams>('/api/rooms/:code/', { onRequest: signedIn, schema: { params: codeParams } }, async (req, reply) => {
    const room = memberRoom(req.params.code, req.userId);
    if (!room) return reply.code(404).send({ error: NO_ROOM });
    const { code, deck } = room;
    const byId = new Map(toMovies(db, publicOrigin(ctx, req), movieRows.all(JSON.stringify(deck))).map((m) => [m.id, m]));
    const deckMovies = deck.flatMap((id) => byId.get(id) ?? []);
    return {
      code,
      deck: deckMovies,
      my_swipes: rooms.mySwipes(code, req.userId as number),
      members: rooms.members(code),
      deck_size: deckMovies.length,
      matches: rooms.matchIds(code).flatMap((id) => byId.get(id) ?? []),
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
      const room = memberRoom(req.params.code, req.userId);
      if (!room) return reply.code(404).send({ error: NO_ROOM });
      const { movie_id: movieId, liked } = req.body;
      if (!room.deck.includes(movieId)) return reply.code(400).send({ error: 'That movie isn’t in this room’s deck.' });
      const { matched } = rooms.swipe(room.code, req.userId as number, movieId, liked);
      const m = matched ? matchMovie.get(movieId) : undefined;
      if (m) {
        hub.broadcast(room.code, (origin) => ({ type: 'match', movie: { id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path) } }));
      } else {
        hub.broadcast(room.code, () => ({ type: 'swipe' }));
      }
      return { matched };
    },
  );
}
