/*
 * Holds the fixed looks that the seed pictures are painted from, as plain data with no logic. A
 * post in seed.ts names a scene by its key, scenePicture looks it up and paintScene turns it into
 * pixels, so a renamed key must change in both places. The source text of these tables is hashed
 * into the name of the picture cache folder, so an edit here makes the pictures be painted afresh.
 * Ridges go from far to near, with haze falling as they approach: alpineDawn steps from 0.45
 * through 0.2 to none, while its bases move down from 0.5 to 0.66.
 */
import type { AvatarLook, Scene } from './paint';

// The seeded posts' pictures, one scene per post, keyed by a short name.
export const scenes: Record<string, Scene> = {
  alpineDawn: {
    seed: 11,
    sky: ['#3b4a8c', '#a86fa8', '#f4a582', '#ffd9a8'],
    horizon: 0.7,
    sun: { x: 0.68, y: 0.58, radius: 0.05, color: '#fff1c7', glow: 0.7 },
    ridges: [
      { base: 0.5, amplitude: 0.2, color: '#8a79b8', haze: 0.45, roughness: 0.55, snow: 0.35 },
      { base: 0.58, amplitude: 0.12, color: '#5b4f8a', haze: 0.2, roughness: 0.5 },
      { base: 0.66, amplitude: 0.04, color: '#2f3d52', roughness: 0.4, trees: '#1f2b38' },
    ],
    water: { color: '#6c6fa6', deep: '#262c4f' },
  },
  oceanSunset: {
    seed: 23,
    sky: ['#2b1f4f', '#7a3b6e', '#e0685a', '#ffb463'],
    horizon: 0.6,
    sun: { x: 0.5, y: 0.55, radius: 0.075, color: '#ffd27a', glow: 0.9 },
    clouds: { color: '#f78f6b', amount: 0.9 },
    ridges: [{ base: 0.61, amplitude: 0.05, color: '#4a2a4f', haze: 0.3, roughness: 0.35 }],
    water: { color: '#8a4a66', deep: '#1c1738' },
  },
  goldenDunes: {
    seed: 37,
    sky: ['#5b8fd0', '#9fc3e6', '#f7d9a6'],
    horizon: 0.5,
    sun: { x: 0.22, y: 0.4, radius: 0.045, color: '#fff4d6', glow: 0.6 },
    ridges: [
      { base: 0.55, amplitude: 0.06, color: '#d9a066', haze: 0.3, roughness: 0.25, octaves: 3 },
      { base: 0.68, amplitude: 0.08, color: '#c98445', roughness: 0.25, octaves: 3 },
      { base: 0.84, amplitude: 0.09, color: '#a8632e', roughness: 0.22, octaves: 3 },
    ],
  },
  starryPeaks: {
    seed: 41,
    sky: ['#050914', '#0e1a36', '#23365e', '#3c4f7a'],
    horizon: 0.7,
    sun: { x: 0.74, y: 0.2, radius: 0.04, color: '#f2f4ff', glow: 0.35 },
    stars: 900,
    ridges: [
      { base: 0.55, amplitude: 0.2, color: '#2a3450', haze: 0.3, roughness: 0.55, snow: 0.3 },
      { base: 0.7, amplitude: 0.1, color: '#141b2e', roughness: 0.5, trees: '#0b101c' },
    ],
  },
  mistyHills: {
    seed: 53,
    sky: ['#c9d8e6', '#e6ecef', '#f5efe0'],
    horizon: 0.5,
    sun: { x: 0.78, y: 0.26, radius: 0.05, color: '#fffbe8', glow: 0.5 },
    ridges: [
      { base: 0.45, amplitude: 0.06, color: '#8fb3a0', haze: 0.65, roughness: 0.3 },
      { base: 0.56, amplitude: 0.07, color: '#6d9a7f', haze: 0.45, roughness: 0.3 },
      { base: 0.68, amplitude: 0.07, color: '#4d7f61', haze: 0.2, roughness: 0.35 },
      { base: 0.82, amplitude: 0.06, color: '#2f5f43', roughness: 0.35, trees: '#234a33' },
    ],
  },
  lagoonNoon: {
    seed: 67,
    sky: ['#2f7fd1', '#6fb4ec', '#cfeafa'],
    horizon: 0.52,
    sun: { x: 0.3, y: 0.15, radius: 0.04, color: '#ffffff', glow: 0.4 },
    clouds: { color: '#ffffff', amount: 0.8 },
    ridges: [{ base: 0.56, amplitude: 0.1, color: '#3f8f5a', roughness: 0.45, octaves: 5 }],
    water: { color: '#3fd0c9', deep: '#0f6f9f' },
  },
  fjordDusk: {
    seed: 79,
    sky: ['#10213f', '#2e4d7a', '#7e93b8', '#d7b9a8'],
    horizon: 0.64,
    ridges: [
      { base: 0.48, amplitude: 0.26, color: '#46577a', haze: 0.35, roughness: 0.58, snow: 0.25 },
      { base: 0.6, amplitude: 0.18, color: '#243352', haze: 0.15, roughness: 0.55 },
    ],
    water: { color: '#3a4d70', deep: '#0d1628' },
  },
  autumnWoods: {
    seed: 83,
    sky: ['#5d8cc4', '#a9c7e0', '#f2e2c4'],
    horizon: 0.5,
    sun: { x: 0.62, y: 0.3, radius: 0.045, color: '#fff3d0', glow: 0.5 },
    clouds: { color: '#fdf6ec', amount: 0.6 },
    ridges: [
      { base: 0.48, amplitude: 0.08, color: '#b7835a', haze: 0.5, roughness: 0.35 },
      {
        base: 0.6,
        amplitude: 0.08,
        color: '#c8642d',
        haze: 0.15,
        roughness: 0.4,
        trees: '#9e3f1c',
      },
      { base: 0.76, amplitude: 0.07, color: '#8a3b1d', roughness: 0.4, trees: '#6b2a13' },
    ],
  },
  snowyNoon: {
    seed: 97,
    sky: ['#1e5fae', '#5b9ad8', '#cde4f5'],
    horizon: 0.6,
    sun: { x: 0.18, y: 0.18, radius: 0.04, color: '#ffffff', glow: 0.45 },
    ridges: [
      { base: 0.45, amplitude: 0.24, color: '#8ea7c6', haze: 0.4, roughness: 0.58, snow: 0.6 },
      { base: 0.58, amplitude: 0.14, color: '#5c7597', haze: 0.2, roughness: 0.55, snow: 0.4 },
      { base: 0.78, amplitude: 0.05, color: '#e8eef6', roughness: 0.3, trees: '#2d4a3a' },
    ],
  },
  redCanyon: {
    seed: 101,
    sky: ['#3d6fb0', '#8fb8dc', '#f3d0a0'],
    horizon: 0.55,
    sun: { x: 0.8, y: 0.36, radius: 0.045, color: '#fff0cc', glow: 0.55 },
    ridges: [
      { base: 0.5, amplitude: 0.12, color: '#c8714a', haze: 0.4, roughness: 0.3, octaves: 4 },
      { base: 0.64, amplitude: 0.12, color: '#a84a2a', haze: 0.1, roughness: 0.3, octaves: 4 },
      { base: 0.84, amplitude: 0.06, color: '#6e2c18', roughness: 0.45 },
    ],
  },
  auroraLake: {
    seed: 113,
    sky: ['#030812', '#0a1d2e', '#12334a', '#1e4a5a'],
    horizon: 0.66,
    stars: 700,
    aurora: '#4dffa8',
    ridges: [
      { base: 0.62, amplitude: 0.07, color: '#10222c', haze: 0.2, roughness: 0.45 },
      { base: 0.67, amplitude: 0.02, color: '#071218', roughness: 0.4, trees: '#050c10' },
    ],
    water: { color: '#12303c', deep: '#03090d' },
  },
  lavenderEvening: {
    seed: 127,
    sky: ['#4a3c7a', '#a77bb5', '#f6c1a6', '#ffe3b5'],
    horizon: 0.55,
    sun: { x: 0.4, y: 0.5, radius: 0.06, color: '#ffe7a8', glow: 0.8 },
    ridges: [
      { base: 0.52, amplitude: 0.04, color: '#8d76a8', haze: 0.5, roughness: 0.3 },
      { base: 0.6, amplitude: 0.03, color: '#7a5a9c', haze: 0.2, roughness: 0.3, trees: '#4b3560' },
      { base: 0.7, amplitude: 0.02, color: '#8b58b3', roughness: 0.3 },
      { base: 0.82, amplitude: 0.02, color: '#6d3f98', roughness: 0.3 },
    ],
  },
};

