/*
 * Serves the signed-in user's movie lists, details, ratings, streaming offers and swipes over
 * HTTP. Each route runs the session guard first and declares a schema for its answers. The list
 * routes gather rows through a query or a picks helper, then pass them through toMovies with the
 * request's public origin to get the wire shape. Swipes and the watchlist are tied together: a
 * swipe row stores the id of the watchlist entry its like created, and taking the swipe back
 * relies on that id. Write times come from ctx.now(), so the context controls the clock.
 */
import * as wire from '@zentaro/contract';
import * as input from '@zentaro/contract/requests';
import { failures } from '../lib/answers';
import { expressionBuilder, sql, type Expression } from 'kysely';
import { publicOrigin, type App, type AppContext } from '../context';
import { prepared, type Db } from '../db/engine';
import type { Tables } from '../db/rows';
import { requireUser } from '../lib/guard';
import { LIST_FIELDS, listMoviesByIds, movieById, toMovies } from '../lib/movies';
import { offersIn, offersPageUrl, type OfferRow } from '../lib/offers';
import { deckPicks, personalPicks } from '../lib/picks';
import { userById } from '../lib/users';

const DECK_SIZE = 20;
const LIST_SIZE = 20;
export const NO_RATINGS_INFO = 'Rate a few movies to get recommendations.';
const NOT_FOUND = 'We couldn’t find that movie.';

// Rating first, a nudge for recent years and for what people here have liked. Written exactly as
// the movies_trending index is, so the order is read from that index.
const TRENDING_SCORE = sql<number>`(m.imdb_rating + (CAST(substr(m.release_date, 1, 4) AS INTEGER) - 2000) * 0.06 + m.likes * 0.2)`;

/**
 * The id breaks ties, so equal scores come back in a stable order. As an example of the score, a
 * movie rated 8.0 from 2020 with 5 likes gets 8.0 + 20 * 0.06 + 5 * 0.2 = 10.2, while one from
 * 1990 loses 0.6 for its year.
 */
const trending = prepared((k, n: number) => k.selectFrom('movies as m').select(LIST_FIELDS).orderBy(TRENDING_SCORE, 'desc').orderBy('m.id').limit(n));

/**
 * Keeps one row per user and movie. On a conflict, "excluded" is the row the insert tried to add,
 * so both the rating and its time are overwritten together.
 */
const upsertRating = prepared((k, userId: number, movieId: number, rating: number, at: string) =>
  k
    .insertInto('ratings')
    .values({ user_id: userId, movie_id: movieId, rating, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['user_id', 'movie_id']).doUpdateSet((eb) => ({ rating: eb.ref('excluded.rating'), updated_at: eb.ref('excluded.updated_at') })),
    ),
);

/** A user's rating of a movie, replacing the one before. */
export async function saveRating(db: Db, userId: number, movieId: number, rating: number, at: string): Promise<void> {
  // The movie is not looked up here, so a caller has to settle beforehand that it exists, as the
  // addRatings route does with movieById.
  await upsertRating(db, userId, movieId, rating, at);
}

/**
 * Answers the new entry's id only when a row was really inserted. If the movie is already on the
 * list, the conflict is skipped and no row comes back, which is how the swipe route tells an entry
 * made by the like from one that was there before.
 */
const addLiked = prepared((k, userId: number, movieId: number, at: string) =>
  k
    .insertInto('watchlist')
    .values({ user_id: userId, movie_id: movieId, added_on: at })
    .onConflict((oc) => oc.doNothing())
    .returning('id'),
);

// A like repeated over its own entry keeps pointing at it; anything else forgets the old one.
const upsertSwipe = prepared((k, userId: number, movieId: number, liked: number, at: string, entry: number | null) =>
  k
    .insertInto('swipes')
    .values({ user_id: userId, movie_id: movieId, liked, updated_at: at, watchlist_id: entry })
    .onConflict((oc) =>
      oc.columns(['user_id', 'movie_id']).doUpdateSet((eb) => ({
        liked: eb.ref('excluded.liked'),
        updated_at: eb.ref('excluded.updated_at'),
        watchlist_id: eb
          .case()
          .when('excluded.watchlist_id', 'is not', null)
          .then(eb.ref('excluded.watchlist_id'))
          .when(eb.and([eb('excluded.liked', '=', 1), eb('swipes.liked', '=', 1)]))
          .then(eb.ref('swipes.watchlist_id'))
          .end(),
      })),
    ),
);

