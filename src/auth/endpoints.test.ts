/*
 * Runs the `backend` calls and the outbox `mutations` against a Fastify server and checks both
 * directions: the exact request that arrives, and what the caller gets back for good, malformed or
 * empty answers. The server's catch-all route pushes each request into `seen` and replies with
 * whatever `answerText` holds at that moment. A test therefore sets `answerText` first, then makes
 * the call, then reads `seen` or the result. Both variables are shared by the whole module and
 * reset before each test, so these tests have to run one after another.
 */
import * as requests from '@zentaro/contract/requests';
import * as fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { failureOf, makeMovie, makeRoom, makeUserProfile, useServer } from '../../test/fixtures';
import { kv } from '../platform/kv';
import { errorText } from './api';
import { backend, MOOD_MAX_LENGTH, mutations, SEARCH_MAX_LENGTH, sendMutation, type Mutation } from './endpoints';

/**
 * One request as the server received it. `url` keeps its percent escapes and query string, and
 * `raw` is the body text, or undefined when no text body came.
 */
type Seen = { method: string; url: string; contentType?: string; raw?: string };

let app: FastifyInstance;
/**
 * Tests replace this array rather than empty it. The route handler looks the variable up on each
 * request, so it writes to the current array.
 */
let seen: Seen[] = [];
/** The JSON text the server answers with next; '' sends an empty body. */
let answerText = '{}';

beforeAll(async () => {
  // Without `forceCloseConnections`, `app.close()` in `afterAll` could wait on keep-alive
  // connections that the client still holds open.
  app = Fastify({ forceCloseConnections: true });
  // Keep bodies as sent, so key order and the empty object are checked byte for byte.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  // The wildcard accepts whatever path comes in, so a wrong URL is recorded and shows up as a
  // readable mismatch instead of a 404 from the server.
  app.all('*', async (req, reply) => {
    seen.push({
      method: req.method,
      url: req.raw.url ?? '',
      contentType: req.headers['content-type'],
      raw: typeof req.body === 'string' ? req.body : undefined,
    });
    // The status stays 200 and the type stays JSON even when `answerText` is empty, CSV or the
    // wrong shape. Failures in the tests below therefore come from how the body is read, not from
    // the HTTP status.
    return reply.type('application/json').send(answerText);
  });
  // This comes last because Fastify refuses new parsers and routes once it has started.
  await useServer(app);
});

afterAll(async () => {
  await app.close();
});

// Starting from an empty `seen` lets a test assert that exactly one request, or none, was caused
// by its own call.
beforeEach(async () => {
  seen = [];
  answerText = '{}';
  // The token is written again for each test, so that none depends on what an earlier one left
  // under this key.
  await kv.setItem('authToken', 'tok');
});

/**
 * This movie is well formed, so the list tests also use it as the entry that must survive when its
 * malformed neighbours are dropped.
 */
const movie = makeMovie({ id: 5 });
const signedIn = { token: 't', username: 'ann' };

/** A well-formed answer for each row, so that the call resolves. */
const validAnswer: Record<keyof typeof backend, unknown> = {
  validateSession: { valid: true },
  sendOtp: {},
  verifyOtp: signedIn,
  googleSignIn: { needs_username: true, signup_token: 's' },
  checkUsername: { available: true },
  completeSignup: { token: 't' },
  logout: {},
  getEmail: { email: 'a@b.co' },
  trending: [movie],
  tinderMovies: [movie],
  recommendationsFromRatings: { recommendations: [movie] },
  recommendations: [movie],
  movieInfo: { title: 'T' },
  searchMovie: [movie],
  movieRating: { rating: 3 },
  movieProviders: { available: true, stream: [], rent: [], buy: [] },
  aiRecommend: { genre: 'Comedy', recommendations: [] },
  watchlist: [],
  onboardingMovies: [],
  onboardingFavorites: {},
  providers: [],
  preferences: { region: 'IN' },
  updatePreferences: { region: 'US' },
  notifications: { unread: 0, items: [] },
  markNotificationsRead: {},
  registerPushToken: {},
  removePushToken: {},
  friends: { following: [], activity: [] },
  searchUsers: [],
  userProfile: makeUserProfile(),
  follow: {},
  unfollow: {},
  createRoom: { code: 'ABC123' },
  joinRoom: { code: 'ABC123' },
  room: makeRoom(),
  roomSwipe: { matched: false },
  myRooms: [{ code: 'ABC123', members: [], deck_size: 20, matches: 0, is_creator: true }],
  leaveRoom: { code: 'ABC123', left: true },
  removeRoomMember: { code: 'ABC123', removed: 'ann' },
  importHistory: { matched: 1, unmatched: [], ratings: 1, watchlist: 0 },
  exportHistory: { app: 'zentaro' },
};

