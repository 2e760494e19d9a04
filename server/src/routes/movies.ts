import * as wire from '@zentaro/contract';
import { failures } from '../lib/answers';
import { z } from 'zod';
import { publicOrigin, type App, type AppContext } from '../context';
import { sql, type RatingRow, type SwipeRow } from '../db/rows';
import { requireUser } from '../lib/guard';
import { idParams, positiveId, swipeBody, typeText } from '../lib/input';
import { LIST_COLUMNS, listMoviesByIds, movieById, toMovies, type MovieListRow } from '../lib/movies';
import { offersIn, offersPageUrl, type OfferRow } from '../lib/offers';
import { deckPicks, personalPicks } from '../lib/picks';
import { userById } from '../lib/users';

const DECK_SIZE = 20;
const LIST_SIZE = 20;
export const NO_RATINGS_INFO = 'Rate a few movies to get recommendations.';
const NOT_FOUND = 'We couldn’t find that movie.';

const deckQuery = z.object({ only_mine: z.enum(['0', '1', 'true', 'false']).optional() });
const searchParams = z.object({ query: z.string().max(100) });
const ratingBody = z.object({ rating: z.int(typeText('must be integer')).min(1).max(5), movie_id: positiveId });

export function registerMovieRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const signedIn = requireUser(ctx);

  // Rating first, a nudge for recent years and for what people here have liked; the like count is
  // kept by triggers and the score is indexed, so this reads 20 index entries.
  app.get('/api/Trending/', { onRequest: signedIn, schema: { response: { 200: wire.MovieList, ...failures } } }, async (req) => {
    const rows = await sql<[number], MovieListRow>(
      db,
      `SELECT ${LIST_COLUMNS} FROM movies m
       ORDER BY (m.imdb_rating + (CAST(substr(m.release_date, 1, 4) AS INTEGER) - 2000) * 0.06 + m.likes * 0.2) DESC, m.id
       LIMIT ?`,
    ).all(LIST_SIZE);
    return toMovies(db, publicOrigin(ctx, req), rows);
  });

  app.get(
    '/api/TinderMovies/',
    { onRequest: signedIn, schema: { querystring: deckQuery, response: { 200: wire.MovieList, ...failures } } },
    async (req) => {
      const onlyMine = req.query.only_mine === '1' || req.query.only_mine === 'true';
      const mine = onlyMine ? { region: (await userById(db, req.userId))?.region ?? '' } : null;
      return toMovies(db, publicOrigin(ctx, req), await deckPicks(db, req.userId, DECK_SIZE, mine));
    },
  );

  app.get('/api/recommendations/from-ratings/', { onRequest: signedIn, schema: { response: { 200: wire.RatingsRecommendations, ...failures } } }, async (req) => {
    const picks = await personalPicks(db, req.userId, LIST_SIZE);
    if (picks === null) return { recommendations: [], info: NO_RATINGS_INFO };
    return { recommendations: await toMovies(db, publicOrigin(ctx, req), picks) };
  });

  // The app's fallback when the row above fails: the same picks when there are any,
  // otherwise the best-rated movies the user has not swiped or rated yet.
  app.post(
    '/api/recommendations/',
    {
      onRequest: signedIn,
      schema: { body: z.looseObject({}, typeText('must be object,null')).nullish(), response: { 200: wire.MovieList, ...failures } },
    },
    async (req) => {
      const picks = await personalPicks(db, req.userId, LIST_SIZE);
      const rows =
        picks !== null && picks.length > 0
          ? picks
          : await sql<{ u: number; n: number }, MovieListRow>(
              db,
              `SELECT ${LIST_COLUMNS} FROM movies m
               WHERE NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = @u AND s.movie_id = m.id)
                 AND NOT EXISTS (SELECT 1 FROM ratings r WHERE r.user_id = @u AND r.movie_id = m.id)
               ORDER BY m.imdb_rating DESC, m.id LIMIT @n`,
            ).all({ u: req.userId, n: LIST_SIZE });
      return toMovies(db, publicOrigin(ctx, req), rows);
    },
  );

  app.get(
    '/api/fetchMovieInfo/:id',
    { onRequest: signedIn, schema: { params: idParams, response: { 200: wire.MovieDetails, ...failures } } },
    async (req, reply) => {
      const row = await movieById(db, req.params.id);
      if (!row) return reply.code(404).send({ error: NOT_FOUND });
      const [base] = await toMovies(db, publicOrigin(ctx, req), [row]);
      return { ...base, movie_info: row.movie_info, director: row.director, star1: row.star1, star2: row.star2 };
    },
  );

  app.get(
    '/api/searchMovie/:query',
    { onRequest: signedIn, schema: { params: searchParams, response: { 200: wire.MovieList, ...failures } } },
    async (req) => toMovies(db, publicOrigin(ctx, req), await listMoviesByIds(db, await db.engine.searchMovieIds(db, req.params.query))),
  );

  app.get('/api/movie/:id/rating/', { onRequest: signedIn, schema: { params: idParams, response: { 200: wire.MovieRating, ...failures } } }, async (req, reply) => {
    const row = await sql<[number, number], Pick<RatingRow, 'rating'>>(db, 'SELECT rating FROM ratings WHERE user_id = ? AND movie_id = ?').get(
      req.userId,
      req.params.id,
    );
    if (!row) return reply.code(404).send({ error: 'You haven’t rated this movie yet.' });
    return { rating: row.rating };
  });

  app.post(
    '/api/addRatings/',
    { onRequest: signedIn, schema: { body: ratingBody, response: { 200: wire.RatingAnswer, ...failures } } },
    async (req, reply) => {
      const { rating, movie_id: movieId } = req.body;
      if (!(await movieById(db, movieId))) return reply.code(404).send({ error: NOT_FOUND });
      await sql(db, 
        `INSERT INTO ratings (user_id, movie_id, rating, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, movie_id) DO UPDATE SET rating = excluded.rating, updated_at = excluded.updated_at`,
      ).run(req.userId, movieId, rating, new Date(ctx.now()).toISOString());
      return { ok: true, movie_id: movieId, rating };
    },
  );

  app.get('/api/movie/:id/providers/', { onRequest: signedIn, schema: { params: idParams, response: { 200: wire.MovieProviders, ...failures } } }, async (req, reply) => {
    const movieId = req.params.id;
    if (!(await movieById(db, movieId))) return reply.code(404).send({ error: NOT_FOUND });
    const user = await userById(db, req.userId);
    const offers = await offersIn(db, movieId, user?.region ?? '', req.userId);
    const origin = publicOrigin(ctx, req);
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
    { onRequest: signedIn, schema: { body: swipeBody, response: { 200: wire.SwipeAnswer, ...failures } } },
    async (req, reply) => {
      const { movie_id: movieId, liked } = req.body;
      if (!(await movieById(db, movieId))) return reply.code(404).send({ error: NOT_FOUND });
      const at = new Date(ctx.now()).toISOString();
      const watchlistAdded = await db.transaction(async () => {
        // The app shows a liked movie on the watchlist and relies on the backend to have put it there.
        const entry = liked
          ? await sql<unknown[], { id: number }>(
              db,
              'INSERT INTO watchlist (user_id, movie_id, added_on) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
            ).get(req.userId, movieId, at)
          : undefined;
        const madeEntry = entry?.id ?? null;
        // A like repeated over its own entry keeps pointing at it; anything else forgets the old one.
        await sql(
          db,
          `INSERT INTO swipes (user_id, movie_id, liked, updated_at, watchlist_id) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, movie_id) DO UPDATE SET liked = excluded.liked, updated_at = excluded.updated_at,
             watchlist_id = CASE WHEN excluded.watchlist_id IS NOT NULL THEN excluded.watchlist_id
                                 WHEN excluded.liked = 1 AND swipes.liked = 1 THEN swipes.watchlist_id END`,
        ).run(req.userId, movieId, liked ? 1 : 0, at, madeEntry);
        return madeEntry !== null;
      });
      return { ok: true, watchlist_added: watchlistAdded };
    },
  );

  // Takes a swipe back: the swipe is forgotten, and so is the watchlist entry its like made (one the
  // user had before, or added again since, stays). Forgetting a swipe that is not there is no fault.
  app.delete('/api/swipes/:id/', { onRequest: signedIn, schema: { params: idParams, response: { 200: wire.ForgetSwipeAnswer, ...failures } } }, async (req) => {
    const movieId = req.params.id;
    return db.transaction(async () => {
      const row = await sql<[number, number], Pick<SwipeRow, 'liked' | 'watchlist_id'>>(
        db,
        'SELECT liked, watchlist_id FROM swipes WHERE user_id = ? AND movie_id = ?',
      ).get(req.userId, movieId);
      if (!row) return { forgotten: false, watchlist_removed: false };
      await sql(db, 'DELETE FROM swipes WHERE user_id = ? AND movie_id = ?').run(req.userId, movieId);
      const removed =
        row.liked === 1 && row.watchlist_id !== null
          ? (await sql(db, 'DELETE FROM watchlist WHERE id = ? AND user_id = ?').run(row.watchlist_id, req.userId)).changes === 1
          : false;
      return { forgotten: true, watchlist_removed: removed };
    });
  });
}
