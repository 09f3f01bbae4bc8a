// Draws the console's icons from the theme's seed and surface colours and writes them into
// admin_app/public: the favicon, the install icons at 192 and 512 px and a maskable one. Run it
// again (`node scripts/console_icons.mjs`) whenever the theme's colours change.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'admin_app/public');

/** The ARGB constants of the theme, read from its source so there is one place to change. */
export function themeColours(source) {
  const read = (name) => {
    const match = new RegExp(`${name}\\s*=\\s*0x([0-9a-fA-F]{8})`).exec(source);
    if (!match) throw new Error(`The theme has no ${name} constant.`);
    const value = match[1];
    return [2, 4, 6].map((at) => parseInt(value.slice(at, at + 2), 16));
  };
  return { seed: read('seedColor'), surface: read('creamSurface') };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA image as a PNG file. */
export function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// The mark, in a unit square: a "V" with a small screen bar above it.
const strokes = [
  [
    [0.3, 0.34],
    [0.5, 0.72],
  ],
  [
    [0.5, 0.72],
    [0.7, 0.34],
  ],
];
const strokeWidth = 0.085;

/**
 * Draws the icon at `size` px. `maskable` fills the whole square (the platform cuts its own
 * shape) and keeps the mark inside the central safe zone; otherwise a rounded tile.
 */
export function drawIcon(size, { seed, surface }, { maskable = false } = {}) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  const scale = maskable ? 0.72 : 1;
  const radius = 0.22;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let tile = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          const cx = Math.max(radius, Math.min(1 - radius, u));
          const cy = Math.max(radius, Math.min(1 - radius, v));
          const inTile = maskable || Math.hypot(u - cx, v - cy) <= radius;
          if (!inTile) continue;
          tile += 1;
          // The mark is drawn around the centre, shrunk for the maskable safe zone.
          const mu = 0.5 + (u - 0.5) / scale;
          const mv = 0.5 + (v - 0.5) / scale;
          const onStroke = strokes.some((s) => distanceToSegment(mu, mv, ...s) <= strokeWidth / 2);
          const onBar = mu >= 0.3 && mu <= 0.7 && mv >= 0.22 && mv <= 0.27;
          if (onStroke || onBar) mark += 1;
        }
      }
      const total = samples * samples;
      const coverage = mark / Math.max(tile, 1);
      const offset = (y * size + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        rgba[offset + channel] = Math.round(
          seed[channel] * (1 - coverage) + surface[channel] * coverage,
        );
      }
      rgba[offset + 3] = Math.round((255 * tile) / total);
    }
  }
  return encodePng(size, size, rgba);
}

const hex = (rgb) => '#' + rgb.map((value) => value.toString(16).padStart(2, '0')).join('');

export function faviconSvg({ seed, surface }) {
  const points = (segment) => segment.map(([u, v]) => `${u * 64} ${v * 64}`).join(' L ');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">',
    `<rect width="64" height="64" rx="14" fill="${hex(seed)}"/>`,
    `<rect x="19.2" y="14.08" width="25.6" height="3.2" fill="${hex(surface)}"/>`,
    `<path d="M ${points([strokes[0][0], strokes[0][1], strokes[1][1]])}" fill="none" stroke="${hex(surface)}" stroke-width="${strokeWidth * 64}" stroke-linecap="round" stroke-linejoin="round"/>`,
    '</svg>',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const colours = themeColours(
    readFileSync(path.join(root, 'admin_app/src/app/theme_scheme.ts'), 'utf8'),
  );
  mkdirSync(path.join(publicDir, 'icons'), { recursive: true });
  writeFileSync(path.join(publicDir, 'favicon.svg'), faviconSvg(colours));
  writeFileSync(path.join(publicDir, 'icons/icon-192.png'), drawIcon(192, colours));
  writeFileSync(path.join(publicDir, 'icons/icon-512.png'), drawIcon(512, colours));
  writeFileSync(
    path.join(publicDir, 'icons/maskable-512.png'),
    drawIcon(512, colours, { maskable: true }),
  );
  writeFileSync(
    path.join(publicDir, 'icons/apple-touch-icon-180.png'),
    drawIcon(180, colours, { maskable: true }),
  );
  console.log(`Icons written to ${path.relative(root, publicDir)}.`);
}
