import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { logoPng, placeholderPng, posterPng } from '../lib/png';

export const POSTER_SIZES = { w342: [342, 513], w500: [500, 750] } as const;
const CACHE_LIMIT = 800;
const LONG_CACHE = 'public, max-age=31536000, immutable';
const POSTER_PATH = /^\/[A-Za-z0-9_-]{1,100}\.(jpg|jpeg|png)$/;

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

export function registerImageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const cache = new ImageCache();

  app.get<{ Params: { size: keyof typeof POSTER_SIZES; '*': string } }>(
    '/t/p/:size/*',
    {
      schema: {
        params: {
          type: 'object',
          properties: { size: { type: 'string', enum: Object.keys(POSTER_SIZES) }, '*': { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      const path = `/${req.params['*']}`;
      if (!POSTER_PATH.test(path)) return reply.code(404).send({ error: 'No such poster.' });
      const [w, h] = POSTER_SIZES[req.params.size];
      const png = cache.get(`${req.params.size}${path}`, () => {
        const movie = db
          .prepare('SELECT title, release_date, color1, color2 FROM movies WHERE poster_path = ?')
          .get(path) as { title: string; release_date: string; color1: string; color2: string } | undefined;
        // Addresses the app knows but the catalogue lacks (the sign-in wall) still get a poster.
        if (!movie) return posterPng(w, h, 'Zentaro', colorsFor(path));
        return posterPng(w, h, movie.title, [movie.color1, movie.color2], movie.release_date.slice(0, 4));
      });
      return sendPng(reply, png);
    },
  );

  app.get<{ Params: { dims: string }; Querystring: { text?: string } }>(
    '/placeholder/:dims',
    {
      schema: {
        params: { type: 'object', properties: { dims: { type: 'string', pattern: '^[0-9]{1,4}x[0-9]{1,4}$' } } },
        querystring: { type: 'object', properties: { text: { type: 'string', maxLength: 60 } } },
      },
    },
    async (req, reply) => {
      const [w, h] = req.params.dims.split('x').map((n) => Math.min(1000, Math.max(16, Number(n))));
      const text = req.query.text?.trim() || 'No Image';
      return sendPng(reply, cache.get(`ph:${w}x${h}:${text}`, () => placeholderPng(w, h, text)));
    },
  );

  app.get<{ Params: { file: string } }>(
    '/logos/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string', pattern: '^[0-9]{1,9}\\.png$' } } } } },
    async (req, reply) => {
      const id = Number(req.params.file.slice(0, -4));
      const p = db.prepare('SELECT name, color FROM providers WHERE id = ?').get(id) as { name: string; color: string } | undefined;
      if (!p) return reply.code(404).send({ error: 'No such logo.' });
      return sendPng(reply, cache.get(`logo:${id}`, () => logoPng(128, p.name, p.color)), 'public, max-age=86400');
    },
  );
}
