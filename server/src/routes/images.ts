/*
 * Serves posters, placeholders and logos as PNGs, drawing one only when memory holds no copy. A
 * poster address is checked against the cache first and the movies table second, while a logo
 * needs its provider row before the cache is asked. Placeholders need no database, since size and
 * text come from the address. The caches are created once at registration and shared by all
 * clients.
 */
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { App, AppContext } from '../context';
import { limitHook, limiter, sendTooMany } from '../lib/limits';
import { logoPng, placeholderPng, posterPng } from '../lib/images';

export const POSTER_SIZES = { w342: [342, 513], w500: [500, 750] } as const;
const POSTER_CACHE = 1000;
const PLACEHOLDER_CACHE = 100;
/** Each side of a placeholder, in pixels. */
export const PLACEHOLDER_SIDE = { min: 16, max: 1000 } as const;
const LONG_CACHE = 'public, max-age=31536000, immutable';
const POSTER_PATH = /^\/[A-Za-z0-9_-]{1,100}\.(jpg|jpeg|png)$/;

const posterParams = z.object({ size: z.enum(['w342', 'w500']), '*': z.string().max(200) });
const placeholderParams = z.object({ dims: z.string().regex(/^[0-9]{1,4}x[0-9]{1,4}$/) });
const placeholderQuery = z.object({ text: z.string().max(60).optional() });
const logoParams = z.object({ file: z.string().regex(/^[0-9]{1,9}\.png$/) });

/** Drawn images by address, the least recently used dropped first once full. */
class ImageCache {
  private readonly map = new Map<string, Buffer>();
  /** Drawings under way, so that requests for one address meanwhile wait for the same one. */
  private readonly drawing = new Map<string, Promise<Buffer>>();
  constructor(private readonly limit: number) {}
  /**
   * A Map iterates in insertion order, so removing a hit and putting it back makes it the newest.
   * With a then b stored, peeking a leaves b, a, and b is the next to go.
   */
  peek(key: string): Buffer | undefined {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
    }
    return hit;
  }
  /**
   * Tries the stored image, then a drawing under way, and calls make only when there is neither.
   * Nothing is awaited before drawing.set below, so two callers cannot both start the same key.
   */
  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.peek(key);
    if (hit) return Promise.resolve(hit);
    const pending = this.drawing.get(key);
    if (pending) return pending;
    // The entry in drawing goes away on success and on failure. A failed drawing rejects for
    // everyone waiting on it and stores nothing, so the next request tries again.
    const drawn = make()
      .then((made) => {
        if (this.map.size >= this.limit) {
          const oldest = this.map.keys().next();
          if (!oldest.done) this.map.delete(oldest.value);
        }
        this.map.set(key, made);
        return made;
      })
      .finally(() => this.drawing.delete(key));
    this.drawing.set(key, drawn);
    return drawn;
  }
}

function sendPng(reply: FastifyReply, png: Buffer, cacheControl = LONG_CACHE): FastifyReply {
  return reply.header('cache-control', cacheControl).type('image/png').send(png);
}

export function registerImageRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;
  // Made-up addresses cannot fill these: an unknown poster is the one shared fallback, and new
  // placeholders are drawn only within a per-client budget.
  const posters = new ImageCache(POSTER_CACHE);
  const placeholders = new ImageCache(PLACEHOLDER_CACHE);
  // Keyed by size alone, so one slot per size means nothing here is ever dropped.
  const fallbacks = new ImageCache(Object.keys(POSTER_SIZES).length);
  const perClient = limitHook(app, { name: 'images', max: ctx.limits.images, per: 'minute' });
  const rendersPerClient = limiter(app, { name: 'placeholder-renders', max: ctx.limits.placeholderRenders, per: 'minute' });

  app.get('/t/p/:size/*', { onRequest: perClient, schema: { params: posterParams } }, async (req, reply) => {
    const path = `/${req.params['*']}`;
    // The wildcard can contain slashes but the pattern cannot: a/b.jpg becomes /a/b.jpg and gets
    // 404 before any query.
    if (!POSTER_PATH.test(path)) return reply.code(404).send({ error: 'No such poster.' });
    const { size } = req.params;
    const [w, h] = POSTER_SIZES[size];
    const key = `${size}${path}`;
    const cached = posters.peek(key);
    if (cached) return sendPng(reply, cached);
    const movie = await db.k
      .selectFrom('movies')
      .select(['title', 'release_date', 'color1', 'color2'])
      .where('poster_path', '=', path)
      .executeTakeFirst();
    // An address the catalogue lacks gets the one generic poster of its size, drawn once.
    if (!movie) return sendPng(reply, await fallbacks.get(size, () => posterPng(w, h, 'Zentaro', ['#3a3a46', '#1c1c24'])));
    return sendPng(
      reply,
      await posters.get(key, () => posterPng(w, h, movie.title, [movie.color1, movie.color2], movie.release_date.slice(0, 4))),
    );
  });

  app.get(
    '/placeholder/:dims',
    { onRequest: perClient, schema: { params: placeholderParams, querystring: placeholderQuery } },
    async (req, reply) => {
      // Sides are clamped before the key is built, so 5x5 and 16x16 share one entry, and 9999x9999
      // is drawn as 1000x1000.
      const [w, h] = req.params.dims.split('x').map((n) => Math.min(PLACEHOLDER_SIDE.max, Math.max(PLACEHOLDER_SIDE.min, Number(n))));
      const text = req.query.text?.trim() || 'No Image';
      const key = `${w}x${h}:${text}`;
      const cached = placeholders.peek(key);
      if (cached) return sendPng(reply, cached);
      // Only a cache miss spends the render budget. Another request may finish this image during
      // the wait, so get looks in the cache again.
      const wait = await rendersPerClient(req);
      if (wait !== null) return sendTooMany(reply, wait);
      return sendPng(
        reply,
        await placeholders.get(key, () => placeholderPng(w, h, text)),
      );
    },
  );

  app.get('/logos/:file', { onRequest: perClient, schema: { params: logoParams } }, async (req, reply) => {
    const id = Number(req.params.file.slice(0, -4));
    const p = await db.k.selectFrom('providers').select(['name', 'color']).where('id', '=', id).executeTakeFirst();
    if (!p) return reply.code(404).send({ error: 'No such logo.' });
    // Logos share the poster cache; the logo: prefix cannot collide with poster keys, which start
    // with w342 or w500. Clients keep a logo for a day rather than a year.
    return sendPng(reply, await posters.get(`logo:${id}`, () => logoPng(128, p.name, p.color)), 'public, max-age=86400');
  });
}
