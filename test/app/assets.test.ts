import fs from 'fs';
import path from 'path';

const ASSETS = path.join(__dirname, '../../assets');

function tables(font: Buffer): Map<string, { offset: number; length: number; checksum: number }> {
  const out = new Map<string, { offset: number; length: number; checksum: number }>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const at = 12 + i * 16;
    out.set(font.toString('latin1', at, at + 4), {
      checksum: font.readUInt32BE(at + 4),
      offset: font.readUInt32BE(at + 8),
      length: font.readUInt32BE(at + 12),
    });
  }
  return out;
}

const sum = (buf: Buffer, from: number, length: number, skipAt = -1) => {
  let total = 0;
  for (let i = 0; i < ((length + 3) & ~3); i += 4) {
    if (from + i !== skipAt) total = (total + buf.readUInt32BE(from + i)) >>> 0;
  }
  return total;
};

describe('the display font', () => {
  const font = fs.readFileSync(path.join(ASSETS, 'fonts/StickNoBills-SemiBold.ttf'));
  const dir = tables(font);

  it('is a TrueType sfnt with the tables a renderer needs', () => {
    expect(font.readUInt32BE(0)).toBe(0x00010000);
    for (const tag of ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']) expect(dir.has(tag)).toBe(true);
  });

  it('has intact table checksums and whole-file checksum', () => {
    const head = dir.get('head')!;
    for (const [tag, t] of dir) {
      expect([tag, sum(font, t.offset, t.length, tag === 'head' ? head.offset + 8 : -1)]).toEqual([tag, t.checksum]);
    }
    expect(sum(font, 0, font.length)).toBe(0xb1b0afba);
  });

  it('ships with its licence', () => {
    expect(fs.readFileSync(path.join(ASSETS, 'fonts/OFL.txt'), 'utf8')).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });
});

it.each(['logo.png', 'icon.png', 'favicon.png', 'notification-icon.png'])('%s is a PNG', (name) => {
  const png = fs.readFileSync(path.join(ASSETS, 'images', name));
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
});