/**
 * `validAnswer` is a Record over the same keys, so a row added to `backend` does not type-check
 * here until it has an answer too.
 */
type Row = keyof typeof backend;
/**
 * `call` is a function so that building the table sends nothing. Leaving out `body` is itself an
 * expectation: the request must then carry no body and no content type.
 */
type Case = { row: Row; call: () => Promise<unknown>; method: string; url: string; body?: string };

/**
 * Bodies are compared as text, so key order matters: `updatePreferences` is given `providers`
 * first but must send `social_alerts` first. A row may appear several times to pin down different
 * inputs. Names and titles in a path must stay one segment, so 'AC/DC' becomes `AC%2FDC` and a
 * space becomes `%20`, while the people search puts its text in the query, where '  an n ' is
 * trimmed and its inner space becomes `+`. `{}` as a body differs from no body at all.
 */
const cases: Case[] = [
  // Session and account
  { row: 'validateSession', call: () => backend.validateSession(), method: 'GET', url: '/api/auth/validate-session/' },
  { row: 'sendOtp', call: () => backend.sendOtp('  ann@b.co '), method: 'POST', url: '/api/auth/send-otp/', body: '{"email":"ann@b.co"}' },
  { row: 'verifyOtp', call: () => backend.verifyOtp('ann@b.co', '012345'), method: 'POST', url: '/api/auth/verify-otp/', body: '{"email":"ann@b.co","otp":"012345"}' },
  { row: 'googleSignIn', call: () => backend.googleSignIn({ id_token: 'idt' }), method: 'POST', url: '/api/auth/google/', body: '{"id_token":"idt"}' },
  { row: 'googleSignIn', call: () => backend.googleSignIn({ access_token: 'act' }), method: 'POST', url: '/api/auth/google/', body: '{"access_token":"act"}' },
  { row: 'checkUsername', call: () => backend.checkUsername('ann.b_c'), method: 'GET', url: '/api/auth/check-username/?username=ann.b_c' },
  { row: 'completeSignup', call: () => backend.completeSignup('ann', 'st'), method: 'POST', url: '/api/auth/complete-signup/', body: '{"username":"ann","signup_token":"st"}' },
  { row: 'logout', call: () => backend.logout(), method: 'POST', url: '/api/auth/logout/', body: '{}' },
  { row: 'getEmail', call: () => backend.getEmail(), method: 'GET', url: '/api/auth/getEmail/' },
  // Movies, lists and ratings
  { row: 'trending', call: () => backend.trending(), method: 'GET', url: '/api/Trending/' },
  { row: 'tinderMovies', call: () => backend.tinderMovies(true), method: 'GET', url: '/api/TinderMovies/?only_mine=1' },
  { row: 'tinderMovies', call: () => backend.tinderMovies(false), method: 'GET', url: '/api/TinderMovies/' },
  { row: 'recommendationsFromRatings', call: () => backend.recommendationsFromRatings(), method: 'GET', url: '/api/recommendations/from-ratings/' },
  { row: 'recommendations', call: () => backend.recommendations(), method: 'POST', url: '/api/recommendations/', body: '{}' },
  { row: 'movieInfo', call: () => backend.movieInfo(42), method: 'GET', url: '/api/fetchMovieInfo/42' },
  { row: 'movieInfo', call: () => backend.movieInfo('42'), method: 'GET', url: '/api/fetchMovieInfo/42' },
  { row: 'searchMovie', call: () => backend.searchMovie('star wars'), method: 'GET', url: '/api/searchMovie/star%20wars' },
  { row: 'searchMovie', call: () => backend.searchMovie('AC/DC'), method: 'GET', url: '/api/searchMovie/AC%2FDC' },
  { row: 'searchMovie', call: () => backend.searchMovie('who? #1'), method: 'GET', url: '/api/searchMovie/who%3F%20%231' },
  { row: 'searchMovie', call: () => backend.searchMovie('50% & "more"+'), method: 'GET', url: '/api/searchMovie/50%25%20%26%20%22more%22%2B' },
  { row: 'searchMovie', call: () => backend.searchMovie('../admin'), method: 'GET', url: '/api/searchMovie/..%2Fadmin' },
  { row: 'searchMovie', call: () => backend.searchMovie('...'), method: 'GET', url: '/api/searchMovie/...' },
  { row: 'searchMovie', call: () => backend.searchMovie('Amélie'), method: 'GET', url: '/api/searchMovie/Am%C3%A9lie' },
  { row: 'movieRating', call: () => backend.movieRating(7), method: 'GET', url: '/api/movie/7/rating/' },
  { row: 'movieProviders', call: () => backend.movieProviders(7), method: 'GET', url: '/api/movie/7/providers/' },
  { row: 'aiRecommend', call: () => backend.aiRecommend('feel good'), method: 'POST', url: '/ai/recommend/', body: '{"mood":"feel good"}' },
  // Watchlist
  { row: 'watchlist', call: () => backend.watchlist(), method: 'GET', url: '/api/watchlist/' },
  // Onboarding and preferences
  { row: 'onboardingMovies', call: () => backend.onboardingMovies(), method: 'GET', url: '/api/onboarding/movies/' },
  { row: 'onboardingFavorites', call: () => backend.onboardingFavorites([3, 1]), method: 'POST', url: '/api/onboarding/favorites/', body: '{"movie_ids":[3,1]}' },
  { row: 'providers', call: () => backend.providers(), method: 'GET', url: '/api/providers/' },
  { row: 'preferences', call: () => backend.preferences(), method: 'GET', url: '/api/preferences/' },
  {
    row: 'updatePreferences',
    // The cast slips `regions` past the type check. Neither that extra key nor the undefined
    // `daily_pick` may reach the body, which leaves just `region`.
    call: () => backend.updatePreferences({ region: 'US', daily_pick: undefined, ...({ regions: ['XX'] } as object) }),
    method: 'PATCH',
    url: '/api/preferences/',
    body: '{"region":"US"}',
  },
  { row: 'updatePreferences', call: () => backend.updatePreferences({ providers: [8, 2], social_alerts: false }), method: 'PATCH', url: '/api/preferences/', body: '{"social_alerts":false,"providers":[8,2]}' },
  // Notifications and push
  { row: 'notifications', call: () => backend.notifications(), method: 'GET', url: '/api/notifications/' },
  { row: 'markNotificationsRead', call: () => backend.markNotificationsRead(12), method: 'POST', url: '/api/notifications/read/', body: '{"id":12}' },
  { row: 'markNotificationsRead', call: () => backend.markNotificationsRead(), method: 'POST', url: '/api/notifications/read/', body: '{}' },
  { row: 'registerPushToken', call: () => backend.registerPushToken('ExponentPushToken[x]'), method: 'POST', url: '/api/push-tokens/', body: '{"token":"ExponentPushToken[x]","platform":"android"}' },
  { row: 'removePushToken', call: () => backend.removePushToken('ExponentPushToken[x]'), method: 'DELETE', url: '/api/push-tokens/', body: '{"token":"ExponentPushToken[x]"}' },
  // People
  { row: 'friends', call: () => backend.friends(), method: 'GET', url: '/api/friends/' },
  { row: 'searchUsers', call: () => backend.searchUsers('  an n '), method: 'GET', url: '/api/users/?q=an+n' },
  { row: 'userProfile', call: () => backend.userProfile('ann.b_c'), method: 'GET', url: '/api/users/ann.b_c/' },
  { row: 'userProfile', call: () => backend.userProfile('a b/c?d#e'), method: 'GET', url: '/api/users/a%20b%2Fc%3Fd%23e/' },
  { row: 'userProfile', call: () => backend.userProfile("x!'()*-~"), method: 'GET', url: '/api/users/x%21%27%28%29%2A-~/' },
  { row: 'userProfile', call: () => backend.userProfile('a:b@c;d=e,f$g&h+i[j]'), method: 'GET', url: '/api/users/a%3Ab%40c%3Bd%3De%2Cf%24g%26h%2Bi%5Bj%5D/' },
  { row: 'searchMovie', call: () => backend.searchMovie("Schindler's List (1993)"), method: 'GET', url: '/api/searchMovie/Schindler%27s%20List%20%281993%29' },
  { row: 'follow', call: () => backend.follow('ann.b_c'), method: 'POST', url: '/api/follow/ann.b_c/', body: '{}' },
  { row: 'unfollow', call: () => backend.unfollow('a/b'), method: 'DELETE', url: '/api/follow/a%2Fb/' },
  // Rooms
  { row: 'createRoom', call: () => backend.createRoom(), method: 'POST', url: '/api/rooms/', body: '{"shared_only":true}' },
  { row: 'createRoom', call: () => backend.createRoom(false), method: 'POST', url: '/api/rooms/', body: '{"shared_only":false}' },
  { row: 'myRooms', call: () => backend.myRooms(), method: 'GET', url: '/api/rooms/' },
  { row: 'leaveRoom', call: () => backend.leaveRoom('AB12CD'), method: 'POST', url: '/api/rooms/AB12CD/leave/', body: '{}' },
  { row: 'removeRoomMember', call: () => backend.removeRoomMember('AB12CD', 'a.b'), method: 'DELETE', url: '/api/rooms/AB12CD/members/a.b/' },
  { row: 'joinRoom', call: () => backend.joinRoom('ab12CD'), method: 'POST', url: '/api/rooms/ab12CD/join/', body: '{}' },
  { row: 'room', call: () => backend.room('X Y'), method: 'GET', url: '/api/rooms/X%20Y/' },
  { row: 'roomSwipe', call: () => backend.roomSwipe('ABC123', 9, false), method: 'POST', url: '/api/rooms/ABC123/swipes/', body: '{"movie_id":9,"liked":false}' },
  // Import and export
  { row: 'importHistory', call: () => backend.importHistory('imdb-ratings', 'Title,Year\r\n"A, B",2001', 'k1'), method: 'POST', url: '/api/import/', body: '{"format":"imdb-ratings","content":"Title,Year\\r\\n\\"A, B\\",2001"}' },
  { row: 'exportHistory', call: () => backend.exportHistory('csv'), method: 'GET', url: '/api/export/?format=csv' },
];

