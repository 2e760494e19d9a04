import { PNG } from 'pngjs';
import { makeTestApp, type TestApp } from '../testing';

let t: TestApp;
let posterPath: string;
beforeAll(() => {
  t = makeTestApp();
  posterPath = (t.sqlite.prepare('SELECT poster_path FROM movies ORDER BY id LIMIT 1').get() as { poster_path: string }).poster_path;
});
afterAll(() => t.app.close());

const size = (body: Buffer) => {
  const png = PNG.sync.read(body);
  return [png.width, png.height];
};

it.each([
  ['w342', 342, 513],
  ['w500', 500, 750],
])('draws %s posters at %ix%i and lets clients keep them', async (s, w, h) => {
  const res = await t.app.inject({ url: `/t/p/${s}${posterPath}` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/png');
  expect(res.headers['cache-control']).toMatch(/max-age=31536000/);
  expect(size(res.rawPayload)).toEqual([w, h]);
});

it('gives the same bytes again from memory', async () => {
  const a = await t.app.inject({ url: `/t/p/w342${posterPath}` });
  const b = await t.app.inject({ url: `/t/p/w342${posterPath}` });
  expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
});

it('draws a generic poster for a well-formed path the catalogue lacks', async () => {
  const res = await t.app.inject({ url: '/t/p/w342/8ZTVqvKDQ8emSGUEMjsS4yHAwrp.jpg' });
  expect(res.statusCode).toBe(200);
  expect(size(res.rawPayload)).toEqual([342, 513]);
});

it.each(['/t/p/w500/../../etc/passwd', '/t/p/w500/a/b.jpg', '/t/p/w500/no-extension', '/t/p/original/x.jpg', '/logos/999999.png', '/logos/x.png'])(
  '%s is not an image',
  async (url) => {
    const res = await t.app.inject({ url });
    expect([400, 404]).toContain(res.statusCode);
    expect(res.json()).toEqual({ error: expect.any(String) });
  },
);

it.each([
  ['/placeholder/300x450?text=No+Image', 300, 450],
  ['/placeholder/5x5', 16, 16],
  ['/placeholder/9999x9999', 1000, 1000],
])('%s draws a placeholder', async (url, w, h) => {
  const res = await t.app.inject({ url });
  expect(res.statusCode).toBe(200);
  expect(size(res.rawPayload)).toEqual([w, h]);
});
