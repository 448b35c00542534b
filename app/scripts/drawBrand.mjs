// Draws the brand images: the two title-bar marks, the three layers of the
// burning mark, and the install icons. Run with `node app/scripts/drawBrand.mjs`;
// the output is committed, so the build does not run this.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(app, 'src', 'foundation', 'brand', 'assets');
const ICONS = join(app, 'public', 'icons');

// ---- PNG ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- Shapes, in unit coordinates of the square (x from the left, y from the top) ----

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
};

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function segmentDistance(x, y, [ax, ay], [bx, by]) {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy || 1)));
  return Math.hypot(x - (ax + t * vx), y - (ay + t * vy));
}

const line = (points, width) => (x, y) => {
  for (let i = 1; i < points.length; i++) if (segmentDistance(x, y, points[i - 1], points[i]) <= width / 2) return true;
  return false;
};

function cubic(p0, p1, p2, p3, steps = 48) {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = i / steps;
    const u = 1 - t;
    return [
      u ** 3 * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t ** 3 * p3[0],
      u ** 3 * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t ** 3 * p3[1],
    ];
  });
}

// A drop with a round foot and a pointed tip, standing on (cx, bottom).
const flameShape = (cx, bottom, width, height) => (x, y) => {
  const t = (bottom - y) / height;
  if (t < 0 || t > 1) return false;
  const foot = 0.34;
  const half = t < foot ? Math.sqrt(1 - ((foot - t) / foot) ** 2) : ((1 - t) / (1 - foot)) ** 0.85;
  return Math.abs(x - cx) <= (width / 2) * half;
};

const not = (shape) => (x, y) => !shape(x, y);
const both = (a, b) => (x, y) => a(x, y) && b(x, y);

// ---- The drawing ----

const WAX = 0xfff7871e;
const INK = 0xff11151b;
const PAPER = 0xffedeff3;

// The envelope lies low and to the left; its fuse leaves the seal and ends at
// the upper right, where the flame stands and the embers rise (x 760/1024, y 400/1024).
const BODY = [0.1, 0.5, 0.8, 0.9];
const SEAL = [0.45, 0.705];
const FUSE_END = [0.742, 0.445];
const FUSE = cubic([SEAL[0] + 0.04, SEAL[1] - 0.05], [0.56, 0.56], [0.74, 0.6], FUSE_END);

function envelopeLayers(outline, body) {
  const [x0, y0, x1, y1] = BODY;
  const stroke = 0.03;
  const outer = roundRect(x0, y0, x1, y1, 0.05);
  const inner = roundRect(x0 + stroke, y0 + stroke, x1 - stroke, y1 - stroke, 0.05 - stroke / 2);
  const flap = line([[x0 + 0.02, y0 + 0.03], [SEAL[0], SEAL[1]], [x1 - 0.02, y0 + 0.03]], stroke);
  const layers = [];
  if (body !== null) layers.push([body, inner]);
  layers.push([outline, both(outer, not(inner))], [outline, both(inner, flap)]);
  layers.push([0xffb65a12, circle(SEAL[0], SEAL[1], 0.085)], [WAX, circle(SEAL[0], SEAL[1], 0.068)]);
  return layers;
}

const fuseLayers = () => [
  [0xff5b412a, line(FUSE, 0.026)],
  [0xff9a7450, line(FUSE, 0.01)],
  [0xffffb133, circle(FUSE_END[0], FUSE_END[1], 0.016)],
];

const flameLayers = () => [
  [WAX, flameShape(FUSE_END[0], FUSE_END[1] + 0.012, 0.11, 0.19)],
  [0xffffb133, flameShape(FUSE_END[0], FUSE_END[1] + 0.008, 0.07, 0.13)],
  [0xffffe08a, flameShape(FUSE_END[0], FUSE_END[1] + 0.004, 0.032, 0.07)],
];

// ---- Rasterising: 4 × 4 samples a pixel, painted bottom to top ----

function rasterise(size, layers, { background = 0, place = { scale: 1, x: 0, y: 0 } } = {}) {
  const out = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const u = ((px + (sx + 0.5) / n) / size - place.x) / place.scale;
          const v = ((py + (sy + 0.5) / n) / size - place.y) / place.scale;
          let colour = background;
          for (const [fill, inside] of layers) if (inside(u, v)) colour = fill;
          const alpha = (colour >>> 24) / 255;
          r += ((colour >>> 16) & 0xff) * alpha;
          g += ((colour >>> 8) & 0xff) * alpha;
          b += (colour & 0xff) * alpha;
          a += alpha;
        }
      }
      const i = (py * size + px) * 4;
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return png(size, out);
}

function write(dir, name, bytes) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), bytes);
  console.log(`drew ${join(dir, name)} (${bytes.length} bytes)`);
}

// The layers of the burning mark, drawn large so they stay sharp at any size.
const LAYER_SIZE = 512;
write(ASSETS, 'mark_envelope.png', rasterise(LAYER_SIZE, envelopeLayers(0xff3a3f47, 0xfff4ebdd)));
write(ASSETS, 'mark_fuse.png', rasterise(LAYER_SIZE, fuseLayers()));
write(ASSETS, 'mark_flame.png', rasterise(LAYER_SIZE, flameLayers()));

// The title-bar marks are shown 34 across; drawn at three times that for sharp screens.
const whole = (outline) => [...envelopeLayers(outline, null), ...fuseLayers(), ...flameLayers()];
write(ASSETS, 'mark_ink.png', rasterise(102, whole(INK)));
write(ASSETS, 'mark_paper.png', rasterise(102, whole(PAPER)));

// Install icons on the dark page colour; the maskable one keeps inside the middle 80 % circle.
const iconLayers = [...envelopeLayers(0xff3a3f47, 0xfff4ebdd), ...fuseLayers(), ...flameLayers()];
const DARK = 0xff16181c;
const framed = { scale: 0.84, x: 0.06, y: 0.03 };
const safe = { scale: 0.62, x: 0.19, y: 0.17 };
write(ICONS, 'icon-192.png', rasterise(192, iconLayers, { background: DARK, place: framed }));
write(ICONS, 'icon-512.png', rasterise(512, iconLayers, { background: DARK, place: framed }));
write(ICONS, 'icon-maskable-512.png', rasterise(512, iconLayers, { background: DARK, place: safe }));
write(ICONS, 'apple-touch-icon.png', rasterise(180, iconLayers, { background: DARK, place: framed }));
write(ICONS, 'favicon-48.png', rasterise(48, iconLayers, { place: { scale: 1.05, x: -0.04, y: -0.06 } }));