describe('what each row sends', () => {
  it('covers every row', () => {
    // Sets ignore order and repeats, so the two `googleSignIn` cases count once. A row added to
    // `backend` without a case makes this fail.
    expect(new Set(cases.map((c) => c.row))).toEqual(new Set(Object.keys(backend)));
  });

  // The title fills the single `%s`; the case itself travels as the second element of the tuple.
  it.each(cases.map((c) => [`${c.row} → ${c.method} ${c.url}`, c] as const))('%s', async (_name, c) => {
    // The answer has to be in place before the call, and it must fit the row, since a malformed
    // one could reject the call before the request is checked.
    answerText = JSON.stringify(validAnswer[c.row]);
    await c.call();
    // The length check also catches a row that sends a second request, which looking at the first
    // entry alone would miss.
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req.method).toBe(c.method);
    expect(req.url).toBe(c.url);
    expect(req.raw).toBe(c.body);
    // The match is exact, so a charset suffix on the content type would fail, as would a content
    // type on a request without a body.
    expect(req.contentType).toBe(c.body === undefined ? undefined : 'application/json');
  });

  it('hands an export over as the text the backend wrote, CSV or JSON alike', async () => {
    answerText = 'Date,Name,Year,Letterboxd URI,Rating\r\n2024-01-02,"A, B",2001,,4';
    // This CSV is not valid JSON although the server labels it so; the call resolves only if the
    // text is passed on without parsing.
    await expect(backend.exportHistory('csv')).resolves.toBe(answerText);
    // The spaces inside the braces are deliberate: parsing and writing the object again would give
    // `{"app":"zentaro"}` and fail the comparison.
    answerText = '{ "app": "zentaro" }';
    await expect(backend.exportHistory('json')).resolves.toBe(answerText);
  });

  // '.' and '..' are dot segments, which URL parsing resolves away even when they are
  // percent-encoded, and '' leaves no segment at all. Three dots are an ordinary segment, and the
  // table above expects '...' to be sent.
  it.each(['', '.', '..'])('a search for %j sends nothing and finds nothing', async (query) => {
    await expect(backend.searchMovie(query)).resolves.toEqual([]);
    expect(seen).toEqual([]);
  });

  // Where the search settles for an empty list, these rows must reject, because there is no
  // sensible empty result for a profile, a follow, a room or a sign-in.
  it.each([
    ['userProfile', () => backend.userProfile('..')],
    ['follow', () => backend.follow('.')],
    ['room', () => backend.room('')],
    ['googleSignIn', () => backend.googleSignIn({ id_token: '' })],
  ] as const)('%s refuses an input it cannot send, without a request', async (_row, call) => {
    // The refusal has to arrive as a rejected promise. A synchronous throw would escape from
    // `call()` before `expect` could look at it.
    await expect(call()).rejects.toBeInstanceOf(RangeError);
    expect(seen).toEqual([]);
  });

  it('any user name travels as exactly one segment that decodes back to it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }), async (name) => {
        // These two names are refused by the row, as tested above, so `fc.pre` discards the run
        // instead of counting it as a failure.
        fc.pre(name !== '.' && name !== '..');
        // `beforeEach` runs once for the whole property, not once per generated name. Without this
        // reset `seen[0]` would stay the request for the first name.
        seen = [];
        answerText = JSON.stringify(makeUserProfile());
        await backend.userProfile(name);
        // The group excludes `/`, `?` and `#`, so a separator left unescaped breaks the match:
        // 'a/b' has to arrive as `a%2Fb`.
        const match = /^\/api\/users\/([^/?#]*)\/$/.exec(seen[0].url);
        expect(match).not.toBeNull();
        const wellFormed = name.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
        expect(decodeURIComponent(match![1])).toBe(wellFormed);
      }),
      { numRuns: 150 },
    );
  });
});

