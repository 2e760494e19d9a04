import * as wire from '@zentaro/contract';
import * as input from '@zentaro/contract/requests';
import { failures } from '../lib/answers';
import { publicOrigin, type App, type AppContext } from '../context';
import { requireUser } from '../lib/guard';
import { limiter, limitHook } from '../lib/limits';
import { listMoviesByIds, movieById, toMovies } from '../lib/movies';
import { nearMisses } from '../lib/nearMisses';
import { notifyUsers } from '../lib/notify';
import { userById } from '../lib/users';
import { MAX_MEMBERS, roomStore } from '../lib/rooms';
import { streamCoverage, whereToWatch } from '../lib/roomServices';
import { CLOSE_LEFT, CLOSE_REMOVED, registerRoomChannel, roomHub } from './roomChannel';

const NO_ROOM = 'No room with that code. Check it and try again.';
const ROOM_FULL = `This room is full: a room takes ${MAX_MEMBERS} people.`;


export type RoomRouteOptions = { pingIntervalMs?: number };

export function registerRoomRoutes(app: App, ctx: AppContext, opts: RoomRouteOptions = {}): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);
  // Room codes are short, so joins are counted per user, after the session check: others behind
  // the same address (a NAT) cannot use up someone's allowance. Tries without a session count per address.
  const joinSession = requireUser(ctx, {
    refusedTries: limiter(app, { name: 'room-joins-per-client', max: ctx.limits.roomJoinsPerClient, per: 'hour' }),
  });
  const joinsPerUser = limitHook(app, { name: 'room-joins', max: ctx.limits.roomJoins, per: 'hour', key: (req) => `user:${req.userId}` });
  const rooms = roomStore(db, ctx.now);
  const coverage = streamCoverage(db);
  const hub = roomHub(db.fanout, (err) => app.log.warn({ err }, 'room notice not published'));
  /** The live room's deck when the user is one of its members; outsiders learn nothing, not even that it exists. */
  const memberDeck = rooms.memberDeck;

  const usernameOf = async (userId: number) => (await userById(db, userId))?.username ?? '';

  /** A join, leave or removal, told with who is in the room now. */
  const tellMembership = async (code: string, type: 'member' | 'left' | 'removed', userId: number, name?: string) => {
    const username = name ?? (await usernameOf(userId));
    const members = (await rooms.members(code)).map((m) => m.username);
    await hub.broadcast(code, { type, username, members });
  };

  /**
   * A match is announced once, to every member on every process, and goes out when its transaction
   * commits, with a notification row for each member (one statement); their pushes follow the commit.
   */
  const announceMatch = async (code: string, movieId: number) => {
    const m = await movieById(db, movieId);
    if (!m) return;
    await hub.broadcast(code, { type: 'match', movie: { id: m.id, title: m.title, poster_path: m.poster_path } });
    // Members away from the room hear of the match through the notification list and a push.
    await notifyUsers(ctx, rooms.memberIdsQuery(code), { type: 'room_match', title: 'It’s a match!', body: `Your room agreed on ${m.title}.`, movieId: m.id });
  };

  registerRoomChannel(app, ctx, rooms, hub, opts);

  app.post('/api/rooms/', { onRequest: signedIn, schema: { body: input.CreateRoomBody, response: { 200: wire.RoomCodeAnswer, ...failures } } }, async (req, reply) => {
    const code = await rooms.create(req.userId, req.body?.shared_only ?? true);
    if (code === null) return reply.code(503).send({ error: 'No room could be made just now. Please try again.' });
    return { code };
  });

  app.post('/api/rooms/:code/join/', { onRequest: [joinSession, joinsPerUser], schema: { params: input.RoomCodeParams, response: { 200: wire.RoomCodeAnswer, ...failures } } }, async (req, reply) => {
    const { code } = req.params;
    if (!(await rooms.deckOf(code))) return reply.code(404).send({ error: NO_ROOM });
    const outcome = await rooms.join(code, req.userId);
    if (outcome === 'full') return reply.code(409).send({ error: ROOM_FULL });
    if (outcome === 'added') await tellMembership(code, 'member', req.userId);
    return { code };
  });

  // The user's open rooms, so one left in the background can be found again.
  app.get('/api/rooms/', { onRequest: signedIn, schema: { response: { 200: wire.MyRooms, ...failures } } }, async (req) =>
    (await rooms.myRooms(req.userId)).map((r) => ({
      code: r.code,
      members: r.members,
      deck_size: r.deckSize,
      matches: r.matches,
      is_creator: r.createdBy === req.userId,
    })),
  );

  app.post('/api/rooms/:code/leave/', { onRequest: signedIn, schema: { params: input.RoomCodeParams, response: { 200: wire.LeaveRoomAnswer, ...failures } } }, async (req, reply) => {
    const { code } = req.params;
    if (!(await memberDeck(code, req.userId))) return reply.code(404).send({ error: NO_ROOM });
    const username = await usernameOf(req.userId);
    return db.transaction(async () => {
      const { newMatches } = await rooms.leave(code, req.userId);
      await hub.closeMember(code, req.userId, CLOSE_LEFT, 'You left this room.');
      await tellMembership(code, 'left', req.userId, username);
      for (const id of newMatches) await announceMatch(code, id);
      return { code, left: true };
    });
  });

  app.delete('/api/rooms/:code/members/:username/', { onRequest: signedIn, schema: { params: input.RoomMemberParams, response: { 200: wire.RemoveMemberAnswer, ...failures } } }, async (req, reply) => {
    const { code, username } = req.params;
    if (!(await memberDeck(code, req.userId))) return reply.code(404).send({ error: NO_ROOM });
    if ((await rooms.info(code))?.createdBy !== req.userId) {
      return reply.code(403).send({ error: 'Only the person who started the room can remove someone.' });
    }
    const target = await rooms.memberId(code, username);
    if (target === null) return reply.code(404).send({ error: 'They aren’t in this room.' });
    if (target === req.userId) return reply.code(400).send({ error: 'To go, leave the room instead.' });
    return db.transaction(async () => {
      const { newMatches } = await rooms.leave(code, target);
      await hub.closeMember(code, target, CLOSE_REMOVED, 'You were removed from this room.');
      await tellMembership(code, 'removed', target, username);
      for (const id of newMatches) await announceMatch(code, id);
      return { code, removed: username };
    });
  });

  app.get('/api/rooms/:code/', { onRequest: signedIn, schema: { params: input.RoomCodeParams, response: { 200: wire.Room, ...failures } } }, async (req, reply) => {
    const { code } = req.params;
    const deck = await memberDeck(code, req.userId);
    if (!deck) return reply.code(404).send({ error: NO_ROOM });
    const byId = new Map((await toMovies(db, publicOrigin(ctx, req), await listMoviesByIds(db, deck))).map((m) => [m.id, m]));
    const movies = deck.flatMap((id) => byId.get(id) ?? []);
    const members = await rooms.members(code);
    const matched = new Set(await rooms.matchIds(code));
    const origin = publicOrigin(ctx, req);
    const info = await rooms.info(code);
    // Marks follow who is in now, so a card says the truth also after the deck stopped being redrawn.
    const reach = info?.sharedOnly ? await coverage.ofMovies(code, deck) : null;
    const services = await coverage.services(code, [...matched]);
    const likeCounts = await rooms.likeCounts(code);
    return {
      code,
      deck: reach ? movies.map((m) => ({ ...m, all_can_stream: members.length > 0 && (reach.get(m.id) ?? 0) === members.length })) : movies,
      my_swipes: await rooms.mySwipes(code, req.userId),
      members,
      deck_size: movies.length,
      creator: await rooms.creatorName(code),
      is_creator: info?.createdBy === req.userId,
      shared_only: info?.sharedOnly ?? false,
      matches: [...matched].flatMap((id) => {
        const movie = byId.get(id);
        return movie ? [{ ...movie, where_to_watch: whereToWatch(services.get(id) ?? [], members.length, origin) }] : [];
      }),
      // A match stays a match when someone joins later, so it is never also a near miss.
      near_misses: nearMisses(
        movies.map((m) => m.id).filter((id) => !matched.has(id)),
        likeCounts,
        members.length,
      ).flatMap((n) => {
        const movie = byId.get(n.movieId);
        return movie ? [{ ...movie, likes: n.likes, members: n.members }] : [];
      }),
    };
  });

  app.post('/api/rooms/:code/swipes/', { onRequest: signedIn, schema: { params: input.RoomCodeParams, body: input.SwipeBody, response: { 200: wire.RoomSwipeAnswer, ...failures } } }, async (req, reply) => {
    const { code } = req.params;
    const { movie_id: movieId, liked } = req.body;
    // The match is decided in the swipe's transaction, and its notice goes out with it: once, to every member.
    const outcome = await db.transaction(async () => {
      const swiped = await rooms.swipe(code, req.userId, movieId, liked);
      if (swiped.kind !== 'swiped') return swiped;
      if (swiped.matched) await announceMatch(code, movieId);
      else await hub.hint(code, { type: 'swipe' });
      return swiped;
    });
    if (outcome.kind === 'no-room') return reply.code(404).send({ error: NO_ROOM });
    if (outcome.kind === 'not-in-deck') return reply.code(400).send({ error: 'That movie isn’t in this room’s deck.' });
    return { matched: outcome.matched };
  });

  // Undo of the member's last swipe: the card comes back to them; matches already made stay.
  app.delete('/api/rooms/:code/swipes/:id/', { onRequest: signedIn, schema: { params: input.RoomSwipeParams, response: { 200: wire.ForgetRoomSwipeAnswer, ...failures } } }, async (req, reply) => {
    const { code, id: movieId } = req.params;
    if (!(await memberDeck(code, req.userId))) return reply.code(404).send({ error: NO_ROOM });
    return db.transaction(async () => {
      const forgotten = await rooms.forgetSwipe(code, req.userId, movieId);
      if (forgotten) await hub.hint(code, { type: 'swipe' });
      return { forgotten };
    });
  });
}
