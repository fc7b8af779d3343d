// Draws the Roamvale logo (PNG), the store icons (PNG) and the animated splash logo (GIF) from
// code.
//
//   node scripts/make-assets.mjs [--preview DIR]
//
// Every shape is a signed distance field in a 512×512 design space. Each
// output pixel is sampled on a small sub-pixel grid and each sample is
// shaded with distance-based anti-aliasing, so edges come out smooth at
// any output size.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';

// gifenc ships CommonJS without named ESM exports.
const { GIFEncoder, quantize, applyPalette } = createRequire(import.meta.url)('gifenc');

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LOGO_PATH = join(ROOT, 'assets/images/roamvale.png');
const GIF_PATH = join(ROOT, 'assets/logomotion/logo.gif');
// The App Store icon is a full square with no transparency (iOS rounds its corners itself);
// Android's adaptive icon masks its foreground to a shape of the launcher's choosing, showing at
// least the middle two thirds, so the mark sits well inside that.
const ICON_PATH = join(ROOT, 'assets/images/icon.png');
const ADAPTIVE_PATH = join(ROOT, 'assets/images/adaptive-icon.png');
const ICON_SIZE = 1024;

const LOGO_SIZE = 512;
const GIF_SIZE = 200;
const GIF_FRAMES = 24;
const GIF_DELAY_MS = 70;

// ---------------------------------------------------------------------------
// Colours

const hex = (h) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
];

const C = {
  deep: hex('#034833'),
  forest: hex('#19523A'),
  tileTop: hex('#1F6A49'),
  sun: hex('#A8E6B4'),
  white: hex('#FFFFFF'),
  shade: hex('#D3EEDC'),
  water: hex('#A8E6B4'),
};

const mix = (a, b, t) => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

// ---------------------------------------------------------------------------
// Signed distance functions (negative inside), in design units

function sdRoundBox(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - (hw - r);
  const qy = Math.abs(y - cy) - (hh - r);
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.hypot(ox, oy) + Math.min(Math.max(qx, qy), 0) - r;
}

// Exact distance to a simple polygon given as a flat [x0, y0, x1, y1, ...] list.
function sdPolygon(x, y, pts) {
  const n = pts.length / 2;
  let d = (x - pts[0]) ** 2 + (y - pts[1]) ** 2;
  let s = 1;
  for (let i = 0, j = n - 1; i < n; j = i, i++) {
    const vix = pts[2 * i];
    const viy = pts[2 * i + 1];
    const ex = pts[2 * j] - vix;
    const ey = pts[2 * j + 1] - viy;
    const wx = x - vix;
    const wy = y - viy;
    const t = Math.min(Math.max((wx * ex + wy * ey) / (ex * ex + ey * ey), 0), 1);
    const bx = wx - ex * t;
    const by = wy - ey * t;
    d = Math.min(d, bx * bx + by * by);
    const c0 = y >= viy;
    const c1 = y < pts[2 * j + 1];
    const c2 = ex * wy > ey * wx;
    if ((c0 && c1 && c2) || (!c0 && !c1 && !c2)) s = -s;
  }
  return s * Math.sqrt(d);
}

// Signed distance to the half-plane on the left of the directed line a→b.
function sdHalfPlane(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len = Math.hypot(dx, dy);
  return ((x - ax) * dy - (y - ay) * dx) / len;
}

const intersect = (a, b) => Math.max(a, b);

// ---------------------------------------------------------------------------
// Geometry

// Tile (the rounded square that holds the mark in the static logo).
const TILE = { cx: 256, cy: 256, h: 232, r: 112 };

// The mark: a two-peaked range with the sun rising behind it, and two
// strokes of water below the horizon. Corners are rounded by taking the
// polygon distance minus a radius.
const ROUND = 10;
const HORIZON = 338;
const PEAK_A = [196, 124];
const VALLEY = [266, 222];
const PEAK_B = [336, 162];
const RANGE = [78, HORIZON + 30, ...PEAK_A, ...VALLEY, ...PEAK_B, 436, HORIZON + 30];
// Shaded (east-facing) facets of each peak, as the band between two lines
// (or the side of one line); they are only painted inside the range.
const FACETS = [
  { from: [...PEAK_A, 234, HORIZON], to: [...VALLEY, 288, HORIZON] },
  { from: [...PEAK_B, 364, HORIZON], to: null },
];
const SUN = { x: 300, y: 146, r: 60 };
const RAY_COUNT = 12;
const WATER = [
  { x0: 122, x1: 390, y: HORIZON + 42, w: 8 },
  { x0: 182, x1: 330, y: HORIZON + 78, w: 8 },
];