/**
 * Not bound to a query, so notYetIn can build its subquery on its own and be placed in the where
 * clause of any query that hands it the outer movie column.
 */
const eb = expressionBuilder<Tables, never>();

/** The user has not swiped (or rated) the movie at `movie`, a column of the outer query. */
export const notYetIn = (table: 'swipes' | 'ratings', userId: number, movie: Expression<number>) =>
  eb.not(eb.exists(eb.selectFrom(table).select('movie_id').where('user_id', '=', userId).where('movie_id', '=', movie)));

export function registerMovieRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  // The like count is kept by triggers and the score is indexed, so this reads 20 index entries.
  app.get('/api/Trending/', { onRequest: signedIn, schema: { response: { 200: wire.MovieList, ...failures } } }, async (req) => {
    return toMovies(db, publicOrigin(ctx, req), await trending(db, LIST_SIZE));
  });

  app.get(
    '/api/TinderMovies/',
    { onRequest: signedIn, schema: { querystring: input.DeckQuery, response: { 200: wire.MovieList, ...failures } } },
    async (req) => {
      const onlyMine = req.query.only_mine === '1' || req.query.only_mine === 'true';
      // Null means the deck is not limited to the user's services.
      const mine = onlyMine ? { region: (await userById(db, req.userId))?.region ?? '' } : null;
      return toMovies(db, publicOrigin(ctx, req), await deckPicks(db, req.userId, DECK_SIZE, mine));
    },
  );

  app.get('/api/recommendations/from-ratings/', { onRequest: signedIn, schema: { response: { 200: wire.RatingsRecommendations, ...failures } } }, async (req) => {
    const picks = await personalPicks(db, req.userId, LIST_SIZE);
    // Null and an empty list differ here: null means there was nothing to build picks from and
    // brings the hint, while an empty list is answered without it.
    if (picks === null) return { recommendations: [], info: NO_RATINGS_INFO };
    return { recommendations: await toMovies(db, publicOrigin(ctx, req), picks) };
  });

  // The app's fallback when the row above fails: the same picks when there are any,
  // otherwise the best-rated movies the user has not swiped or rated yet.
  app.post(
    '/api/recommendations/',
    {
      onRequest: signedIn,
      schema: { body: input.RecommendationsBody, response: { 200: wire.MovieList, ...failures } },
    },
    async (req) => {
      const picks = await personalPicks(db, req.userId, LIST_SIZE);
      // Both null and an empty list of picks lead to the general query, unlike in the route above.
      const rows =
        picks !== null && picks.length > 0
          ? picks
          : await db.k
              .selectFrom('movies as m')
              .select(LIST_FIELDS)
              .where((o) => notYetIn('swipes', req.userId, o.ref('m.id')))
              .where((o) => notYetIn('ratings', req.userId, o.ref('m.id')))
              .orderBy('m.imdb_rating', 'desc')
              .orderBy('m.id')
              .limit(LIST_SIZE)
              .execute();
      return toMovies(db, publicOrigin(ctx, req), rows);
    },
  );

  app.get(
    '/api/fetchMovieInfo/:id',
    { onRequest: signedIn, schema: { params: input.IdParams, response: { 200: wire.MovieDetails, ...failures } } },
    async (req, reply) => {
      const row = await movieById(db, req.params.id);
      if (!row) return reply.code(404).send({ error: NOT_FOUND });
      // toMovies works on lists, so the single row is wrapped and unwrapped; the four fields added
      // below are those only the details answer carries.
      const [base] = await toMovies(db, publicOrigin(ctx, req), [row]);
      return { ...base, movie_info: row.movie_info, director: row.director, star1: row.star1, star2: row.star2 };
    },
  );

  app.get(
    '/api/searchMovie/:query',
    { onRequest: signedIn, schema: { params: input.SearchParams, response: { 200: wire.MovieList, ...failures } } },
    async (req) => toMovies(db, publicOrigin(ctx, req), await listMoviesByIds(db, await db.engine.searchMovieIds(db, req.params.query))),
  );

  app.get('/api/movie/:id/rating/', { onRequest: signedIn, schema: { params: input.IdParams, response: { 200: wire.MovieRating, ...failures } } }, async (req, reply) => {
    const row = await db.k
      .selectFrom('ratings')
      .select('rating')
      .where('user_id', '=', req.userId)
      .where('movie_id', '=', req.params.id)
      .executeTakeFirst();
    // The movie itself is not looked up, so an id that no movie has gets this same answer.
    if (!row) return reply.code(404).send({ error: 'You haven’t rated this movie yet.' });
    return { rating: row.rating };
  });

  app.post(
    '/api/addRatings/',
    { onRequest: signedIn, schema: { body: input.RatingBody, response: { 200: wire.RatingAnswer, ...failures } } },
    async (req, reply) => {
      const { rating, movie_id: movieId } = req.body;
      if (!(await movieById(db, movieId))) return reply.code(404).send({ error: NOT_FOUND });
      await saveRating(db, req.userId, movieId, rating, new Date(ctx.now()).toISOString());
      return { ok: true, movie_id: movieId, rating };
    },
  );

  app.get('/api/movie/:id/providers/', { onRequest: signedIn, schema: { params: input.IdParams, response: { 200: wire.MovieProviders, ...failures } } }, async (req, reply) => {
    const movieId = req.params.id;
    if (!(await movieById(db, movieId))) return reply.code(404).send({ error: NOT_FOUND });
    const user = await userById(db, req.userId);
    const offers = await offersIn(db, movieId, user?.region ?? '', req.userId);
    const origin = publicOrigin(ctx, req);
    // The query gives "mine" as a number, and the comparison turns it into the boolean that is
    // answered.
    const asOffer = (p: OfferRow) => ({ id: p.id, name: p.name, logo_url: `${origin}/logos/${p.id}.png`, mine: p.mine === 1 });
    return {
      available: true,
      stream: offers.stream.map(asOffer),
      rent: offers.rent.map(asOffer),
      buy: offers.buy.map(asOffer),
      link: offersPageUrl(origin, movieId),
    };
  });

  app.post(
    '/api/swipes/',
    { onRequest: signedIn, schema: { body: input.SwipeBody, response: { 200: wire.SwipeAnswer, ...failures } } },
    async (req, reply) => {
      const { movie_id: movieId, liked } = req.body;
      if (!(await movieById(db, movieId))) return reply.code(404).send({ error: NOT_FOUND });
      const at = new Date(ctx.now()).toISOString();
      // The entry and the swipe are written together. If the swipe failed after the entry was
      // stored, the entry would stay on the list with no swipe pointing at it, and taking the
      // swipe back could not remove it.
      const watchlistAdded = await db.transaction(async () => {
        // The app shows a liked movie on the watchlist and relies on the backend to have put it there.
        const [entry] = liked ? await addLiked(db, req.userId, movieId, at) : [];
        // Null both for a pass and for a like of a movie already on the list.
        const madeEntry = entry?.id ?? null;
        // Say a first like makes entry 7, so the swipe stores 7. A second like makes no entry and
        // passes null, but both likes are 1, so 7 is kept. A pass then matches no case and stores
        // null: the entry stays on the list but no longer belongs to the swipe, and a later like
        // does not claim it back.
        await upsertSwipe(db, req.userId, movieId, liked ? 1 : 0, at, madeEntry);
        return madeEntry !== null;
      });
      return { ok: true, watchlist_added: watchlistAdded };
    },
  );

  // Takes a swipe back: the swipe is forgotten, and so is the watchlist entry its like made (one the
  // user had before, or added again since, stays). Forgetting a swipe that is not there is no fault.
  app.delete('/api/swipes/:id/', { onRequest: signedIn, schema: { params: input.IdParams, response: { 200: wire.ForgetSwipeAnswer, ...failures } } }, async (req) => {
    const movieId = req.params.id;
    return db.transaction(async () => {
      // Read before the delete, because the link to the watchlist entry is lost with the row.
      const row = await db.k
        .selectFrom('swipes')
        .select(['liked', 'watchlist_id'])
        .where('user_id', '=', req.userId)
        .where('movie_id', '=', movieId)
        .executeTakeFirst();
      if (!row) return { forgotten: false, watchlist_removed: false };
      await db.k.deleteFrom('swipes').where('user_id', '=', req.userId).where('movie_id', '=', movieId).execute();
      // Deletes by entry id, not by movie, so an entry the user removed and added again by hand
      // stays. Kysely counts deleted rows as a bigint, hence 1n; if the entry is already gone the
      // count is 0 and the answer says nothing was removed.
      const removed =
        row.liked === 1 && row.watchlist_id !== null
          ? (await db.k.deleteFrom('watchlist').where('id', '=', row.watchlist_id).where('user_id', '=', req.userId).executeTakeFirst())
              .numDeletedRows === 1n
          : false;
      return { forgotten: true, watchlist_removed: removed };
    });
  });
}