// The fields stop at these lengths; a longer limit here would let through texts the rows refuse.
it.each([
  ['a mood', MOOD_MAX_LENGTH, (text: string) => requests.MoodBody.safeParse({ mood: text })],
  ['a movie search', SEARCH_MAX_LENGTH, (text: string) => requests.SearchParams.safeParse({ query: text })],
  ['a people search', SEARCH_MAX_LENGTH, (text: string) => requests.UsersQuery.safeParse({ q: text })],
])('the longest %s the app lets be typed is the longest its row takes', (_what, max, parse) => {
  expect(parse('a'.repeat(max)).success).toBe(true);
  // One character more must fail, otherwise the field would stop the user earlier than the row
  // requires.
  expect(parse('a'.repeat(max + 1)).success).toBe(false);
});

// The `mutations` functions only build a `Mutation`; nothing goes out until `sendMutation` is
// given it. That split is why bad values are tested at the building step.
describe('outbox mutations', () => {
  it.each<[string, string, string, Mutation, string | undefined]>([
    ['swipe', 'POST', '/api/swipes/', mutations.swipe(5, true), '{"movie_id":5,"liked":true}'],
    ['pass', 'POST', '/api/swipes/', mutations.swipe(5, false), '{"movie_id":5,"liked":false}'],
    ['watchlistAdd', 'POST', '/api/watchlist/add/', mutations.watchlistAdd(5), '{"movie_id":5}'],
    ['watchlistRemove', 'DELETE', '/api/watchlist/remove/17/', mutations.watchlistRemove(17), undefined],
    ['addRating', 'POST', '/api/addRatings/', mutations.addRating(5, 4), '{"rating":4,"movie_id":5}'],
  ])('%s is sent as %s %s', async (_name, method, url, m, body) => {
    await sendMutation(m);
    // Comparing the whole array checks the number of requests as well as their content. Removal
    // names its entry in the path, so it must have neither a body nor a content type.
    expect(seen).toEqual([{ method, url, raw: body, contentType: body === undefined ? undefined : 'application/json' }]);
  });

  it.each([
    ['a local (negative) watchlist entry', () => mutations.watchlistRemove(-5)],
    ['movie id 0', () => mutations.swipe(0, true)],
    ['a fractional movie id', () => mutations.watchlistAdd(1.5)],
    ['rating 0', () => mutations.addRating(5, 0)],
    ['rating 6', () => mutations.addRating(5, 6)],
    ['rating 3.5', () => mutations.addRating(5, 3.5)],
  ])('refuses %s before anything is queued', (_name, build) => {
    // `build` is passed uncalled so that `toThrow` can catch the error. Unlike the `backend` rows,
    // the builders throw synchronously, so a caller never holds a mutation for id 0, id 1.5 or a
    // rating of 3.5.
    expect(build).toThrow(RangeError);
  });
});

