/*
 * Runs the main user journeys of the API against each engine in turn, sending requests through the
 * app's inject call and checking the answers. Most steps go through a helper that throws unless
 * the answer is 200, so a bare awaited call is a check in itself; refusals use the plainer helper
 * that returns the status. Steps within a test build on each other, while movies are picked
 * straight from the database so that the requests name real ids.
 */
import { ENGINES, freshAppPerTestOn } from './testing';

// Every row of the API on each engine, through the same requests: what one engine answers, the
// other answers too (the row suites beside each route go into the details on SQLite).

describe.each(ENGINES)('the API on %s', (_label, engine) => {
  // The exact counts further down (one follower, one unread notice, one room) hold only if a test
  // starts without rows left by another.
  const { t, sessions } = freshAppPerTestOn(engine, 'ana_e', 'ben_e', 'cem_e');
  const { ana_e: ana, ben_e: ben, cem_e: cem } = sessions;
  type Headers = { authorization: string };
  const call = async (headers: Headers | undefined, method: string, url: string, payload?: unknown) => {
    // An undefined payload leaves the body out altogether, whereas {} is sent as an empty JSON
    // object. Undefined headers make the request anonymous.
    const res = await t.app.inject({ method: method as 'GET', url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
    // Parsing an empty body would throw, so the text is parsed just when it is non-empty and
    // declared as JSON; otherwise it is returned as it came.
    const json = String(res.headers['content-type'] ?? '').includes('json') && res.body !== '';
    return { status: res.statusCode, body: json ? (res.json() as unknown) : res.body, headers: res.headers };
  };
  // The type parameter is a cast, not a check: the body is taken to be what the caller declares,
  // and the expectations have to prove its shape. The error carries the status and body, so a
  // failing step shows what the server said.
  const ok = async <T = never>(headers: Headers | undefined, method: string, url: string, payload?: unknown): Promise<T> => {
    const res = await call(headers, method, url, payload);
    if (res.status !== 200) throw new Error(`${method} ${url} answered ${res.status}: ${JSON.stringify(res.body)}`);
    return res.body as T;
  };
  // The id breaks ties between equal ratings, so the pick does not depend on the order in which an
  // engine happens to read rows.
  const firstMovies = async (n: number) => t.rows<{ id: number; title: string }>`SELECT id, title FROM movies ORDER BY imdb_rating DESC, id LIMIT ${n}`;

  it('serves the movie rows: deck, trending, search with a typo, details, providers, offers, mood', async () => {
    const deck: { id: number }[] = await ok(ana, 'GET', '/api/TinderMovies/');
    expect(deck.length).toBe(20);
    // The services are saved before the only_mine deck is asked for, so that the filter has a
    // choice to work with.
    await ok(ana, 'PATCH', '/api/preferences/', { providers: [1, 2] });
    expect((await ok<{ id: number }[]>(ana, 'GET', '/api/TinderMovies/?only_mine=1')).length).toBeGreaterThan(0);
    expect(((await ok(ana, 'GET', '/api/Trending/')) as unknown[]).length).toBe(20);
    const [best] = await firstMovies(1);
    // A longer word leaves enough letters to recognise after one is lost; a title without a word
    // of six characters is used whole.
    const word = best.title.split(/\s+/).find((w) => w.length >= 6) ?? best.title;
    // Leaves out the fourth character: "Shawshank" becomes "Sha" plus "shank", so the search gets
    // "Shashank".
    const typo = `${word.slice(0, 3)}${word.slice(4)}`;
    const found: { id: number }[] = await ok(ana, 'GET', `/api/searchMovie/${encodeURIComponent(typo)}`);
    expect(found.map((m) => m.id)).toContain(best.id);
    expect(await ok(ana, 'GET', `/api/fetchMovieInfo/${best.id}`)).toMatchObject({ id: best.id, title: best.title });
    expect(await ok(ana, 'GET', `/api/movie/${best.id}/providers/`)).toMatchObject({ available: true });
    // Sent without a session: the offers page has to open for someone who is not signed in.
    expect((await call(undefined, 'GET', `/movie/${best.id}/offers`)).status).toBe(200);
    expect(await ok(ana, 'POST', '/ai/recommend/', { mood: 'something funny' })).toMatchObject({ genre: 'Comedy' });
    expect((await call(ana, 'GET', '/api/onboarding/movies/')).status).toBe(200);
    expect((await call(ana, 'GET', '/api/providers/')).status).toBe(200);
  });

  it('keeps swipes, the watchlist, ratings and recommendations per user', async () => {
    const [a, b, c, d] = await firstMovies(4);
    await ok(ana, 'POST', '/api/swipes/', { movie_id: a.id, liked: true });
    await ok(ana, 'POST', '/api/swipes/', { movie_id: b.id, liked: false });
    const added: { id: number } = await ok(ana, 'POST', '/api/watchlist/add/', { movie_id: c.id });
    const list: { movie_id: number }[] = await ok(ana, 'GET', '/api/watchlist/');
    // Liking a put it on the list and c was added by hand, while the disliked b must stay off. The
    // default sort compares numbers as text, which does no harm here because both sides are sorted
    // the same way.
    expect(list.map((w) => w.movie_id).sort()).toEqual([a.id, c.id].sort());
    // Ben gets a 404 for Ana's entry, and her own removal of the same id succeeds next, which
    // shows that his attempt left it in place.
    expect((await call(ben, 'DELETE', `/api/watchlist/remove/${added.id}/`)).status).toBe(404);
    await ok(ana, 'DELETE', `/api/watchlist/remove/${added.id}/`);
    await ok(ana, 'POST', '/api/addRatings/', { movie_id: d.id, rating: 5 });
    expect(await ok(ana, 'GET', `/api/movie/${d.id}/rating/`)).toEqual({ rating: 5 });
    // The like of a is still on the watchlist at this point, so forgetting the swipe must report
    // the removal of that entry as well.
    expect(await ok(ana, 'DELETE', `/api/swipes/${a.id}/`)).toMatchObject({ forgotten: true, watchlist_removed: true });
    // The rating of d above is the one these recommendations start from, so it has to be stored
    // first.
    const recs: { recommendations: unknown[] } = await ok(ana, 'GET', '/api/recommendations/from-ratings/');
    expect(recs.recommendations.length).toBeGreaterThan(0);
    expect(((await ok(ana, 'POST', '/api/recommendations/', {})) as unknown[]).length).toBeGreaterThan(0);
    await ok(ana, 'POST', '/api/onboarding/favorites/', { movie_ids: [a.id, b.id] });
  });

  it('follows, matches taste, notifies and keeps preferences', async () => {
    const movies = await firstMovies(4);
    // Both users give the same four movies the same rating, which is what makes the match score
    // below exactly 100.
    for (const m of movies) {
      await ok(ana, 'POST', '/api/addRatings/', { movie_id: m.id, rating: 4 });
      await ok(ben, 'POST', '/api/addRatings/', { movie_id: m.id, rating: 4 });
    }
    await ok(ana, 'POST', '/api/follow/ben_e/');
    const profile: { followers: number; match: { score: number } } = await ok(ana, 'GET', '/api/users/ben_e/');
    expect(profile.followers).toBe(1);
    expect(profile.match.score).toBe(100);
    // The upper-case query has to find the lower-case name, and no other user may come back with
    // it.
    expect(((await ok(ana, 'GET', '/api/users/?q=BEN')) as { username: string }[]).map((u) => u.username)).toEqual(['ben_e']);
    const friends: { following: unknown[]; activity: unknown[] } = await ok(ana, 'GET', '/api/friends/');
    expect(friends.following).toHaveLength(1);
    expect(friends.activity.length).toBeGreaterThan(0);
    // Ana's follow is the one event Ben has been told about so far; marking it read must bring the
    // count to 0.
    const told: { unread: number } = await ok(ben, 'GET', '/api/notifications/');
    expect(told.unread).toBe(1);
    await ok(ben, 'POST', '/api/notifications/read/', {});
    expect(await ok(ben, 'GET', '/api/notifications/')).toMatchObject({ unread: 0 });
    await ok(ben, 'POST', '/api/push-tokens/', { token: 'ExponentPushToken[e]', platform: 'android' });
    await ok(ben, 'DELETE', '/api/push-tokens/', { token: 'ExponentPushToken[e]' });
    // The quiet hours run past midnight, so a start later than the end must be accepted.
    const prefs = await ok(ana, 'PATCH', '/api/preferences/', { daily_pick: false, region: 'GB', quiet_start: '22:00', quiet_end: '07:00' });
    expect(prefs).toMatchObject({ daily_pick: false, region: 'GB', quiet_start: '22:00' });
    expect((await ok(ana, 'GET', '/api/auth/getEmail/')) as unknown).toEqual({ email: 'ana_e@dev.zentaro.local' });
    // Just the type of the count is checked, not how many picks went out.
    expect(await ok(undefined, 'POST', '/dev/daily-pick')).toMatchObject({ sent: expect.any(Number) });
    await ok(ana, 'DELETE', '/api/follow/ben_e/');
  });

  it('runs a room to a match, once, and lets a member leave', async () => {
    const { code } = await ok<{ code: string }>(ana, 'POST', '/api/rooms/', { shared_only: true });
    await ok(ben, 'POST', `/api/rooms/${code}/join/`);
    await ok(cem, 'POST', `/api/rooms/${code}/join/`);
    const room: { deck: { id: number }[]; members: unknown[] } = await ok(ana, 'GET', `/api/rooms/${code}/`);
    expect(room.members).toHaveLength(3);
    const movie = room.deck[0].id;
    const answers: { matched: boolean }[] = [];
    // The swipes are awaited one at a time, since the expected answers depend on order: with three
    // members, the first two likes leave the match open and the third completes it.
    for (const who of [ana, ben, cem]) answers.push(await ok<{ matched: boolean }>(who, 'POST', `/api/rooms/${code}/swipes/`, { movie_id: movie, liked: true }));
    expect(answers.map((a) => a.matched)).toEqual([false, false, true]);
    // Repeating a like after the match must not announce it again, and the room read next must
    // still list the movie once.
    expect(await ok(ana, 'POST', `/api/rooms/${code}/swipes/`, { movie_id: movie, liked: true })).toEqual({ matched: false });
    const after: { matches: { id: number }[] } = await ok(ben, 'GET', `/api/rooms/${code}/`);
    expect(after.matches.map((m) => m.id)).toEqual([movie]);
    expect(((await ok(ana, 'GET', '/api/rooms/')) as unknown[]).length).toBe(1);
    await ok(cem, 'POST', `/api/rooms/${code}/leave/`);
    // Cem left on his own; here Ana, who opened the room, removes another member.
    expect((await call(ana, 'DELETE', `/api/rooms/${code}/members/ben_e/`)).status).toBe(200);
  });

  it('applies a keyed change once and answers its replay; refuses the key for another body', async () => {
    const [m] = await firstMovies(1);
    // Sends the same key each time and returns the raw response, so that the replay header and the
    // status can both be read.
    const keyed = (payload: unknown) =>
      t.app.inject({ method: 'POST', url: '/api/rooms/', headers: { ...ana, 'idempotency-key': 'room-1' }, payload: payload as object });
    const first = await keyed({});
    const again = await keyed({});
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replay']).toBe('true');
    // The key is bound to the body it was first used with, so {} followed by { shared_only: false
    // } is refused rather than replayed or applied.
    expect((await keyed({ shared_only: false })).statusCode).toBe(422);
    // Three requests were sent but one room may exist. The count can arrive as a number or as a
    // string, hence the conversion before comparing.
    const rooms = await t.row<{ n: number | string }>`SELECT COUNT(*) AS n FROM rooms`;
    expect(Number(rooms.n)).toBe(1);
    // A different key on another route is unaffected by the used one and is applied normally.
    const swipe = await t.app.inject({ method: 'POST', url: '/api/swipes/', headers: { ...ana, 'idempotency-key': 's-1' }, payload: { movie_id: m.id, liked: true } });
    expect(swipe.statusCode).toBe(200);
  });

  it('imports and exports', async () => {
    const [m] = await firstMovies(1);
    // Year and URI are left empty, so the match rests on the title. The title goes into the line
    // unquoted, which works as long as it holds no comma or quote.
    const content = `Date,Name,Year,Letterboxd URI,Rating\n2024-01-01,${m.title},,,4\n`;
    const imported: { matched: number } = await ok(ana, 'POST', '/api/import/', { format: 'letterboxd-ratings', content });
    expect(imported.matched).toBe(1);
    const doc: { ratings: { movie_id: number }[] } = await ok(ana, 'GET', '/api/export/?format=json');
    // The imported row is the user's only rating, so the export must hold exactly that movie.
    expect(doc.ratings.map((r) => r.movie_id)).toEqual([m.id]);
  });

  it('signs out', async () => {
    await ok(ana, 'POST', '/api/auth/logout/');
    // The same headers are sent again after signing out, so the 401 shows that the session ended
    // on the server and was not merely forgotten by the client.
    expect((await call(ana, 'GET', '/api/auth/validate-session/')).status).toBe(401);
  });
});
