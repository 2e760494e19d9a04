import type * as wire from '@zentaro/contract';
import type { z } from 'zod';
import type { Db } from '../db/engine';
import type { ProviderRow } from '../db/rows';

/** Members who can stream a movie on one of their own services in their own country. */
export type Coverage = { movie_id: number; n: number };
type ServiceCoverage = Coverage & Pick<ProviderRow, 'id' | 'name'>;

/** What a room's members can stream: the ground for its deck, its marks and where a match can be watched. */
export function streamCoverage(db: Db) {
  // Each member's own services, offered in the member's own country.
  const memberOffers = (code: string) =>
    db.k
      .selectFrom('room_members as rm')
      .innerJoin('users as u', 'u.id', 'rm.user_id')
      .innerJoin('user_providers as up', 'up.user_id', 'rm.user_id')
      .innerJoin('movie_providers as mp', (j) => j.onRef('mp.region', '=', 'u.region').onRef('mp.provider_id', '=', 'up.provider_id'))
      .where('rm.code', '=', code);
  const asCoverage = <R extends { n: number | string | bigint }>(rows: R[]) => rows.map((r) => ({ ...r, n: Number(r.n) }));
  return {
    /** Movies by how many members can stream them, then by rating; movies nobody can stream are left out. */
    ranked: async (code: string, limit: number): Promise<Coverage[]> =>
      asCoverage(
        await memberOffers(code)
          .innerJoin('movies as m', 'm.id', 'mp.movie_id')
          .select((eb) => ['mp.movie_id', eb.fn.count<number>('rm.user_id').distinct().as('n')])
          .groupBy(['mp.movie_id', 'm.imdb_rating'])
          .orderBy('n', 'desc')
          .orderBy('m.imdb_rating', 'desc')
          .orderBy('mp.movie_id')
          .limit(limit)
          .execute(),
      ),
    /** For each given movie that someone can stream, how many members can. */
    async ofMovies(code: string, ids: readonly number[]): Promise<Map<number, number>> {
      if (ids.length === 0) return new Map();
      const rows = await memberOffers(code)
        .select((eb) => ['mp.movie_id', eb.fn.count<number>('rm.user_id').distinct().as('n')])
        .where('mp.movie_id', 'in', db.engine.idSet(ids))
        .groupBy('mp.movie_id')
        .execute();
      return new Map(rows.map((r) => [r.movie_id, Number(r.n)]));
    },
    /** Per movie, each service with how many members have it and can stream the movie on it, most first. */
    async services(code: string, ids: readonly number[]): Promise<Map<number, ServiceCoverage[]>> {
      const out = new Map<number, ServiceCoverage[]>();
      if (ids.length === 0) return out;
      const rows = await memberOffers(code)
        .innerJoin('providers as p', 'p.id', 'mp.provider_id')
        .select((eb) => ['mp.movie_id', 'p.id', 'p.name', eb.fn.count<number>('rm.user_id').distinct().as('n')])
        .where('mp.movie_id', 'in', db.engine.idSet(ids))
        .groupBy(['mp.movie_id', 'p.id'])
        .orderBy('n', 'desc')
        .orderBy('p.name')
        .orderBy('p.id')
        .execute();
      for (const row of asCoverage(rows)) {
        const list = out.get(row.movie_id) ?? [];
        list.push(row);
        out.set(row.movie_id, list);
      }
      return out;
    },
  };
}

/** Services on which every member can stream it; with none of those, the one the most members have. */
export type WhereToWatch = z.output<typeof wire.RoomWhereToWatch>;

export function whereToWatch(services: readonly ServiceCoverage[], members: number, origin: string): WhereToWatch {
  const asService = (s: ServiceCoverage) => ({ id: s.id, name: s.name, logo_url: `${origin}/logos/${s.id}.png` });
  const together = members > 0 ? services.filter((s) => s.n === members).map(asService) : [];
  const top = services[0];
  return { together, best: together.length === 0 && top ? { ...asService(top), members: top.n } : null, members };
}