describe('object answers of the wrong shape', () => {
  // Each body is valid JSON that lacks something its row insists on. An empty `signup_token`
  // counts as missing, and a rating must be a number in range, so both '4' and 9 fail. The needs
  // differ between rows: `{ token: 't' }` is refused for `verifyOtp`, which also wants a username,
  // but is the valid answer for `completeSignup`.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['validateSession', () => backend.validateSession(), [true]],
    ['verifyOtp', () => backend.verifyOtp('a@b.co', '123456'), { needs_username: true }],
    ['verifyOtp', () => backend.verifyOtp('a@b.co', '123456'), { needs_username: true, signup_token: '' }],
    ['verifyOtp', () => backend.verifyOtp('a@b.co', '123456'), { token: 't' }],
    ['verifyOtp', () => backend.verifyOtp('a@b.co', '123456'), { needs_username: 'yes', signup_token: 's' }],
    ['verifyOtp', () => backend.verifyOtp('a@b.co', '123456'), null],
    ['googleSignIn', () => backend.googleSignIn({ id_token: 'x' }), { needs_username: false, username: 'ann' }],
    ['checkUsername', () => backend.checkUsername('ann'), { available: 'yes' }],
    ['checkUsername', () => backend.checkUsername('ann'), {}],
    ['completeSignup', () => backend.completeSignup('ann', 's'), { username: 'ann' }],
    ['getEmail', () => backend.getEmail(), { email: 5 }],
    ['movieInfo', () => backend.movieInfo(1), [{ title: 'T' }]],
    ['movieInfo', () => backend.movieInfo(1), 'text'],
    ['movieRating', () => backend.movieRating(1), {}],
    ['movieRating', () => backend.movieRating(1), { rating: '4' }],
    ['movieRating', () => backend.movieRating(1), { rating: 9 }],
    ['movieProviders', () => backend.movieProviders(1), []],
    ['aiRecommend', () => backend.aiRecommend('sad'), [movie]],
    ['preferences', () => backend.preferences(), null],
    ['updatePreferences', () => backend.updatePreferences({ region: 'US' }), 'ok'],
    ['notifications', () => backend.notifications(), [{ id: 1 }]],
    ['friends', () => backend.friends(), 7],
    ['userProfile', () => backend.userProfile('ann'), { followers: 1 }],
    ['userProfile', () => backend.userProfile('ann'), { username: '' }],
    ['createRoom', () => backend.createRoom(), {}],
    ['joinRoom', () => backend.joinRoom('ABC123'), { code: 5 }],
    ['room', () => backend.room('ABC123'), { deck: 'x', deck_size: 1 }],
    ['room', () => backend.room('ABC123'), { deck: [] }],
    ['room', () => backend.room('ABC123'), { deck: [], deck_size: -1 }],
  ])('%s answering %j fails with ERR_BAD_ANSWER', async (_row, call, body) => {
    answerText = JSON.stringify(body);
    const failure = await failureOf(call());
    // The status is still 200, since the server did answer; the code is what tells this failure
    // from an HTTP error.
    expect(failure).toMatchObject({ code: 'ERR_BAD_ANSWER', response: true, status: 200 });
    // Builds the body the failure should carry: a copy with the top-level `token` and
    // `signup_token` masked, so `{ token: 't' }` becomes `{ token: '[hidden]' }`. An empty token
    // is masked as well. Arrays, null and plain values come back as they are.
    const hidden = (v: unknown) =>
      typeof v === 'object' && v !== null && !Array.isArray(v)
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, k === 'token' || k === 'signup_token' ? '[hidden]' : x]))
        : v;
    expect(failure.body).toEqual(hidden(body));
    expect(failure.message).toMatch(/^Unexpected answer from the server \(.+\)$/);
  });

  // The credentials share the text 'secret', so one search through the serialised body finds any
  // that remain. The last row adds `access_token`, which has to be hidden too.
  it.each([
    ['verifyOtp', () => backend.verifyOtp('a@b.co', '123456'), { token: 'secret-session', error: 'kept' }],
    ['googleSignIn', () => backend.googleSignIn({ id_token: 'x' }), { needs_username: 'yes', signup_token: 'secret-signup' }],
    ['completeSignup', () => backend.completeSignup('ann', 's'), { token: '', username: 'ann', access_token: 'secret-g' }],
  ] as const)('a malformed %s answer keeps no credential in the failure', async (_row, call, body) => {
    answerText = JSON.stringify(body);
    const failure = await failureOf(call());
    expect(failure.code).toBe('ERR_BAD_ANSWER');
    expect(JSON.stringify(failure.body)).not.toMatch(/secret/);
    // Masking must keep the keys in place. `expect.anything()` accepts any value except null and
    // undefined, so dropping or nulling a field fails here.
    expect(failure.body).toMatchObject(Object.fromEntries(Object.keys(body).map((k) => [k, expect.anything()])));
    // Fields that are not credentials stay readable, so `errorText` can still find the server's
    // own message.
    if ('error' in body) expect(errorText(failure)).toBe('kept');
  });

  it('an empty details answer is no details, not a failure', async () => {
    answerText = '';
    // An empty body gives null, whereas a list or a plain text for the same row is a bad answer in
    // the table above.
    await expect(backend.movieInfo(1)).resolves.toBeNull();
  });
});

