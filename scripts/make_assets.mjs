// Regenerates Mirel's raster assets from geometry: node scripts/make_assets.mjs
// Plain Node only (node:zlib for the PNG), so the output is reproducible on any machine.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 512;
// 5x5 samples per pixel: smooth edges at every size the logo is shown at.
const GRID = 5;

const CYAN = [0x00, 0xd2, 0xd2];
const WHITE = [0xff, 0xff, 0xff];

// Signed distance to a box centred at (cx, cy) with half sizes (hx, hy) and corner radius r.
function roundedBox(x, y, cx, cy, hx, hy, r) {
  const qx = Math.abs(x - cx) - hx + r;
  const qy = Math.abs(y - cy) - hy + r;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

// Signed distance to a convex or concave polygon (even-odd inside test).
function polygon(x, y, pts) {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [ax, ay] = pts[j];
    const [bx, by] = pts[i];
    const ex = bx - ax;
    const ey = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
    d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t));
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? -d : d;
}

// A heart: a square turned 45 degrees with a circle on each upper edge, grown by r to soften the tip.
function heart(x, y, cx, cy, s, r) {
  const h = s / Math.SQRT2;
  const diamond = polygon(x, y, [
    [cx, cy - h],
    [cx + h, cy],
    [cx, cy + h],
    [cx - h, cy],
  ]);
  const lobeL = Math.hypot(x - (cx - h / 2), y - (cy - h / 2)) - s / 2;
  const lobeR = Math.hypot(x - (cx + h / 2), y - (cy - h / 2)) - s / 2;
  return Math.min(diamond, lobeL, lobeR) - r;
}

// Roof apex at the top, eaves overhanging the walls.
const ROOF = [
  [256, 92],
  [440, 250],
  [72, 250],
];

// What colour (or nothing) lies under one sample point.
function sample(x, y) {
  if (roundedBox(x, y, 256, 256, 240, 240, 116) > 0) return null;
  const roof = polygon(x, y, ROOF) - 14;
  const walls = roundedBox(x, y, 256, 318, 118, 104, 26);
  // The chimney keeps the outline from reading as an up arrow at small sizes.
  const chimney = roundedBox(x, y, 355, 150, 24, 50, 10);
  if (Math.min(roof, walls, chimney) > 0) return CYAN;
  if (heart(x, y, 256, 336, 92, 8) <= 0) return CYAN;
  return WHITE;
}

function renderLogo() {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  const step = 1 / GRID;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      // Premultiplied sums, so edge pixels blend the colours they straddle.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < GRID; sy++) {
        for (let sx = 0; sx < GRID; sx++) {
          const c = sample(px + (sx + 0.5) * step, py + (sy + 0.5) * step);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * SIZE + px) * 4;
      if (a === 0) continue;
      rgba[o] = Math.round(r / a);
      rgba[o + 1] = Math.round(g / a);
      rgba[o + 2] = Math.round(b / a);
      rgba[o + 3] = Math.round((a / (GRID * GRID)) * 255);
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

// Per row, keep the filter whose output has the smallest sum of absolute bytes (usual heuristic).
function filterRows(rgba, width, height) {
  const stride = width * 4;
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  const best = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let bestScore = Infinity;
    let bestType = 0;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const cur = rgba[row + i];
        const left = i >= 4 ? rgba[row + i - 4] : 0;
        const up = y > 0 ? rgba[row - stride + i] : 0;
        const upLeft = y > 0 && i >= 4 ? rgba[row - stride + i - 4] : 0;
        const pred = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][type];
        const v = (cur - pred) & 0xff;
        candidate[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        candidate.copy(best);
      }
    }
    out[y * (stride + 1)] = bestType;
    best.copy(out, y * (stride + 1) + 1);
  }
  return out;
}

function encodePng(rgba, width, height) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filterRows(rgba, width, height), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(root, 'app', 'assets', 'images', 'quorin_logo.png');
mkdirSync(dirname(out), { recursive: true });
const png = encodePng(renderLogo(), SIZE, SIZE);
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
