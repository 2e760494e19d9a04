import { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { sql, type MovieTableRow } from '../db/rows';
import { requireUser } from '../lib/guard';
import { limiter, limitHook } from '../lib/limits';
import { idParams, swipeBody } from '../lib/input';
import { MOVIE_COLUMNS, posterUrl, toMovies, type MovieRow } from '../lib/movies';
import { nearMisses } from '../lib/nearMisses';
import { notifyUser } from '../lib/notify';
import { userById } from '../lib/users';
import { MAX_MEMBERS, roomStore } from '../lib/rooms';
import { streamCoverage, whereToWatch } from '../lib/roomServices';
import { CLOSE_LEFT, CLOSE_REMOVED, registerRoomChannel, roomHub } from './roomChannel';

const NO_ROOM = 'No room with that code. Check it and try again.';
const ROOM_FULL = `This room is full: a room takes ${MAX_MEMBERS} people.`;

/** A room code as typed, handed on in capitals. */
const codeParams = z.object({
  code: z
    .string()
    .regex(/^[A-Za-z0-9]{6}$/)
    .transform((c) => c.toUpperCase()),
});

const memberParams = codeParams.extend({ username: z.string().min(1).max(100) });
const roomSwipeParams = codeParams.extend(idParams.shape);
/** "Only what we can all stream" is on unless the maker turns it off. */
const createBody = z.looseObject({ shared_only: z.boolean().optional() }).nullish();

export type RoomRouteOptions = { pingIntervalMs?: number };

export function registerRoomRoutes(app: App, ctx: AppContext, opts: RoomRouteOptions = {}): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);
  // Room codes are short, so joins are counted per user, after the session check: others behind
  // the same address (a NAT) cannot use up someone's allowance. Tries without a session count per address.
  const joinSession = requireUser(ctx, { refusedTries: limiter(app, { max: ctx.limits.roomJoinsPerClient, per: 'hour' }) });
  const joinsPerUser = limitHook(app, { max: ctx.limits.roomJoins, per: 'hour', key: (req) => `user:${req.userId}` });
  const rooms = roomStore(db, ctx.now);
  const coverage = streamCoverage(db);
  const hub = roomHub();
  const deckMovies = (deck: number[]) =>
    sql<[string], MovieRow>(db, `SELECT ${MOVIE_COLUMNS} FROM movies m WHERE m.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(deck));
  const matchMovie = (id: number) => sql<[number], Pick<MovieTableRow, 'id' | 'title' | 'poster_path'>>(db, 'SELECT id, title, poster_path FROM movies WHERE id = ?').get(id);

  /** The live room's deck when the user is one of its members; outsiders learn nothing, not even that it exists. */
  const memberDeck = (code: string, userId: number) => {
    const deck = rooms.deckOf(code);
    return deck && rooms.isMember(code, userId) ? deck : null;
  };

  const usernameOf = (userId: number) => userById(db, userId)?.username ?? '';

  /** A join, leave or removal, told with who is in the room now. */
  const tellMembership = (code: string, type: 'member' | 'left' | 'removed', userId: number, username = usernameOf(userId)) => {
    const members = rooms.members(code).map((m) => m.username);
    hub.broadcast(code, () => ({ type, username, members }));
  };

  const announceMatch = (code: string, movieId: number) => {
    const m = matchMovie(movieId);
    if (!m) return;
    hub.broadcast(code, (origin) => ({ type: 'match', movie: { id: m.id, title: m.title, poster_url: posterUrl(origin, m.poster_path) } }));
    // Members away from the room hear of the match through the notification list and a push.
    for (const memberId of rooms.memberIds(code)) {
      notifyUser(ctx, memberId, { type: 'room_match', title: 'It’s a match!', body: `Your room agreed on ${m.title}.`, movieId: m.id });
    }
  };

  registerRoomChannel(app, ctx, rooms, hub, opts);

  // Changes answer synchronously, so that a keyed one and its key commit together.
  app.post('/api/rooms/', { onRequest: signedIn, schema: { body: createBody } }, (req, reply) => {
    const code = rooms.create(req.userId, req.body?.shared_only ?? true);
    if (code === null) return reply.code(503).send({ error: 'No room could be made just now. Please try again.' });
    return { code };
  });

  app.post('/api/rooms/:code/join/', { onRequest: [joinSession, joinsPerUser], schema: { params: codeParams } }, (req, reply) => {
    const { code } = req.params;
    if (!rooms.deckOf(code)) return reply.code(404).send({ error: NO_ROOM });
    const outcome = rooms.join(code, req.userId);
    if (outcome === 'full') return reply.code(409).send({ error: ROOM_FULL });
    if (outcome === 'added') tellMembership(code, 'member', req.userId);
    return { code };
  });

  // The user's open rooms, so one left in the background can be found again.
  app.get('/api/rooms/', { onRequest: signedIn }, async (req) =>
    rooms.myRooms(req.userId).map((r) => ({
      code: r.code,
      members: r.members,
      deck_size: r.deckSize,
      matches: r.matches,
      is_creator: r.createdBy === req.userId,
    })),
  );

  app.post('/api/rooms/:code/leave/', { onRequest: signedIn, schema: { params: codeParams } }, (req, reply) => {
    const { code } = req.params;
    if (!memberDeck(code, req.userId)) return reply.code(404).send({ error: NO_ROOM });
    const username = usernameOf(req.userId);
    const { newMatches } = rooms.leave(code, req.userId);
    hub.closeMember(code, req.userId, CLOSE_LEFT, 'You left this room.');
    tellMembership(code, 'left', req.userId, username);
    for (const id of newMatches) announceMatch(code, id);
    return { code, left: true };
  });

  app.delete('/api/rooms/:code/members/:username/', { onRequest: signedIn, schema: { params: memberParams } }, (req, reply) => {
    const { code, username } = req.params;
    if (!memberDeck(code, req.userId)) return reply.code(404).send({ error: NO_ROOM });
    if (rooms.info(code)?.createdBy !== req.userId) {
      return reply.code(403).send({ error: 'Only the person who started the room can remove someone.' });
    }
    const target = rooms.memberId(code, username);
    if (target === null) return reply.code(404).send({ error: 'They aren’t in this room.' });
    if (target === req.userId) return reply.code(400).send({ error: 'To go, leave the room instead.' });
    const { newMatches } = rooms.leave(code, target);
    hub.closeMember(code, target, CLOSE_REMOVED, 'You were removed from this room.');
    tellMembership(code, 'removed', target, username);
    for (const id of newMatches) announceMatch(code, id);
    return { code, removed: username };
  });

  app.get('/api/rooms/:code/', { onRequest: signedIn, schema: { params: codeParams } }, async (req, reply) => {
    const { code } = req.params;
    const deck = memberDeck(code, req.userId);
    if (!deck) return reply.code(404).send({ error: NO_ROOM });
    const byId = new Map(toMovies(db, publicOrigin(ctx, req), deckMovies(deck)).map((m) => [m.id, m]));
    const movies = deck.flatMap((id) => byId.get(id) ?? []);
    const members = rooms.members(code);
    const matched = new Set(rooms.matchIds(code));
    const origin = publicOrigin(ctx, req);
    const info = rooms.info(code);
    // Marks follow who is in now, so a card says the truth also after the deck stopped being redrawn.
    const reach = info?.sharedOnly ? coverage.ofMovies(code, deck) : null;
    const services = coverage.services(code, [...matched]);
    return {
      code,
      deck: reach ? movies.map((m) => ({ ...m, all_can_stream: members.length > 0 && (reach.get(m.id) ?? 0) === members.length })) : movies,
      my_swipes: rooms.mySwipes(code, req.userId),
      members,
      deck_size: movies.length,
      creator: rooms.creatorName(code),
      is_creator: info?.createdBy === req.userId,
      shared_only: info?.sharedOnly ?? false,
      matches: [...matched].flatMap((id) => {
        const movie = byId.get(id);
        return movie ? [{ ...movie, where_to_watch: whereToWatch(services.get(id) ?? [], members.length, origin) }] : [];
      }),
      // A match stays a match when someone joins later, so it is never also a near miss.
      near_misses: nearMisses(
        movies.map((m) => m.id).filter((id) => !matched.has(id)),
        rooms.likeCounts(code),
        members.length,
      ).flatMap((n) => {
        const movie = byId.get(n.movieId);
        return movie ? [{ ...movie, likes: n.likes, members: n.members }] : [];
      }),
    };
  });

  app.post('/api/rooms/:code/swipes/', { onRequest: signedIn, schema: { params: codeParams, body: swipeBody } }, (req, reply) => {
    const { code } = req.params;
    const deck = memberDeck(code, req.userId);
    if (!deck) return reply.code(404).send({ error: NO_ROOM });
    const { movie_id: movieId, liked } = req.body;
    if (!deck.includes(movieId)) return reply.code(400).send({ error: 'That movie isn’t in this room’s deck.' });
    const { matched } = rooms.swipe(code, req.userId, movieId, liked);
    if (matched) announceMatch(code, movieId);
    else hub.broadcast(code, () => ({ type: 'swipe' }));
    return { matched };
  });

  // Undo of the member's last swipe: the card comes back to them; matches already made stay.
  app.delete('/api/rooms/:code/swipes/:id/', { onRequest: signedIn, schema: { params: roomSwipeParams } }, (req, reply) => {
    const { code, id: movieId } = req.params;
    if (!memberDeck(code, req.userId)) return reply.code(404).send({ error: NO_ROOM });
    const forgotten = rooms.forgetSwipe(code, req.userId, movieId);
    if (forgotten) hub.broadcast(code, () => ({ type: 'swipe' }));
    return { forgotten };
  });
}