describe('list answers with junk', () => {
  // The last item wraps a good list in an object. It must also give an empty list, so the rows are
  // not expected to look inside for one.
  const junk = [null, 'text', 7, { results: [movie] }];
  // These rows expect a bare list as the whole answer. For them a wrong shape means an empty list,
  // not the ERR_BAD_ANSWER that the object rows give.
  const listRows = [
    ['trending', () => backend.trending()],
    ['tinderMovies', () => backend.tinderMovies()],
    ['recommendations', () => backend.recommendations()],
    ['searchMovie', () => backend.searchMovie('x')],
    ['watchlist', () => backend.watchlist()],
    ['onboardingMovies', () => backend.onboardingMovies()],
    ['providers', () => backend.providers()],
    ['searchUsers', () => backend.searchUsers('an')],
  ] as const;

  // Pairs each of the 8 rows with each of the 4 junk bodies, which makes 32 tests.
  it.each(listRows.flatMap(([row, call]) => junk.map((body) => [row, call, body] as const)))(
    '%s answering %j gives []',
    async (_row, call, body) => {
      answerText = JSON.stringify(body);
      await expect(call()).resolves.toEqual([]);
    },
  );

  it('drops malformed movies and keeps the rest, lenient about optional fields, with title, genres and poster settled', async () => {
    answerText = JSON.stringify([
      null,
      { id: -1, title: 'negative' },
      { id: '2', title: 'text id' },
      { title: 'no id' },
      { id: 3, title: null, genres: 'Drama, Crime', imdb_rating: '7.8', extra: { kept: true } },
      { id: 4, imdb_rating: 'N/A', genres: ['Comedy', 5], our_rating: 'x' },
    ]);
    const movies = await backend.trending();
    // Only a positive numeric id decides whether a movie stays, so null, -1, '2' and the missing
    // id are dropped. The other fields are repaired: the null title gets the fallback, 'Drama,
    // Crime' is split, '7.8' becomes 7.8, and 'N/A' and 'x' become undefined. Unknown keys such as
    // `extra` pass through.
    expect(movies).toEqual([
      { id: 3, title: 'Unknown Title', poster_url: '', genres: ['Drama', 'Crime'], imdb_rating: 7.8, extra: { kept: true } },
      { id: 4, title: 'Unknown Title', poster_url: '', imdb_rating: undefined, genres: ['Comedy'], our_rating: undefined },
    ]);
  });

  it('keeps local watchlist entries and a null poster', async () => {
    answerText = JSON.stringify([
      { id: -5, movie_id: 5, poster_url: null, added_on: '2024-01-01T00:00:00.000Z' },
      { id: 0, movie_id: 6 },
      { id: 7, movie_id: 0 },
      { id: 8, movie_id: 8 },
    ]);
    const items = await backend.watchlist();
    // A negative entry id is allowed here, unlike for movies, but 0 is not, and neither is a
    // `movie_id` of 0. A missing poster reads as null, where the movie lists use an empty string.
    expect(items.map((i) => [i.id, i.poster_url])).toEqual([
      [-5, null],
      [8, null],
    ]);
  });

  it('lists inside object answers drop their own junk', async () => {
    // `deck` and `deck_size` have to be sound for the room to be read at all; the junk sits inside
    // the lists and in `matches`, where it can be dropped.
    answerText = JSON.stringify({
      deck: [movie, { id: 'x' }],
      my_swipes: [5, 'x', -1],
      members: [{ username: 'ann', swiped: 2 }, { swiped: 1 }, { username: 'bo', swiped: 'many' }],
      deck_size: 2,
      matches: 'none',
    });
    const room = await backend.room('ABC123');
    expect(room.deck).toEqual([movie]);
    expect(room.my_swipes).toEqual([5]);
    // A member needs a username to be kept, while an unreadable `swiped` count only falls back to
    // 0.
    expect(room.members).toEqual([
      { username: 'ann', swiped: 2 },
      { username: 'bo', swiped: 0 },
    ]);
    expect(room.matches).toEqual([]);
  });
});

