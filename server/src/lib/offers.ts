import type { Db } from '../db/engine';
import { sql, type ProviderRow, type RegionRow } from '../db/rows';

export type OfferKind = 'stream' | 'rent' | 'buy';
export const OFFER_KINDS: readonly OfferKind[] = ['stream', 'rent', 'buy'];

/** One provider offering a movie; `mine` is 1 when the asking user pays for it. */
export type OfferRow = Pick<ProviderRow, 'id' | 'name'> & { mine: number };

type KindRow = OfferRow & { kind: OfferKind };

/** A movie's offers in one region, the user's own services first, then by name. */
export async function offersIn(db: Db, movieId: number, region: string, userId: number | null): Promise<Record<OfferKind, OfferRow[]>> {
  const rows = await sql<{ u: number; m: number; r: string }, KindRow>(
    db,
    `SELECT o.kind, p.id, p.name,
              CASE WHEN EXISTS (SELECT 1 FROM user_providers up WHERE up.user_id = @u AND up.provider_id = p.id) THEN 1 ELSE 0 END AS mine
       FROM (SELECT 'stream' AS kind, provider_id FROM movie_providers WHERE movie_id = @m AND region = @r
             UNION ALL
             SELECT kind, provider_id FROM movie_store_offers WHERE movie_id = @m AND region = @r) o
       JOIN providers p ON p.id = o.provider_id
       ORDER BY mine DESC, p.name`,
  ).all({ u: userId ?? -1, m: movieId, r: region });
  const out: Record<OfferKind, OfferRow[]> = { stream: [], rent: [], buy: [] };
  for (const { kind, ...offer } of rows) out[kind].push(offer);
  return out;
}

/** Every region's offers of a movie, regions in their listed order. */
export async function offersByRegion(db: Db, movieId: number): Promise<{ region: string; offers: Record<OfferKind, OfferRow[]> }[]> {
  const regions = await sql<[], Pick<RegionRow, 'code'>>(db, 'SELECT code FROM regions ORDER BY position, code').all();
  return Promise.all(regions.map(async ({ code }) => ({ region: code, offers: await offersIn(db, movieId, code, null) })));
}

export const offersPageUrl = (origin: string, movieId: number) => `${origin}/movie/${movieId}/offers`;
