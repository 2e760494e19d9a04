import type { Db } from '../db/engine';
import { sql, type ProviderRow } from '../db/rows';

/** Members who can stream a movie on one of their own services in their own country. */
export type Coverage = { movie_id: number; n: number };
type ServiceCoverage = Coverage & Pick<ProviderRow, 'id' | 'name'>;

// Each member's own services, offered in the member's own country.
const MEMBER_OFFERS = `
  FROM room_members rm
  JOIN users u ON u.id = rm.user_id
  JOIN user_providers up ON up.user_id = rm.user_id
  JOIN movie_providers mp ON mp.region = u.region AND mp.provider_id = up.provider_id`;

/** What a room's members can stream: the ground for its deck, its marks and where a match can be watched. */
export function streamCoverage(db: Db) {
  const q = {
    ranked: sql<[string, number], Coverage>(
      db,
      `SELECT mp.movie_id, COUNT(DISTINCT rm.user_id) AS n ${MEMBER_OFFERS}
       JOIN movies m ON m.id = mp.movie_id
       WHERE rm.code = ? GROUP BY mp.movie_id, m.imdb_rating ORDER BY n DESC, m.imdb_rating DESC, mp.movie_id LIMIT ?`,
    ),
    ofMovies: sql<[string, string], Coverage>(
      db,
      `SELECT mp.movie_id, COUNT(DISTINCT rm.user_id) AS n ${MEMBER_OFFERS}
       WHERE rm.code = ? AND mp.movie_id IN (${db.engine.idList}) GROUP BY mp.movie_id`,
    ),
    services: sql<[string, string], ServiceCoverage>(
      db,
      `SELECT mp.movie_id, p.id, p.name, COUNT(DISTINCT rm.user_id) AS n ${MEMBER_OFFERS}
       JOIN providers p ON p.id = mp.provider_id
       WHERE rm.code = ? AND mp.movie_id IN (${db.engine.idList})
       GROUP BY mp.movie_id, p.id ORDER BY n DESC, p.name, p.id`,
    ),
  };
  return {
    /** Movies by how many members can stream them, then by rating; movies nobody can stream are left out. */
    ranked: (code: string, limit: number) => q.ranked.all(code, limit),
    /** For each given movie that someone can stream, how many members can. */
    ofMovies: async (code: string, ids: readonly number[]) => new Map((await q.ofMovies.all(code, JSON.stringify(ids))).map((r) => [r.movie_id, r.n])),
    /** Per movie, each service with how many members have it and can stream the movie on it, most first. */
    async services(code: string, ids: readonly number[]): Promise<Map<number, ServiceCoverage[]>> {
      const out = new Map<number, ServiceCoverage[]>();
      for (const row of await q.services.all(code, JSON.stringify(ids))) {
        const list = out.get(row.movie_id) ?? [];
        list.push(row);
        out.set(row.movie_id, list);
      }
      return out;
    },
  };
}

export type WhereToWatch = {
  /** Services on which every member can stream it. */
  together: { id: number; name: string; logo_url: string }[];
  /** With none of those: the service the most members have (and can stream it on); null when nobody can. */
  best: { id: number; name: string; logo_url: string; members: number } | null;
  members: number;
};

export function whereToWatch(services: readonly ServiceCoverage[], members: number, origin: string): WhereToWatch {
  const asService = (s: ServiceCoverage) => ({ id: s.id, name: s.name, logo_url: `${origin}/logos/${s.id}.png` });
  const together = members > 0 ? services.filter((s) => s.n === members).map(asService) : [];
  const top = services[0];
  return { together, best: together.length === 0 && top ? { ...asService(top), members: top.n } : null, members };
}
