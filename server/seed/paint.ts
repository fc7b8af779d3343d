// Landscape pictures and avatars for the seed data, painted pixel by pixel
// and encoded as JPEG. Everything is derived from a numeric seed, so the same
// scene always gives the same bytes.
import jpeg from 'jpeg-js';

/**
 * Channels run from 0 to 255 but are often fractions after mixing; they become whole bytes only
 * when stored in a Buffer.
 */
type RGB = [number, number, number];

/**
 * Needs six digits: '#3b4a8c' gives 59, 74, 140, while the short form '#fff' would be read as
 * 0x000fff and give 0, 15, 255.
 */
export function hex(value: string): RGB {
  const n = parseInt(value.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Moves from a at t = 0 to b at t = 1. Since t is not clamped here, callers keep it in range
 * themselves.
 */
function mix(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function clamp01(t: number): number {
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

/**
 * Eases in and out with zero slope at both ends, so neighbouring noise cells and sky bands join
 * without a visible crease. For example, 0.25 becomes 0.0625 × 2.5 = 0.156.
 */
function smooth(t: number): number {
  t = clamp01(t);
  return t * t * (3 - 2 * t);
}

/**
 * Returns a generator with its own state, giving values from 0 up to but not including 1. The
 * sequence depends on the seed and the number of calls made, so an added or reordered call changes
 * what is painted after it. Math.imul keeps the exact low 32 bits, which a plain product could
 * lose to rounding.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Smooth 1D fractal noise in [-1, 1], sampled at x in [0, 1]. */
function ridgeNoise(seed: number, octaves: number, roughness: number): (x: number) => number {
  const rand = random(seed);
  // Octave o spans 3 × 2^o cells between random values, so each octave has detail twice as fine.
  // The first table has 5 entries and positions run from 0 to 3, which leaves table[i + 1] in
  // range even at x = 1.
  const tables = Array.from({ length: octaves }, (_, o) => {
    const cells = 3 * 2 ** o + 1;
    return Array.from({ length: cells + 1 }, () => rand() * 2 - 1);
  });
  // Dividing by the sum of the weights keeps the result within [-1, 1]; three octaves at roughness
  // 0.5 weigh 1 + 0.5 + 0.25 = 1.75.
  let norm = 0;
  for (let o = 0; o < octaves; o++) norm += roughness ** o;
  return (x) => {
    let sum = 0;
    for (let o = 0; o < octaves; o++) {
      const table = tables[o];
      const pos = x * (table.length - 2);
      const i = Math.floor(pos);
      const f = smooth(pos - i);
      sum += (table[i] + (table[i + 1] - table[i]) * f) * roughness ** o;
    }
    return sum / norm;
  };
}

export interface Ridge {
  /** Height of the ridge's mean line, as a fraction of the picture from the top. */
  base: number;
  /** How far peaks rise above and dips fall below the mean, as a fraction. */
  amplitude: number;
  color: string;
  /** Detail: 0.3 rolling hills, 0.55 rugged peaks. */
  roughness?: number;
  octaves?: number;
  /** Mix the colour towards the haze (the sky at the horizon), 0..1. */
  haze?: number;
  /** Paint the tops white down to this fraction of the amplitude. */
  snow?: number;
  /** A row of conifers along the ridge, in this colour. */
  trees?: string;
}

/**
 * Positions and sizes are fractions of the picture, with y measured downwards. The sky needs at
 * least two colours, and ridges are listed from far to near because later ones are painted over
 * earlier ones.
 */
export interface Scene {
  seed: number;
  /** Sky colours from the top of the picture to the horizon. */
  sky: string[];
  horizon: number;
  sun?: { x: number; y: number; radius: number; color: string; glow: number };
  stars?: number;
  aurora?: string;
  clouds?: { color: string; amount: number };
  ridges: Ridge[];
  /** Water from the horizon down, reflecting the sky. */
  water?: { color: string; deep: string };
}

/** Paints a scene into RGBA bytes. */
export function paintScene(scene: Scene, width: number, height: number): Buffer {
  const rand = random(scene.seed);
  const sky = scene.sky.map(hex);
  const skyAt = (t: number): RGB => {
    const pos = clamp01(t) * (sky.length - 1);
    // The cap matters at t = 1: with four colours pos is 3, and i stays at 2 so that sky[i + 1]
    // still exists.
    const i = Math.min(Math.floor(pos), sky.length - 2);
    return mix(sky[i], sky[i + 1], smooth(pos - i));
  };
  const hazeColor = sky[sky.length - 1];
  const sun = scene.sun && { ...scene.sun, rgb: hex(scene.sun.color) };
  const ridges = scene.ridges.map((r, k) => {
    const noise = ridgeNoise(scene.seed * 31 + k * 7 + 1, r.octaves ?? 6, r.roughness ?? 0.5);
    const tops = new Float32Array(width);
    // Noise is subtracted because y grows downwards. With base 0.5, amplitude 0.2 and height 800,
    // the line stays between rows 240 and 560.
    for (let x = 0; x < width; x++) tops[x] = (r.base - r.amplitude * noise(x / width)) * height;
    const color = mix(hex(r.color), hazeColor, r.haze ?? 0);
    // Infinity marks a column without a tree: no y reaches it, and the first real tree top
    // replaces it in Math.min.
    const treeTops = r.trees ? new Float32Array(width).fill(Infinity) : null;
    if (treeTops) {
      const treeRand = random(scene.seed * 131 + k);
      // Starts and ends ten pixels outside the picture, so trees rooted beyond an edge can still
      // show their branches inside it.
      for (let cx = -10; cx < width + 10; cx += 4 + treeRand() * 9) {
        const h = (0.03 + treeRand() * 0.035) * height;
        const half = h * 0.22;
        // The foot sits 15% of the tree's height below the ridge line, which hides gaps where the
        // ground slopes.
        const base = tops[Math.max(0, Math.min(width - 1, Math.round(cx)))] + h * 0.15;
        for (let x = Math.ceil(cx - half); x <= cx + half; x++) {
          if (x < 0 || x >= width) continue;
          const top = base - h * (1 - Math.abs(x - cx) / half);
          treeTops[x] = Math.min(treeTops[x], top);
        }
      }
    }
    const lowest = Math.min(...tops);
    const snowLine = lowest + (r.snow ?? 0) * r.amplitude * height * 2;
    return { tops, color, treeTops, trees: r.trees ? hex(r.trees) : null, snowLine, snow: r.snow };
  });
  const stars = new Map<number, number>();
  for (let i = 0; i < (scene.stars ?? 0); i++) {
    const x = Math.floor(rand() * width);
    const y = Math.floor(rand() * scene.horizon * height * 0.9);
    stars.set(y * width + x, 0.35 + rand() * 0.65);
  }
  const cloudNoise = [ridgeNoise(scene.seed + 5, 5, 0.55), ridgeNoise(scene.seed + 9, 4, 0.5)];
  const cloudColor = scene.clouds ? hex(scene.clouds.color) : null;
  const aurora = scene.aurora ? hex(scene.aurora) : null;
  const auroraNoise = ridgeNoise(scene.seed + 17, 4, 0.5);
  const water = scene.water && { color: hex(scene.water.color), deep: hex(scene.water.deep) };
  const horizonY = scene.horizon * height;

  // Layers are blended from back to front: gradient, aurora, clouds, sun, then stars. The
  // coordinates must be whole numbers, or the star lookup by pixel index finds nothing.
  const skyPixel = (x: number, y: number): RGB => {
    let c = skyAt(y / horizonY);
    if (aurora) {
      const band = 0.22 + 0.12 * auroraNoise(x / width);
      const d = (y / height - band) / 0.12;
      const strength =
        Math.exp(-d * d) * (0.55 + 0.45 * Math.sin(x / 23 + auroraNoise(x / width) * 6));
      c = mix(c, aurora, clamp01(strength) * 0.75);
    }
    if (cloudColor && scene.clouds) {
      const v = y / horizonY;
      const band = Math.sin(v * Math.PI * 3.2 + cloudNoise[1](x / width) * 2.5);
      const puff = cloudNoise[0]((x / width + v * 0.3) % 1);
      // Smooth clamps negative values to zero, so clouds appear only where the scaled field
      // exceeds 0.35; the second factor thins them out towards the horizon.
      const density = smooth((band * 0.5 + puff) * scene.clouds.amount - 0.35) * smooth(1.1 - v);
      c = mix(c, cloudColor, density * 0.7);
    }
    if (sun) {
      const dx = x / width - sun.x;
      const dy = y / height - sun.y;
      const d = Math.sqrt(dx * dx + dy * dy);
      const glow = Math.exp(-((d / (sun.radius * 6)) ** 2)) * sun.glow;
      c = mix(c, sun.rgb, clamp01(glow));
      if (d < sun.radius) c = mix(sun.rgb, [255, 255, 245], 0.35 * (1 - d / sun.radius));
      else if (d < sun.radius * 1.08)
        c = mix(c, sun.rgb, 1 - (d - sun.radius) / (sun.radius * 0.08));
    }
    const star = stars.get(y * width + x);
    if (star) c = mix(c, [255, 255, 255], star);
    return c;
  };

  /** What covers (x, y) on land, or null for open sky. */
  const landPixel = (x: number, y: number): RGB | null => {
    // With water in the picture, the land ends at the shore line.
    if (water && y >= horizonY) return null;
    let hit: RGB | null = null;
    for (const r of ridges) {
      const top = r.tops[x];
      // Trees reach four pixels below the ridge line to cover the seam, and continue stops this
      // ridge's own slope from painting over them.
      if (r.treeTops && y >= r.treeTops[x] && y < top + 4) {
        hit = r.trees;
        continue;
      }
      if (y >= top) {
        const depth = clamp01((y - top) / (height * 0.35));
        let c = mix(r.color, [r.color[0] * 0.7, r.color[1] * 0.7, r.color[2] * 0.75], depth);
        if (r.snow && top < r.snowLine) {
          // Snow reaches 30% to 80% of the way from this column's top to the snow line, and the
          // sine makes its lower edge wavy.
          const cap = (r.snowLine - top) * (0.55 + 0.25 * Math.sin(x * 0.045 + y * 0.02));
          if (y - top < cap) c = mix(c, [245, 247, 252], 0.88 - 0.3 * ((y - top) / cap) ** 4);
        }
        hit = c;
      }
    }
    return hit;
  };

  const out = Buffer.alloc(width * height * 4);
  const grain = random(scene.seed + 99);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c: RGB;
      if (water && y >= horizonY) {
        {
          const depth = (y - horizonY) / (height - horizonY);
          // Mirror the sky across the horizon, broken up by ripples.
          const ripple = Math.sin(y * 0.9 + Math.sin(x * 0.05 + y * 0.2) * 2) * (2 + depth * 10);
          // Ten rows below the horizon mirrors ten rows above it. The upper limit keeps the sample
          // above the shore, and the lower one stops at the top row when there is more water than
          // sky.
          const my = Math.max(0, Math.min(horizonY - 1, 2 * horizonY - y));
          const mx = Math.max(0, Math.min(width - 1, Math.round(x + ripple)));
          const reflectedLand = landPixel(mx, Math.round(my));
          const mirrored = reflectedLand ?? skyPixel(mx, Math.round(my));
          const body = mix(water.color, water.deep, smooth(depth));
          c = mix(mirrored, body, 0.35 + 0.5 * depth);
          if (sun) {
            const streak = Math.abs(x / width - sun.x) / (sun.radius * (1.2 + depth * 2.5));
            const sparkle = Math.sin(y * 1.7 + Math.sin(x * 0.3) * 3) > 0.2 ? 1 : 0.3;
            c = mix(c, sun.rgb, clamp01((1 - streak) * sparkle * (1 - depth * 0.6)) * 0.8);
          }
        }
      } else {
        c = landPixel(x, y) ?? skyPixel(x, y);
      }
      // One offset of at most 3 either way is shared by the three channels, so the grain changes
      // brightness rather than hue.
      const g = (grain() - 0.5) * 6;
      const i = (y * width + x) * 4;
      // Buffer bytes wrap instead of saturating: without the clamp, 257 would be stored as 1.
      out[i] = Math.max(0, Math.min(255, c[0] + g));
      out[i + 1] = Math.max(0, Math.min(255, c[1] + g));
      out[i + 2] = Math.max(0, Math.min(255, c[2] + g));
      out[i + 3] = 255;
    }
  }
  return out;
}

export interface AvatarLook {
  seed: number;
  background: [string, string];
  skin: string;
  hair: string;
  shirt: string;
}

/** A head-and-shoulders figure on a soft gradient, for a round avatar frame. */
export function paintAvatar(look: AvatarLook, size: number): Buffer {
  const [bgTop, bgBottom] = look.background.map(hex);
  const skin = hex(look.skin);
  const hair = hex(look.hair);
  const shirt = hex(look.shirt);
  const out = Buffer.alloc(size * size * 4);
  const headR = size * 0.19;
  const hx = size * 0.5;
  const hy = size * 0.42;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / size;
      const v = y / size;
      let c = mix(bgTop, bgBottom, smooth(v * 0.8 + u * 0.2));
      const sx = (x - hx) / (size * 0.36);
      const sy = (y - size * 1.02) / (size * 0.36);
      if (sx * sx + sy * sy < 1) c = mix(shirt, [0, 0, 0], 0.15 * clamp01(sy + 1));
      const nx = Math.abs(x - hx) / (size * 0.07);
      if (nx < 1 && y > hy && y < size * 0.7) c = mix(skin, [0, 0, 0], 0.12);
      const d = Math.hypot(x - hx, y - hy) / headR;
      if (d < 1) {
        c = mix(skin, [255, 255, 255], 0.12 * (1 - d));
        // The fringe hangs lowest in the middle, where the cosine is 1 and the line meets the
        // head's centre, and rises towards both sides.
        const hairLine = hy - headR * (0.25 - 0.25 * Math.cos(((x - hx) / headR) * 2.2));
        if (y < hairLine) c = hair;
      } else if (d < 1.12 && y < hy) {
        c = hair;
      }
      const i = (y * size + x) * 4;
      out[i] = c[0];
      out[i + 1] = c[1];
      out[i + 2] = c[2];
      out[i + 3] = 255;
    }
  }
  return out;
}

export function encodeJpeg(rgba: Buffer, width: number, height: number, quality = 86): Buffer {
  return Buffer.from(jpeg.encode({ data: rgba, width, height }, quality).data);
}
