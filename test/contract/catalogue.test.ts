/*
 * Sends requests to a backend running in this process on an in-memory database, and sets the
 * answers of the `backend` catalogue against the raw ones from `api`. The set-up starts the
 * server, opens a session and saves its token, which later requests go out with. Server, database
 * and token are shared by all the tests, so what one test writes is still there for the next. The
 * room test also switches the token midway to act as two users.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, openDatabase } from '@zentaro/server/testing';
import { api, saveAuthToken } from '../../src/auth/api';
import { backend, mutations, paths, sendMutation } from '../../src/auth/endpoints';
import { kv } from '../../src/platform/kv';
import { useServer } from '../fixtures';

// The stand-in backend's real answers through the catalogue: the schemas must keep every record
// it sends (a lenient list that silently dropped them all would look like an empty account).

let app: FastifyInstance;

// The order matters: the server must be reachable before the session is requested, and the token
// saved before any test asks for a user's own data.
beforeAll(async () => {
  app = buildApp({ db: openDatabase(':memory:'), devAuth: true, devCode: () => {} });
  await useServer(app);
  // Over the socket like every other request (fastify's inject pulls ESM-only modules under jest-expo).
  const session = await api.post<{ token: string }>('dev/session', { username: 'catalogue_check' });
  await saveAuthToken(session.token);
});

afterAll(async () => {
  await app.close();
});

/**
 * Anything that is not a list counts as empty. A comparison of 0 with 0 would then pass, which is
 * why many tests also ask for more than zero records.
 */
const asList = (v: unknown) => (Array.isArray(v) ? v : []);

describe('lists keep every record the backend sends', () => {
  // Each row pairs the raw request with the catalogue call for the same data. Both are functions
  // because the rows are built before `beforeAll` has started the server; they run only inside the
  // test.
  it.each([
    ['trending', () => api.get(paths.trending), () => backend.trending()],
    ['deck', () => api.get(paths.tinderMovies), () => backend.tinderMovies()],
    ['deck of my services', () => api.get(paths.tinderMovies, { only_mine: 1 }), () => backend.tinderMovies(true)],
    ['recommendations', () => api.post(paths.recommendations, {}), () => backend.recommendations()],
    ['search', () => api.get(paths.searchMovie('the')), () => backend.searchMovie('the')],
    ['onboarding movies', () => api.get(paths.onboardingMovies), () => backend.onboardingMovies()],
    ['streaming services', () => api.get(paths.providers), () => backend.providers()],
    ['people search', () => api.get(paths.users, { q: 'ma' }), () => backend.searchUsers('ma')],
  ])('%s', async (name, raw, parsed) => {
    const sent = asList(await raw());
    const kept = await parsed();
    expect(kept.length).toBe(sent.length);
    // The user's services are first set further down, in the preferences test, so this deck is
    // allowed to be empty here.
    if (name !== 'deck of my services') expect(kept.length).toBeGreaterThan(0);
  });
});

