import fs from 'fs';
import path from 'path';
import { PNG } from 'pngjs';
import { PUSH_CHANNELS } from '../../src/services/push';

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

it.each(['logo.png', 'icon.png', 'adaptive-icon.png', 'favicon.png', 'notification-icon.png'])('%s is a PNG', (name) => {
  const png = fs.readFileSync(path.join(ASSETS, 'images', name));
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
});

/** The app config as the Expo tools read it, without its notes about the settings left unset. */
function appConfig() {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const make = require('../../app.config').default as (ctx: { config: object }) => import('expo/config').ExpoConfig;
    return make({ config: {} }) as import('expo/config').ExpoConfig & { android: NonNullable<import('expo/config').ExpoConfig['android']>; plugins: unknown[] };
  } finally {
    warn.mockRestore();
  }
}

describe('push notifications in the app config', () => {
  const expo = appConfig();
  const plugin = expo.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-notifications')?.[1];

  it('asks Android for the notification permission and vibration', () => {
    expect(expo.android.permissions).toEqual(expect.arrayContaining(['android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE']));
  });

  it('names a white-on-transparent status-bar icon, the white accent and an existing default channel', () => {
    expect(plugin).toMatchObject({ color: '#FFFFFF' });
    expect(PUSH_CHANNELS.map((c) => c.id)).toContain(plugin.defaultChannel);
    const icon = PNG.sync.read(fs.readFileSync(path.join(__dirname, '../..', plugin.icon)));
    let opaque = 0;
    let clear = 0;
    for (let i = 0; i < icon.data.length; i += 4) {
      if (icon.data[i + 3] === 0) clear++;
      else if (icon.data[i + 3] === 255) {
        opaque++;
        // Android ignores the colours, but a non-white pixel means the letters were painted, not cut out.
        expect([icon.data[i], icon.data[i + 1], icon.data[i + 2]]).toEqual([255, 255, 255]);
      }
    }
    expect(opaque).toBeGreaterThan(0);
    expect(clear).toBeGreaterThan(opaque);
  });
});
