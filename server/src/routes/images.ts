import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { App, AppContext } from '../context';
import { sql, type MovieTableRow, type ProviderRow } from '../db/rows';
import { logoPng, placeholderPng, posterPng } from '../lib/png';

export const POSTER_SIZES = { w342: [342, 513], w500: [500, 750] } as const;
const CACHE_LIMIT = 800;
const LONG_CACHE = 'public, max-age=31536000, immutable';
const POSTER_PATH = /^\/[A-Za-z0-9_-]{1,100}\.(jpg|jpeg|png)$/;

const posterParams = z.object({ size: z.enum(['w342', 'w500']), '*': z.string().max(200) });
const placeholderParams = z.object({ dims: z.string().regex(/^[0-9]{1,4}x[0-9]{1,4}$/) });
const placeholderQuery = z.object({ text: z.string().max(60).optional() });
const logoParams = z.object({ file: z.string().regex(/^[0-9]{1,9}\.png$/) });

/** Rendered images by address; oldest dropped first once full. */
class ImageCache {
  private readonly map = new Map<string, Buffer>();
  get(key: string, make: () => Buffer): Buffer {
    const hit = this.map.get(key);
    if (hit) return hit;
    const made = make();
    if (this.map.size >= CACHE_LIMIT) this.map.delete(this.map.keys().next().value as string);
    this.map.set(key, made);
    return made;
  }
}

function sendPng(reply: FastifyReply, png: Buffer, cacheControl = LONG_CACHE): FastifyReply {
  return reply.header('cache-control', cacheControl).type('image/png').send(png);
}

/** A stable pair of colours for a path that no seeded movie owns. */
function colorsFor(path: string): [string, string] {
  const h = crypto.createHash('sha256').update(path).digest();
  const hex = (o: number) => `#${h.subarray(o, o + 3).toString('hex')}`;
  return [hex(0), hex(3)];
}

export function registerImageRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  const cache = new ImageCache();

  app.get(
    '/t/p/:size/*',
    { schema: { params: posterParams } },
    async (req, reply) => {
      const path = `/${req.params['*']}`;
      if (!POSTER_PATH.test(path)) return reply.code(404).send({ error: 'No such poster.' });
      const [w, h] = POSTER_SIZES[req.params.size];
      const png = cache.get(`${req.params.size}${path}`, () => {
        const movie = sql<[string], Pick<MovieTableRow, 'title' | 'release_date' | 'color1' | 'color2'>>(
          db,
          'SELECT title, release_date, color1, color2 FROM movies WHERE poster_path = ?',
        ).get(path);
        // Addresses the app knows but the catalogue lacks (the sign-in wall) still get a poster.
        if (!movie) return posterPng(w, h, 'Zentaro', colorsFor(path));
        return posterPng(w, h, movie.title, [movie.color1, movie.color2], movie.release_date.slice(0, 4));
      });
      return sendPng(reply, png);
    },
  );

  app.get(
    '/placeholder/:dims',
    { schema: { params: placeholderParams, querystring: placeholderQuery } },
    async (req, reply) => {
      const [w, h] = req.params.dims.split('x').map((n) => Math.min(1000, Math.max(16, Number(n))));
      const text = req.query.text?.trim() || 'No Image';
      return sendPng(reply, cache.get(`ph:${w}x${h}:${text}`, () => placeholderPng(w, h, text)));
    },
  );

  app.get(
    '/logos/:file',
    { schema: { params: logoParams } },
    async (req, reply) => {
      const id = Number(req.params.file.slice(0, -4));
      const p = sql<[number], Pick<ProviderRow, 'name' | 'color'>>(db, 'SELECT name, color FROM providers WHERE id = ?').get(id);
      if (!p) return reply.code(404).send({ error: 'No such logo.' });
      return sendPng(reply, cache.get(`logo:${id}`, () => logoPng(128, p.name, p.color)), 'public, max-age=86400');
    },
  );
}
