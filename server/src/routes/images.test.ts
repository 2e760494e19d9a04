import sharp from 'sharp';
import { ENGINES, makeTestAppOn, type TestApp } from '../testing';

describe.each(ENGINES)('images on %s', (_label, engine) => {
  let t: TestApp;
  let posterPath: string;
  beforeAll(async () => {
    t = await makeTestAppOn(engine);
    posterPath = (await t.row<{ poster_path: string }>`SELECT poster_path FROM movies ORDER BY id LIMIT 1`).poster_path;
  });
  afterAll(() => t.app.close());

  const size = async (body: Buffer) => {
    const { width, height, format } = await sharp(body).metadata();
    expect(format).toBe('png');
    return [width, height];
  };

  it.each([
    ['w342', 342, 513],
    ['w500', 500, 750],
  ])('draws %s posters at %ix%i and lets clients keep them', async (s, w, h) => {
    const res = await t.app.inject({ url: `/t/p/${s}${posterPath}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/max-age=31536000/);
    expect(await size(res.rawPayload)).toEqual([w, h]);
  });

  it('gives the same bytes again from memory', async () => {
    const a = await t.app.inject({ url: `/t/p/w342${posterPath}` });
    const b = await t.app.inject({ url: `/t/p/w342${posterPath}` });
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
  });

  it('draws a generic poster for a well-formed path the catalogue lacks', async () => {
    const res = await t.app.inject({ url: '/t/p/w342/8ZTVqvKDQ8emSGUEMjsS4yHAwrp.jpg' });
    expect(res.statusCode).toBe(200);
    expect(await size(res.rawPayload)).toEqual([342, 513]);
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
    expect(await size(res.rawPayload)).toEqual([w, h]);
  });

  it('keeps the look: the gradient at the edges and the pixel font in the middle', async () => {
    const res = await t.app.inject({ url: '/placeholder/300x450?text=No+Image' });
    const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    expect(at(0, 0)).toEqual([58, 58, 64]);
    expect(at(0, 449)).toEqual([44, 44, 50]);
    const middle = Array.from({ length: 300 }, (_, x) => at(x, 225).join());
    expect(middle).toContain('170,170,178');
  });

  it('draws a new address once however many ask for it together', async () => {
    const url = '/placeholder/640x640?text=Together';
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.app.inject({ url })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1);
  });
});