describe('a user session through the catalogue', () => {
  it('watchlist, swipes and ratings round-trip through the outbox mutations', async () => {
    const [first, second] = await backend.trending();
    // The answer carries the id of the watchlist entry, not of the movie. The removal below needs
    // that entry id.
    const added = (await sendMutation(mutations.watchlistAdd(first.id))) as { id?: number };
    await sendMutation(mutations.swipe(second.id, true));
    await sendMutation(mutations.addRating(first.id, 4));

    const list = await backend.watchlist();
    // Only the first movie was added by hand; the second is expected because liking it with a
    // swipe puts it on the watchlist too. `arrayContaining` leaves order and further entries open.
    expect(list.map((i) => i.movie_id)).toEqual(expect.arrayContaining([first.id, second.id]));
    expect(list.find((i) => i.movie_id === first.id)?.id).toBe(added.id);
    await expect(backend.movieRating(first.id)).resolves.toEqual(expect.objectContaining({ rating: 4 }));

    await sendMutation(mutations.watchlistRemove(added.id as number));
    expect((await backend.watchlist()).map((i) => i.movie_id)).not.toContain(first.id);
  });

  it('details, where to watch and recommendations from ratings parse', async () => {
    const [movie] = await backend.trending();
    const details = await backend.movieInfo(movie.id);
    expect(details).toMatchObject({ title: movie.title });
    expect(typeof details?.movie_info).toBe('string');
    const providers = await backend.movieProviders(movie.id);
    expect(typeof providers.available).toBe('boolean');
    const picks = await backend.recommendationsFromRatings();
    // `null` is a valid answer here besides a list, so the schema must let it through.
    expect(picks.recommendations === null || Array.isArray(picks.recommendations)).toBe(true);
  });

  it('preferences change field by field and answer the whole record', async () => {
    const before = await backend.preferences();
    const [service] = await backend.providers();
    // Flipping the current value makes sure something changes, whatever the default is. `region`
    // is not sent and must come back as it was.
    const after = await backend.updatePreferences({ daily_pick: !before.daily_pick, providers: [service.id] });
    expect(after).toMatchObject({ daily_pick: !before.daily_pick, providers: [service.id], region: before.region });
    // Reads the record again, to show that the change was stored and not just echoed in the
    // answer.
    await expect(backend.preferences()).resolves.toEqual(after);
  });

  it('notifications, push tokens and favourites are accepted', async () => {
    const { items, unread } = await backend.notifications();
    // The server counts the unread ones itself; its number must agree with the items it lists.
    expect(unread).toBe(items.filter((n) => !n.read).length);
    await backend.markNotificationsRead();
    await backend.registerPushToken('ExponentPushToken[contract]');
    await backend.removePushToken('ExponentPushToken[contract]');
    const picks = await backend.onboardingMovies();
    await backend.onboardingFavorites(picks.slice(0, 2).map((m) => m.id));
    // Asked last, so it also shows that the push token and the favourites left no new unread
    // notification.
    expect((await backend.notifications()).unread).toBe(0);
  });

  it('mood picks parse with their genre and keep every pick', async () => {
    // The mood is sent twice, once raw and once through the catalogue, so the comparison relies on
    // both answers having the same number of picks.
    const raw = (await api.post(paths.aiRecommend, { mood: 'happy' })) as { recommendations?: unknown };
    const { genre, recommendations } = await backend.aiRecommend('happy');
    expect(genre).toEqual(expect.stringMatching(/\S/));
    expect(recommendations.length).toBe(asList(raw.recommendations).length);
    expect(recommendations.length).toBeGreaterThan(0);
  });

  it('people: follow a demo user, see them in friends and on their profile, then unfollow', async () => {
    const [person] = await backend.searchUsers('ma');
    expect(person).toBeDefined();
    await backend.follow(person.username);
    const profile = await backend.userProfile(person.username);
    expect(profile).toMatchObject({ username: person.username, is_following: true, is_me: false });
    const friends = await backend.friends();
    expect(friends.following.map((f) => f.username)).toContain(person.username);
    const rawFriends = (await api.get(paths.friends)) as { activity?: unknown };
    // Only the counts are compared, so an empty activity list passes; what matters is that no
    // record is lost in parsing.
    expect(friends.activity.length).toBe(asList(rawFriends.activity).length);
    await backend.unfollow(person.username);
    await expect(backend.userProfile(person.username)).resolves.toMatchObject({ is_following: false });
  });

  it('a profile with dots in the name is reached unchanged', async () => {
    const profile = await backend.userProfile('leo.films');
    const raw = (await api.get(paths.userProfile('leo.films'))) as { ratings?: unknown; both_liked?: unknown };
    expect(profile.username).toBe('leo.films');
    expect(profile.ratings.length).toBe(asList(raw.ratings).length);
    expect(profile.both_liked.length).toBe(asList(raw.both_liked).length);
  });

  it('a room: created by one user, joined by another, read and swiped until a match', async () => {
    // Kept before the guest's token takes its place: there is one stored token, and it decides
    // which user a request comes from.
    const host = await kv.getItem('authToken');
    const { code } = await backend.createRoom();
    const guest = await api.post<{ token: string }>('dev/session', { username: 'room_guest' });
    await saveAuthToken(guest.token);
    await expect(backend.joinRoom(code)).resolves.toEqual(expect.objectContaining({ code }));

    const raw = (await api.get(paths.room(code))) as { deck?: unknown; matches?: unknown };
    const room = await backend.room(code);
    expect(room.deck.length).toBe(asList(raw.deck).length);
    expect(room.deck.length).toBeGreaterThan(0);
    expect(room.members.map((m) => m.username)).toEqual(expect.arrayContaining(['catalogue_check', 'room_guest']));

    const [movie] = room.deck;
    // The guest is the first to like this movie, so there is no match yet. The host's like of the
    // same movie, after the token is switched back, completes it.
    await expect(backend.roomSwipe(code, movie.id, true)).resolves.toEqual({ matched: false });
    await saveAuthToken(host as string);
    await expect(backend.roomSwipe(code, movie.id, true)).resolves.toEqual({ matched: true });
    const after = await backend.room(code);
    expect(after.matches.map((m) => m.id)).toEqual([movie.id]);
    // `my_swipes` belongs to the user who asks. The host's token is in use again, and the host has
    // swiped just this one movie.
    expect(after.my_swipes).toEqual([movie.id]);
  });
});