/**
 * Builds a shader for one picture: returns (x, y, aa) → [r, g, b, a] where
 * x, y are design units and aa is the width of one sample in design units
 * (used to soften edges).
 *
 * tile: draw the rounded-square tile (static logo) or paint `background`.
 * sunRise: how far the sun sits below its resting place (design units).
 * sunScale: radius multiplier for the sun.
 * glow: 0..1 strength of the halo around the sun.
 * rays: null for none, otherwise { turn, reach } (radians, 0..1).
 */
/**
 * @param {{ tile: boolean, background?: number[], sunRise?: number, sunScale?: number,
 *   glow?: number, rays?: { turn: number, reach: number } | null }} scene
 */
function makeScene({ tile, background = [], sunRise = 0, sunScale = 1, glow = 0, rays = null }) {
  const sun = { x: SUN.x, y: SUN.y + sunRise, r: SUN.r * sunScale };

  return (x, y, aa) => {
    let col;
    let alpha = 1;
    if (tile) {
      const dTile = sdRoundBox(x, y, TILE.cx, TILE.cy, TILE.h, TILE.h, TILE.r);
      alpha = cover(dTile, aa);
      if (alpha <= 0) return [0, 0, 0, 0];
      const t = Math.min(Math.max((x * 0.35 + y - 40) / 600, 0), 1);
      col = mix(C.tileTop, C.deep, t);
    } else {
      col = background.slice();
    }
    const above = y - HORIZON; // > 0 below the horizon

    // Halo and rays behind the sun.
    const rr = Math.hypot(x - sun.x, y - sun.y);
    if (glow > 0 && rr < sun.r + 60) {
      // Soft radial falloff from the disc edge outwards.
      const k = Math.max(0, 1 - (rr - sun.r) / (8 + 30 * glow));
      col = mix(col, C.sun, 0.3 * glow * k * k);
    }
    if (rays && rr < sun.r + 60) {
      const n = RAY_COUNT;
      const sector = (2 * Math.PI) / n;
      const ang = Math.atan2(y - sun.y, x - sun.x) - rays.turn;
      const a = (((ang % sector) + sector) % sector) - sector / 2;
      const lx = rr * Math.cos(a);
      const ly = rr * Math.sin(a);
      const inner = sun.r + 16;
      const outer = inner + 2 + 16 * rays.reach;
      const px = Math.min(Math.max(lx, inner), outer);
      const dRay = Math.hypot(lx - px, ly) - 6 * Math.min(1, rays.reach * 2.5);
      col = mix(col, C.sun, cover(intersect(dRay, above), aa));
    }

    // Sun disc, hidden below the horizon.
    col = mix(col, C.sun, cover(intersect(rr - sun.r, above), aa));

    // The range: white west faces, pale mint east faces.
    const dRange = intersect(sdPolygonFast(x, y, RANGE) - ROUND, above);
    const kRange = cover(dRange, aa);
    if (kRange > 0) {
      let face = C.white;
      for (const f of FACETS) {
        let d = -sdHalfPlane(x, y, ...f.from);
        if (f.to) d = intersect(d, sdHalfPlane(x, y, ...f.to));
        face = mix(face, C.shade, cover(d, aa));
      }
      col = mix(col, face, kRange);
    }

    // Water strokes.
    for (const w of WATER) {
      const px = Math.min(Math.max(x, w.x0), w.x1);
      const dW = Math.hypot(x - px, y - w.y) - w.w;
      col = mix(col, C.water, cover(dW, aa));
    }

    return [col[0], col[1], col[2], alpha];
  };
}

// Polygon distance with a bounding-box shortcut: far from the box, the box
// distance is a safe stand-in (all we need there is "well outside").
const bboxes = new WeakMap();
function sdPolygonFast(x, y, pts) {
  let bb = bboxes.get(pts);
  if (!bb) {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < pts.length; i += 2) {
      x0 = Math.min(x0, pts[i]);
      x1 = Math.max(x1, pts[i]);
      y0 = Math.min(y0, pts[i + 1]);
      y1 = Math.max(y1, pts[i + 1]);
    }
    bb = [(x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2, (y1 - y0) / 2];
    bboxes.set(pts, bb);
  }
  const dBox = sdRoundBox(x, y, bb[0], bb[1], bb[2], bb[3], 0);
  return dBox > 40 ? dBox : sdPolygon(x, y, pts);
}