/**
 * Looks for paintAvatar, found by key through avatarPicture, which throws on an unknown one. Four
 * keys are named by the travellers in seed.ts, 'sand' goes to the demo account and 'slate' becomes
 * the picture for users without one, so removing a key breaks seeding or the creation of the media
 * folders. The first background colour is the upper left of the gradient and the second the lower
 * right: coral starts at 255, 177, 153 and deepens to 255, 111, 97. Colours need all six hex
 * digits, as hex reads them by bit position.
 */
export const avatarLooks: Record<string, AvatarLook> = {
  coral: {
    seed: 1,
    background: ['#ffb199', '#ff6f61'],
    skin: '#f1c27d',
    hair: '#3b2219',
    shirt: '#2a6f97',
  },
  teal: {
    seed: 2,
    background: ['#a0e7e5', '#2ec4b6'],
    skin: '#8d5524',
    hair: '#1b1b1b',
    shirt: '#f4d35e',
  },
  violet: {
    seed: 3,
    background: ['#cdb4db', '#7b5ea7'],
    skin: '#ffdbac',
    hair: '#b5651d',
    shirt: '#264653',
  },
  forest: {
    seed: 4,
    background: ['#b7e4c7', '#40916c'],
    skin: '#e0ac69',
    hair: '#5a3825',
    shirt: '#e76f51',
  },
  sand: {
    seed: 5,
    background: ['#ffe8a3', '#f4a259'],
    skin: '#c68642',
    hair: '#2b1d14',
    shirt: '#3d5a80',
  },
  slate: {
    seed: 6,
    background: ['#d9e2ec', '#8fa3b8'],
    skin: '#d9b48f',
    hair: '#6b7b8c',
    shirt: '#52606d',
  },
};
