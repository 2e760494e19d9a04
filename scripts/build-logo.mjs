// Draws the app's "ZN" diamond mark as PNGs (logo and splash image, launcher icon, web favicon) with pngjs.
// Usage: node scripts/build-logo.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

const { PNG } = pngjs;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'assets/images');

function distToSegment(px, py, [ax, ay, bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// Strokes in unit coordinates (0..1 across the image): Z on the left, N on the right.
const h = 0.15;
const top = 0.5 - h;
const bottom = 0.5 + h;
const strokes = [
  [0.3, top, 0.47, top],
  [0.47, top, 0.3, bottom],
  [0.3, bottom, 0.47, bottom],
  [0.54, bottom, 0.54, top],
  [0.54, top, 0.71, bottom],
  [0.71, bottom, 0.71, top],
];
const strokeHalf = 0.027;
const diamondRadius = 0.46;

/** Colour of one sample point: 'bg', 'mark' or 'letter'. */
function sample(x, y) {
  if (Math.abs(x - 0.5) + Math.abs(y - 0.5) > diamondRadius) return 'bg';
  for (const s of strokes) if (distToSegment(x, y, s) <= strokeHalf) return 'letter';
  return 'mark';
}

function draw(size, { background, letter = [0, 0, 0, 255] }) {
  const png = new PNG({ width: size, height: size });
  const n = 4; // 4×4 samples per pixel smooth the edges
  const colours = { bg: background, mark: [255, 255, 255, 255], letter };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = colours[sample((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size)];
          // Premultiplied sums keep transparent edges from darkening.
          acc[0] += c[0] * c[3];
          acc[1] += c[1] * c[3];
          acc[2] += c[2] * c[3];
          acc[3] += c[3];
        }
      }
      const i = (py * size + px) * 4;
      const a = acc[3] / (n * n);
      png.data[i] = acc[3] ? Math.round(acc[0] / acc[3]) : 0;
      png.data[i + 1] = acc[3] ? Math.round(acc[1] / acc[3]) : 0;
      png.data[i + 2] = acc[3] ? Math.round(acc[2] / acc[3]) : 0;
      png.data[i + 3] = Math.round(a);
    }
  }
  return PNG.sync.write(png);
}

mkdirSync(outDir, { recursive: true });
const black = [0, 0, 0, 255];
const clear = [0, 0, 0, 0];
writeFileSync(join(outDir, 'logo.png'), draw(512, { background: clear }));
writeFileSync(join(outDir, 'icon.png'), draw(1024, { background: black }));
writeFileSync(join(outDir, 'favicon.png'), draw(48, { background: black }));
// Android draws the status-bar icon from the alpha channel alone: a white diamond with the letters cut out.
writeFileSync(join(outDir, 'notification-icon.png'), draw(96, { background: clear, letter: clear }));
console.log('wrote assets/images/{logo,icon,favicon,notification-icon}.png');
