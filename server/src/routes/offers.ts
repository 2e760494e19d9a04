/*
 * Renders a plain HTML page of one movie's offers, grouped by region and then by kind. The route
 * has no session guard, so the link opens in a browser that is not signed in. Database text passes
 * through escapeHtml before it enters the markup, and a new field needs the same.
 */
import * as input from '@zentaro/contract/requests';
import type { App, AppContext } from '../context';
import { movieById } from '../lib/movies';
import { OFFER_KINDS, offersByRegion, type OfferKind } from '../lib/offers';

const KIND_LABELS: Record<OfferKind, string> = { stream: 'Stream', rent: 'Rent', buy: 'Buy' };

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;".
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** The web page behind "See all options": every region's offers of one movie. */
export function registerOfferRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/movie/:id/offers', { schema: { params: input.IdParams } }, async (req, reply) => {
    const movieId = req.params.id;
    const movie = await movieById(db, movieId);
    if (!movie) return reply.code(404).send({ error: 'We couldn’t find that movie.' });
    const sections = (await offersByRegion(db, movieId)).map(({ region, offers }) => {
      // Kinds without offers get no line; a region where all are empty shows the fallback sentence
      // instead.
      const groups = OFFER_KINDS.filter((k) => offers[k].length > 0).map(
        (k) => `<p><strong>${KIND_LABELS[k]}:</strong> ${offers[k].map((o) => escapeHtml(o.name)).join(', ')}</p>`,
      );
      const body = groups.length > 0 ? groups.join('') : '<p class="none">No offers in this country.</p>';
      return `<section><h2>${escapeHtml(region)}</h2>${body}</section>`;
    });
    const title = escapeHtml(movie.title);
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Where to watch ${title} · Zentaro</title>
<style>body{font-family:system-ui,sans-serif;background:#000;color:#fff;margin:0 auto;max-width:640px;padding:24px}
h1{font-size:24px}h2{font-size:16px;margin:20px 0 6px;color:#aeaeb2}p{margin:4px 0}.none{color:#8e8e93}
footer{margin-top:32px;color:#6e6e73;font-size:12px}</style></head>
<body><h1>Where to watch ${title}</h1>${sections.join('\n')}
<footer>Availability data from JustWatch</footer></body></html>`;
    // The policy permits the inline style block and blocks scripts and images, so adding either to
    // the page means extending this header.
    return reply
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(html);
  });
}
