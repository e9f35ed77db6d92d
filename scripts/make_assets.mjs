// Regenerates Mirel's raster assets from geometry: node scripts/make_assets.mjs
// Plain Node only (node:zlib for the PNG), so the output is reproducible on any machine.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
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

// What colour (or nothing) lies under one sample point of the 512-unit logo.
function sample(x, y) {
  if (roundedBox(x, y, 256, 256, 240, 240, 116) > 0) return null;
  return house(x, y) ?? CYAN;
}

// The white house with its cyan heart, or nothing around it.
function house(x, y) {
  const roof = polygon(x, y, ROOF) - 14;
  const walls = roundedBox(x, y, 256, 318, 118, 104, 26);
  // The chimney keeps the outline from reading as an up arrow at small sizes.
  const chimney = roundedBox(x, y, 355, 150, 24, 50, 10);
  if (Math.min(roof, walls, chimney) > 0) return null;
  if (heart(x, y, 256, 336, 92, 8) <= 0) return CYAN;
  return WHITE;
}

// What each kind of image draws, in logo units.
const MODES = {
  // The logo as it is: a rounded cyan square with the house.
  logo: sample,
  // Cyan to every edge (maskable and opaque icons): the platform cuts its own shape.
  bleed: (x, y) => house(x, y) ?? CYAN,
  // The house alone, for the foreground layer of an adaptive icon.
  house,
};

/**
 * Renders a width x height RGBA image: the logo, `logoSize` pixels across, centred, drawn as
 * `mode` says, over `background` (an RGB triple, or transparent when absent); `circle` cuts the
 * image to the largest centred circle.
 */