describe('answers read leniently where the app has a rule for it', () => {
  // Only the boolean true counts as a valid session. The text 'true', the number 1 and a missing
  // field all read as false, and none of them makes the call fail.
  it.each([
    [{ valid: true }, true],
    [{ valid: 'true' }, false],
    [{ valid: 1 }, false],
    [{}, false],
  ])('session %j → valid %s', async (body, valid) => {
    answerText = JSON.stringify(body);
    await expect(backend.validateSession()).resolves.toEqual({ valid });
  });

  it.each([
    [{ matched: true }, true],
    [{ matched: 'true' }, false],
    [{}, false],
    ['', false],
  ])('room swipe %j → matched %s', async (body, matched) => {
    // `JSON.stringify('')` would send two quote characters, so the empty case bypasses it to give
    // a body with no bytes.
    answerText = body === '' ? '' : JSON.stringify(body);
    await expect(backend.roomSwipe('ABC123', 1, true)).resolves.toEqual({ matched });
  });

  // An empty list and null mean different things: [] says the server sent a list, null says it
  // sent none that could be read. A bare array therefore gives null here, even though it holds a
  // good movie. The entry with id 0 is dropped from a list that is otherwise kept.
  it.each([
    [{ recommendations: [movie, { id: 0 }] }, { recommendations: [movie], info: undefined }],
    [{ recommendations: [], info: 'Rate a few movies first' }, { recommendations: [], info: 'Rate a few movies first' }],
    [{ info: 'nothing yet' }, { recommendations: null, info: 'nothing yet' }],
    [{ recommendations: 'x' }, { recommendations: null, info: undefined }],
    [[movie], { recommendations: null, info: undefined }],
  ])('recommendations from ratings %j', async (body, expected) => {
    answerText = JSON.stringify(body);
    await expect(backend.recommendationsFromRatings()).resolves.toEqual(expected);
  });

  it('sign-in results narrow on needs_username', async () => {
    answerText = JSON.stringify({ needs_username: true, signup_token: 'st', suggested_username: null });
    const begun = await backend.verifyOtp('a@b.co', '123456');
    // `toEqual` treats an undefined property as absent but not a null one, so this fails if the
    // server's null is passed on.
    expect(begun).toEqual({ needs_username: true, signup_token: 'st', suggested_username: undefined });
    answerText = JSON.stringify(signedIn);
    const done = await backend.verifyOtp('a@b.co', '123456');
    // `token` and `username` belong to the finished sign-in, so the check on `needs_username` is
    // what lets TypeScript read them. Had the wrong branch come back, the null would fail the
    // comparison.
    expect(done.needs_username ? null : [done.token, done.username]).toEqual(['t', 'ann']);
  });

  it('mood picks resolve movie_id and Series_Title', async () => {
    answerText = JSON.stringify({
      genre: 'Comedy',
      recommendations: [{ movie_id: 4, Series_Title: 'Old Name', poster_url: '/p.jpg' }, { id: 6, title: 'New' }, { title: 'no id' }],
    });
    const { genre, recommendations } = await backend.aiRecommend('happy');
    expect(genre).toBe('Comedy');
    // The pick with `movie_id` 4 and `Series_Title` must come out with the same `id` and `title`
    // fields as the one that already used those names; the pick without an id is dropped.
    expect(recommendations.map((m) => [m.id, m.title])).toEqual([
      [4, 'Old Name'],
      [6, 'New'],
    ]);
  });

  it('preferences fill what is missing and keep the service ids', async () => {
    answerText = JSON.stringify({ daily_pick: true, region: 'US', providers: [8, 'x', null], regions: 'US' });
    // The missing switches become false and the text in `regions` becomes an empty list. Among the
    // providers only null is dropped, so a text id like 'x' stays next to the number 8.
    await expect(backend.preferences()).resolves.toEqual({
      daily_pick: true,
      provider_alerts: false,
      social_alerts: false,
      region: 'US',
      regions: [],
      providers: [8, 'x'],
    });
  });

  it('notifications count unread items when the count is missing', async () => {
    answerText = JSON.stringify({ items: [{ id: 2, read: false }, { id: 1, read: true }, { title: 'no id' }] });
    // The answer has no `unread`, so the number comes from the items: of the two that have an id,
    // only id 2 is unread, which gives 1.
    const { unread, items } = await backend.notifications();
    expect(unread).toBe(1);
    expect(items.map((n) => n.id)).toEqual([2, 1]);
  });

  it('a profile without match reads as null', async () => {
    // Destructuring takes `match` out, so the key is truly absent from the JSON instead of being
    // sent as null.
    const { match: _match, ...rest } = makeUserProfile();
    answerText = JSON.stringify(rest);
    await expect(backend.userProfile('ann')).resolves.toMatchObject({ match: null });
  });
});
