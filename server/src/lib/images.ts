import sharp from 'sharp';
import { fontText, glyph, GLYPH_H, GLYPH_W } from './font';

// Posters, placeholders and logos are drawn as SVG (a gradient and the pixel font's cells) and
// rasterised by sharp, whose work runs on libvips' own threads rather than the event loop.

type RGB = [number, number, number];

export function parseColor(hex: string, fallback: RGB = [40, 40, 48]): RGB {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return fallback;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Text colour that stays readable on the given background. */
function inkFor(bg: RGB): RGB {
  const lum = 0.2126 * bg[0] + 0.7152 * bg[1] + 0.0722 * bg[2];
  return lum > 150 ? [20, 20, 24] : [250, 250, 250];
}

const hex = (c: RGB) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

class Canvas {
  private gradient: [RGB, RGB] = [
    [0, 0, 0],
    [0, 0, 0],
  ];
  /** The lit cells of the text, per ink colour, as one SVG path each. */
  private readonly ink = new Map<string, string[]>();

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  verticalGradient(top: RGB, bottom: RGB): void {
    this.gradient = [top, bottom];
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGB): void {
    const key = hex(c);
    const cells = this.ink.get(key) ?? [];
    cells.push(`M${x0} ${y0}h${w}v${h}h${-w}z`);
    this.ink.set(key, cells);
  }

  /** Draws the text word-wrapped and centred on cy, at the largest scale that fits; answers the y just below its last line. */
  text(raw: string, cy: number, maxScale: number, ink: RGB, maxLines = 6): number {
    const text = fontText(raw).trim() || '?';
    const margin = Math.max(4, Math.round(this.width * 0.08));
    const avail = this.width - 2 * margin;
    const longest = Math.max(...text.split(/\s+/).map((w) => w.length));
    for (let scale = maxScale; scale >= 1; scale--) {
      const perLine = Math.max(1, Math.floor((avail + scale) / ((GLYPH_W + 1) * scale)));
      const lines = wrap(text, perLine);
      const lineH = (GLYPH_H + 3) * scale;
      const fits = longest <= perLine && lines.length <= maxLines && lines.length * lineH <= this.height - 2 * margin;
      if (fits || scale === 1) {
        const shown = lines.slice(0, maxLines);
        let y = Math.round(cy - (shown.length * lineH - 3 * scale) / 2);
        for (const line of shown) {
          const w = line.length * (GLYPH_W + 1) * scale - scale;
          this.line(line, Math.round((this.width - w) / 2), y, scale, ink);
          y += lineH;
        }
        return y;
      }
    }
    return cy;
  }

  private line(line: string, x0: number, y0: number, scale: number, ink: RGB): void {
    let x = x0;
    for (const ch of line) {
      const rows = glyph(ch);
      rows.forEach((row, gy) =>
        row.forEach((on, gx) => {
          if (on) this.rect(x + gx * scale, y0 + gy * scale, scale, scale, ink);
        }),
      );
      x += (GLYPH_W + 1) * scale;
    }
  }

  svg(): string {
    const [top, bottom] = this.gradient;
    const paths = [...this.ink].map(([colour, cells]) => `<path fill="${colour}" d="${cells.join('')}"/>`).join('');
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${this.width}" height="${this.height}" shape-rendering="crispEdges">` +
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(top)}"/><stop offset="1" stop-color="${hex(bottom)}"/></linearGradient></defs>` +
      `<rect width="${this.width}" height="${this.height}" fill="url(#bg)"/>${paths}</svg>`
    );
  }

  encode(): Promise<Buffer> {
    return sharp(Buffer.from(this.svg())).png().toBuffer();
  }
}

function wrap(text: string, perLine: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    let w = word;
    while (w.length > perLine) {
      if (current) {
        lines.push(current);
        current = '';
      }
      lines.push(w.slice(0, perLine));
      w = w.slice(perLine);
    }
    if (!current) current = w;
    else if (current.length + 1 + w.length <= perLine) current += ` ${w}`;
    else {
      lines.push(current);
      current = w;
    }
  }
  if (current) lines.push(current);
  return lines;
}

export function posterPng(width: number, height: number, title: string, colors: [string, string], year?: string): Promise<Buffer> {
  const c = new Canvas(width, height);
  const top = parseColor(colors[0]);
  const bottom = parseColor(colors[1], [120, 120, 130]);
  c.verticalGradient(top, bottom);
  const maxScale = Math.max(1, Math.floor(width / 60));
  // Title and year stay in the upper part: the app lays a text panel over the lower third of a card.
  const titleBottom = c.text(title, Math.round(height * 0.32), maxScale, inkFor(top));
  const yearScale = Math.max(1, Math.floor(maxScale / 2));
  // A long title pushes the year down rather than touching it.
  const yearY = Math.max(Math.round(height * 0.62), titleBottom + 10 * yearScale);
  if (year) c.text(year, yearY, yearScale, inkFor(bottom), 1);
  return c.encode();
}

export function placeholderPng(width: number, height: number, text: string): Promise<Buffer> {
  const c = new Canvas(width, height);
  c.verticalGradient([58, 58, 64], [44, 44, 50]);
  c.text(text, Math.round(height / 2), Math.max(1, Math.floor(Math.min(width, height) / 60)), [170, 170, 178], 3);
  return c.encode();
}

export function logoPng(size: number, name: string, color: string): Promise<Buffer> {
  const c = new Canvas(size, size);
  const bg = parseColor(color);
  c.verticalGradient(bg, bg);
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w[0])
    .join('')
    .slice(0, 2);
  c.text(initials || name.slice(0, 1), Math.round(size / 2), Math.max(1, Math.floor(size / 14)), inkFor(bg), 1);
  return c.encode();
}