function render(width, height, { logoSize, mode = 'logo', background, circle = false }) {
  const draw = MODES[mode];
  const rgba = Buffer.alloc(width * height * 4);
  const unit = 512 / logoSize;
  const left = width / 2 - logoSize / 2;
  const top = height / 2 - logoSize / 2;
  const radius = Math.min(width, height) / 2;
  const step = 1 / GRID;
  const bleeds = mode === 'bleed';
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // Premultiplied sums, so edge pixels blend the colours they straddle.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const outside = px + 1 < left || px > left + logoSize || py + 1 < top || py > top + logoSize;
      const inCircle = (x, y) => !circle || Math.hypot(x - width / 2, y - height / 2) <= radius;
      if (outside && !bleeds && !circle) {
        if (background) [r, g, b, a] = [...background.map((c) => c * GRID * GRID), GRID * GRID];
      } else {
        for (let sy = 0; sy < GRID; sy++) {
          for (let sx = 0; sx < GRID; sx++) {
            const x = px + (sx + 0.5) * step;
            const y = py + (sy + 0.5) * step;
            if (!inCircle(x, y)) continue;
            const c =
              (outside && bleeds ? CYAN : draw((x - left) * unit, (y - top) * unit)) ?? background;
            if (!c) continue;
            r += c[0];
            g += c[1];
            b += c[2];
            a += 1;
          }
        }
      }
      const o = (py * width + px) * 4;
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
function filterRows(pixels, width, height, channels) {
  const stride = width * channels;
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
        const cur = pixels[row + i];
        const left = i >= channels ? pixels[row + i - channels] : 0;
        const up = y > 0 ? pixels[row - stride + i] : 0;
        const upLeft = y > 0 && i >= channels ? pixels[row - stride + i - channels] : 0;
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

// `opaque` drops the alpha channel (app stores refuse icons that have one).
function encodePng(rgba, width, height, { opaque = false } = {}) {
  const channels = opaque ? 3 : 4;
  let pixels = rgba;
  if (opaque) {
    pixels = Buffer.alloc(width * height * 3);
    for (let p = 0; p < width * height; p++) rgba.copy(pixels, p * 3, p * 4, p * 4 + 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filterRows(pixels, width, height, channels), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The cards' round actions, drawn from the geometry of check.svg and store.svg (24-unit view
// boxes): a bitmap costs the browser a copy per card, an SVG image a paint of its own document.
function segment(x, y, [ax, ay], [bx, by]) {
  const ex = bx - ax;
  const ey = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
  return Math.hypot(x - ax - ex * t, y - ay - ey * t);
}

function polyline(x, y, pts) {
  let d = Infinity;
  for (let i = 1; i < pts.length; i++) d = Math.min(d, segment(x, y, pts[i - 1], pts[i]));
  return d;
}

// The lower half of a circle (the awning's scallops).
function lowerArc(x, y, cx, cy, r) {
  if (y >= cy) return Math.abs(Math.hypot(x - cx, y - cy) - r);
  return Math.min(Math.hypot(x - cx + r, y - cy), Math.hypot(x - cx - r, y - cy));
}

const ICONS = {
  // check.svg: a cyan disc with a white tick.
  check(x, y) {
    if (Math.hypot(x - 12, y - 12) > 11) return null;
    const tick = polyline(x, y, [
      [7, 12.4],
      [10.3, 15.7],
      [17, 9],
    ]);
    return tick <= 1.1 ? WHITE : CYAN;
  },
  // store.svg's strokes in white, on nothing (the card draws the disc in the main colour).
  store(x, y) {
    const d = Math.min(
      polyline(x, y, [
        [3, 9],
        [4.5, 4],
        [19.5, 4],
        [21, 9],
      ]),
      lowerArc(x, y, 6, 9, 3),
      lowerArc(x, y, 12, 9, 3),
      lowerArc(x, y, 18, 9, 3),
      polyline(x, y, [
        [5, 12],
        [5, 20],
        [19, 20],
        [19, 12],
      ]),
      polyline(x, y, [
        [10, 20],
        [10, 15.5],
        [14, 15.5],
        [14, 20],
      ]),
    );
    return d <= 1 ? WHITE : null;
  },
};

/** A size x size RGBA image of a 24-unit icon. */
function renderIcon(size, draw) {
  const rgba = Buffer.alloc(size * size * 4);
  const unit = 24 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < GRID; sy++) {
        for (let sx = 0; sx < GRID; sx++) {
          const c = draw((px + (sx + 0.5) / GRID) * unit, (py + (sy + 0.5) / GRID) * unit);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      if (a === 0) continue;
      const o = (py * size + px) * 4;
      rgba[o] = Math.round(r / a);
      rgba[o + 1] = Math.round(g / a);
      rgba[o + 2] = Math.round(b / a);
      rgba[o + 3] = Math.round((a / (GRID * GRID)) * 255);
    }
  }
  return rgba;
}

const CANVAS = [0xf5, 0xf5, 0xf5];
const app = (...parts) => join(root, 'app', ...parts);
const res = (...parts) => app('android', 'app', 'src', 'main', 'res', ...parts);
const iosAssets = (...parts) => app('ios', 'App', 'App', 'Assets.xcassets', ...parts);

// Android densities: launcher icon 48 dp, adaptive layer 108 dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Splash sizes of the native project's portrait drawables (landscape swaps them).
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function splash(width, height) {
  return { width, height, logoSize: Math.round(Math.min(width, height) * 0.3), background: CANVAS };
}

const images = [
  // The logo the screens show.
  { file: app('assets', 'images', 'quorin_logo.png'), width: 512, height: 512, logoSize: 512 },
  // Web app: browser tab, manifest icons (any and maskable: the house stays inside the 80 % safe
  // circle), home screen icon of iOS browsers (opaque, cut by the system).
  { file: app('public', 'favicon.png'), width: 64, height: 64, logoSize: 64 },
  ...[192, 512].flatMap((size) => [
    { file: app('public', 'icons', `icon-${size}.png`), width: size, height: size, logoSize: size },
    {
      file: app('public', 'icons', `maskable-${size}.png`),
      width: size,
      height: size,
      logoSize: Math.round(size * 0.8),
      mode: 'bleed',
    },
  ]),
  {
    file: app('public', 'icons', 'apple-touch-icon-180.png'),
    width: 180,
    height: 180,
    logoSize: 180,
    mode: 'bleed',
    opaque: true,
  },
];

const native = [
  ...Object.entries(DENSITIES).flatMap(([density, scale]) => {
    const icon = 48 * scale;
    const layer = 108 * scale;
    const [w, h] = SPLASH[density];
    return [
      {
        file: res(`mipmap-${density}`, 'ic_launcher.png'),
        width: icon,
        height: icon,
        logoSize: icon,
      },
      {
        file: res(`mipmap-${density}`, 'ic_launcher_round.png'),
        width: icon,
        height: icon,
        logoSize: icon,
        mode: 'bleed',
        circle: true,
      },
      // The system masks the layer to its own shape; the house keeps inside the 66 dp safe zone.
      {
        file: res(`mipmap-${density}`, 'ic_launcher_foreground.png'),
        width: layer,
        height: layer,
        logoSize: Math.round(layer * 0.72),
        mode: 'house',
      },
      { file: res(`drawable-port-${density}`, 'splash.png'), ...splash(w, h) },
      { file: res(`drawable-land-${density}`, 'splash.png'), ...splash(h, w) },
    ];
  }),
  { file: res('drawable', 'splash.png'), ...splash(480, 320) },
  {
    file: iosAssets('AppIcon.appiconset', 'AppIcon-512@2x.png'),
    width: 1024,
    height: 1024,
    logoSize: 1024,
    mode: 'bleed',
    opaque: true,
  },
  ...['', '-1', '-2'].map((suffix) => ({
    file: iosAssets('Splash.imageset', `splash-2732x2732${suffix}.png`),
    ...splash(2732, 2732),
    opaque: true,
  })),
];

// Three device pixels to the CSS pixel: the tick fills its 36 px button, the shop its 22 px.
for (const [name, size] of [
  ['check', 108],
  ['store', 66],
]) {
  const file = app('assets', 'images', `card_${name}.png`);
  const png = encodePng(renderIcon(size, ICONS[name]), size, size);
  writeFileSync(file, png);
  console.log(`wrote ${relative(root, file)} (${size}x${size}, ${png.length} bytes)`);
}

// The native projects' images are written only when the projects exist (npx cap add made them).
const wanted = [...images, ...native.filter((image) => existsSync(dirname(dirname(image.file))))];
const cache = new Map();
for (const { file, width, height, opaque, ...look } of wanted) {
  const key = JSON.stringify({ width, height, opaque, look });
  if (!cache.has(key))
    cache.set(key, encodePng(render(width, height, look), width, height, { opaque }));
  const png = cache.get(key);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`wrote ${relative(root, file)} (${width}x${height}, ${png.length} bytes)`);
}