// Coverage of a pixel by a shape from its signed distance.
function cover(d, aa) {
  const v = 0.5 - d / aa;
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

// ---------------------------------------------------------------------------
// Rasterising

function render(shader, size, { view = 512, offset = 0, ss = 3 } = {}) {
  const scale = view / size;
  const aa = scale / ss;
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = offset + (px + (sx + 0.5) / ss) * scale;
          const y = offset + (py + (sy + 0.5) / ss) * scale;
          const c = shader(x, y, aa);
          // premultiplied accumulation
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return out;
}

function writePng(path, rgba, size) {
  const png = new PNG({ width: size, height: size, colorType: 6 });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, PNG.sync.write(png));
}

// ---------------------------------------------------------------------------
// Outputs

function drawLogo() {
  const shader = makeScene({ tile: true });
  return render(shader, LOGO_SIZE, { ss: 3 });
}

/** The mark on the brand green, edge to edge; `margin` widens the view around the design. */
function drawIcon(margin) {
  const shader = makeScene({ tile: false, background: C.forest });
  return render(shader, ICON_SIZE, { view: 512 + 2 * margin, offset: -margin, ss: 2 });
}

function drawGifFrames() {
  const frames = [];
  for (let f = 0; f < GIF_FRAMES; f++) {
    const t = f / GIF_FRAMES; // 0..1, loops
    const wave = (1 - Math.cos(2 * Math.PI * t)) / 2; // 0 → 1 → 0
    const shader = makeScene({
      tile: false,
      background: C.forest,
      sunRise: 70 * (1 - wave),
      sunScale: 0.94 + 0.06 * wave,
      glow: wave,
      rays: { turn: (2 * Math.PI * t) / RAY_COUNT, reach: wave },
    });
    // Frame the mark with more room than the tile gives it, centred on the
    // sun-to-water extent.
    frames.push(render(shader, GIF_SIZE, { view: 560, offset: -40, ss: 4 }));
  }
  return frames;
}

function writeGif(path, frames, size) {
  // One shared palette for every frame keeps colours steady across the loop. Its last entry
  // is kept free to mark the pixels a frame leaves as the one before drew them.
  const all = new Uint8Array(frames.length * size * size * 4);
  frames.forEach((f, i) => all.set(f, i * size * size * 4));
  const palette = quantize(all, 255);
  // Pin the key colours exactly (the splash background must match).
  for (const key of [C.forest, C.white, C.sun]) {
    let best = 0;
    let bestD = Infinity;
    palette.forEach((p, i) => {
      const d = (p[0] - key[0]) ** 2 + (p[1] - key[1]) ** 2 + (p[2] - key[2]) ** 2;
      if (d < bestD) [best, bestD] = [i, d];
    });
    palette[best] = key.slice();
  }
  const unchanged = palette.length;
  palette.push([0, 0, 0]);
  const gif = GIFEncoder();
  let previous = null;
  frames.forEach((f, i) => {
    const index = applyPalette(f, palette.slice(0, unchanged));
    if (i === 0) {
      const bg = palette[index[0]];
      if (bg.join() !== C.forest.join()) throw new Error(`GIF background came out as ${bg}`);
    }
    // After the first frame, only the pixels that change are drawn; the rest are transparent
    // and show the frame before, which stays in place. Far fewer bytes, the same pictures.
    const drawn = previous ? index.map((c, p) => (c === previous[p] ? unchanged : c)) : index;
    gif.writeFrame(drawn, size, size, {
      palette: i === 0 ? palette : undefined,
      delay: GIF_DELAY_MS,
      repeat: 0,
      transparent: previous !== null,
      transparentIndex: unchanged,
      dispose: 1,
    });
    previous = index;
  });
  gif.finish();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, gif.bytes());
}

const previewIdx = process.argv.indexOf('--preview');
const previewDir = previewIdx > 0 ? process.argv[previewIdx + 1] : null;

const logo = drawLogo();
writePng(LOGO_PATH, logo, LOGO_SIZE);
console.log(`wrote ${LOGO_PATH} (${LOGO_SIZE}×${LOGO_SIZE})`);

writePng(ICON_PATH, drawIcon(0), ICON_SIZE);
writePng(ADAPTIVE_PATH, drawIcon(96), ICON_SIZE);
console.log(`wrote ${ICON_PATH} and ${ADAPTIVE_PATH} (${ICON_SIZE}×${ICON_SIZE})`);

const frames = drawGifFrames();
writeGif(GIF_PATH, frames, GIF_SIZE);
console.log(
  `wrote ${GIF_PATH} (${GIF_SIZE}×${GIF_SIZE}, ${frames.length} frames @ ${GIF_DELAY_MS} ms)`,
);

if (previewDir) {
  mkdirSync(previewDir, { recursive: true });
  for (const f of [0, GIF_FRAMES / 4, GIF_FRAMES / 2]) {
    writePng(join(previewDir, `frame-${f}.png`), frames[f], GIF_SIZE);
  }
}
