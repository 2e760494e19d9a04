/*
 * Reads which providers offer a movie in a region, grouped into streaming, renting and buying.
 * offersIn merges two tables into one sorted list and splits it by kind; offersByRegion runs that
 * once per region, with no asking user.
 */
import { sql } from 'kysely';
import type { Db } from '../db/engine';
import type { ProviderRow } from '../db/rows';

export type OfferKind = 'stream' | 'rent' | 'buy';
export const OFFER_KINDS: readonly OfferKind[] = ['stream', 'rent', 'buy'];

/** One provider offering a movie; `mine` is 1 when the asking user pays for it. */
export type OfferRow = Pick<ProviderRow, 'id' | 'name'> & { mine: number };

/** A movie's offers in one region, the user's own services first, then by name. */
export async function offersIn(db: Db, movieId: number, region: string, userId: number | null): Promise<Record<OfferKind, OfferRow[]>> {
  // These rows get their kind as a literal. The columns must stay in the same order as in `sales`,
  // because UNION ALL pairs them by position.
  const streams = db.k
    .selectFrom('movie_providers')
    .select([sql<OfferKind>`'stream'`.as('kind'), 'provider_id'])
    .where('movie_id', '=', movieId)
    .where('region', '=', region);
  const sales = db.k.selectFrom('movie_store_offers').select(['kind', 'provider_id']).where('movie_id', '=', movieId).where('region', '=', region);
  // A provider that both rents and sells the movie keeps two rows, one per kind. A null user is
  // looked up as -1, so `mine` is 0 as long as no user has that id.
  const rows = await db.k
    .selectFrom(streams.unionAll(sales).as('o'))
    .innerJoin('providers as p', 'p.id', 'o.provider_id')
    .select((eb) => [
      'o.kind',
      'p.id',
      'p.name',
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('user_providers as up')
              .select(eb.lit(1).as('one'))
              .where('up.user_id', '=', userId ?? -1)
              .whereRef('up.provider_id', '=', 'p.id'),
          ),
        )
        .then(eb.lit(1))
        .else(eb.lit(0))
        .end()
        .as('mine'),
    ])
    .orderBy('mine', 'desc')
    .orderBy('p.name')
    .execute();
  const out: Record<OfferKind, OfferRow[]> = { stream: [], rent: [], buy: [] };
  // Pushing in row order carries the query's sorting into each list; a kind without offers stays
  // an empty array.
  for (const { kind, ...offer } of rows) out[kind].push(offer);
  return out;
}

/** Every region's offers of a movie, regions in their listed order. */
export async function offersByRegion(db: Db, movieId: number): Promise<{ region: string; offers: Record<OfferKind, OfferRow[]> }[]> {
  const regions = await db.k.selectFrom('regions').select('code').orderBy('position').orderBy('code').execute();
  // The regions are read concurrently, yet Promise.all keeps their listed order; one failed read
  // rejects the whole answer.
  return Promise.all(regions.map(async ({ code }) => ({ region: code, offers: await offersIn(db, movieId, code, null) })));
}

export const offersPageUrl = (origin: string, movieId: number) => `${origin}/movie/${movieId}/offers`;
