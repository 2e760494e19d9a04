import * as wire from '@zentaro/contract';
import * as requests from '@zentaro/contract/requests';
import { z } from 'zod';
import { failures } from './lib/answers';
import { makeTestApp, type TestApp } from './testing';

// The contract holds the server to its answers: one that breaks it is a failure, never a quietly
// trimmed record, and no row the app reads goes out undeclared; what a row takes is the contract's too.
// One engine is enough: the answers are made up here and read no table.

const movie = {
  id: 7,
  title: 'Heat',
  poster_url: 'http://127.0.0.1/t/p/w500/heat.jpg',
  description: 'A heist.',
  genres: ['Crime'],
  imdb_rating: 8.3,
  our_rating: 0,
  release_date: '1995-12-15',
};

let t: TestApp;
beforeAll(async () => {
  t = makeTestApp();
  // Routes added before the app is ready, as a route file would add them.
  const answers: Record<string, unknown> = {
    fits: [movie],
    'extra-field': [{ ...movie, secret: 'x' }],
    'missing-field': [{ ...movie, title: undefined }],
    'wrong-type': [{ ...movie, genres: 'Crime' }],
  };
  t.app.get('/api/contract-check/:case/', { schema: { response: { 200: wire.MovieList, ...failures } } }, async (req) => {
    const { case: name } = req.params as { case: string };
    return answers[name] as never;
  });
  await t.app.ready();
});
afterAll(() => t.app.close());

it('sends an answer that fits as it is', async () => {
  const res = await t.app.inject({ method: 'GET', url: '/api/contract-check/fits/' });
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual([movie]);
});

it.each([
  ['a field the contract does not name', 'extra-field'],
  ['a field missing', 'missing-field'],
  ['a field of the wrong type', 'wrong-type'],
])('fails an answer with %s instead of sending it', async (_what, name) => {
  const res = await t.app.inject({ method: 'GET', url: `/api/contract-check/${name}/` });
  expect(res.statusCode).toBe(500);
  expect(res.json()).toEqual({ error: expect.any(String) });
  expect(res.body).not.toContain('secret');
});

it('refuses a row the app reads that declares no answer', () => {
  const app = makeTestApp().app;
  expect(() => app.get('/api/undeclared/', async () => ({ ok: true }))).toThrow('GET /api/undeclared/ declares no answer');
  return app.close();
});

it('refuses a row the app calls whose request is declared outside the contract', () => {
  const app = makeTestApp().app;
  const local = z.object({ movie_id: z.int() });
  const answer = { response: { 200: wire.OkAnswer, ...failures } };
  expect(() => app.post('/api/local-body/', { schema: { body: local, ...answer } }, async () => ({ ok: true }))).toThrow(
    'POST /api/local-body/ takes a body the contract does not declare',
  );
  expect(() => app.post('/api/contract-body/', { schema: { body: requests.SwipeBody, ...answer } }, async () => ({ ok: true }))).not.toThrow();
  return app.close();
});
