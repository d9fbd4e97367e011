import type { Scene } from './scenes.ts';

/** A featured or inline picture: drawn at full size, plus the medium and thumbnail sizes a WordPress site keeps. */
export interface Picture {
  /** Path below the uploads folder, ending in ".png". */
  file: string;
  scene: Scene;
}

/** A short looping clip, written as WebM and MP4 beside its poster picture. */
export interface Clip {
  /** Path below the uploads folder without extension; "<stem>.png" is its poster. */
  stem: string;
  scene: Scene;
}

/** An author picture in the three sizes of `avatar_urls`. */
export interface Avatar {
  slug: string;
  background: string;
  figure: string;
}

export const FULL = { width: 800, height: 450 };
export const MEDIUM = { width: 300, height: 169 };
export const THUMBNAIL = { width: 150, height: 150 };
export const AVATAR_SIZES = [24, 48, 96];
export const CLIP = { width: 320, height: 180, fps: 15, frames: 45 };

export const pictures: Picture[] = [
  { file: '2026/11/night-market.png', scene: { kind: 'skyline', colors: ['#1d1b3a', '#6b3f6e', '#f6d28b', '#2a2540', '#3b3358', '#f7b84b'], seed: 11 } },
  { file: '2026/11/bakery-dawn.png', scene: { kind: 'plate', colors: ['#c98b52', '#b97a44', '#f4efe6', '#d9a35f', '#8a5a2b', '#e8c07d'], seed: 12 } },
  { file: '2026/11/harbour-lights.png', scene: { kind: 'waves', colors: ['#0f1c3f', '#3d4f86', '#ffd36e', '#1e3566', '#0b1733', '#7fa4d9'], seed: 13 } },
  { file: '2026/11/tram-bell.png', scene: { kind: 'tram', colors: ['#8fc3e8', '#e7f0f5', '#fff7d6', '#6f7d8c', '#9aa7b4', '#d9412b'], seed: 14 } },
  { file: '2026/11/soup-tuesday.png', scene: { kind: 'steam', colors: ['#d9e4ea', '#f2f2ee', '#ffffff', '#5b4636', '#7a5c45', '#b5462f'], seed: 15 } },
  { file: '2026/11/rooftop-gardens.png', scene: { kind: 'hills', colors: ['#9fd3f2', '#e6f4fb', '#fff2b3', '#7fb069', '#4e8a3e', '#e07a5f'], seed: 16 } },
  { file: '2026/11/dumpling-class.png', scene: { kind: 'plate', colors: ['#2f6f73', '#286064', '#f7f3ea', '#efe3c8', '#d8c6a0', '#c0392b'], seed: 17 } },
  { file: '2026/11/tram-passes.png', scene: { kind: 'tram', colors: ['#f2b880', '#fde2c0', '#fff7e6', '#5d5470', '#7b7191', '#2e86ab'], seed: 18 } },
  { file: '2026/11/lemons.png', scene: { kind: 'plate', colors: ['#3d6fa8', '#35629a', '#fbfaf5', '#f2d43d', '#e5b92a', '#7fb13b'], seed: 19 } },
  { file: '2026/12/staircases.png', scene: { kind: 'map', colors: ['#efe6d2', '#ffffff', '#ffffff', '#8cc0de', '#a7c99a', '#d1495b'], seed: 20 } },
  { file: '2026/12/tea-stall.png', scene: { kind: 'waves', colors: ['#f08a5d', '#f9d67a', '#fff1c1', '#4b6c8f', '#2c4a6b', '#f9b271'], seed: 21 } },
  { file: '2026/12/steam-pot.png', scene: { kind: 'steam', colors: ['#3a3f58', '#6f7597', '#f5f5f5', '#2b2b2b', '#444444', '#e0a33a'], seed: 22 } },
  { file: '2026/12/morning-rush.png', scene: { kind: 'skyline', colors: ['#ffcf99', '#fff3e0', '#fff9f0', '#8d99ae', '#5c677d', '#ffe066'], seed: 23 } },
  { file: '2026/12/folding-dumplings.png', scene: { kind: 'plate', colors: ['#8e3b46', '#7a323c', '#f4f1ea', '#efe0c4', '#d9c59e', '#3e8e41'], seed: 24 } },
  { file: '2026/12/old-harbour.png', scene: { kind: 'waves', colors: ['#7cc6fe', '#dff3ff', '#fffbe6', '#2a7ab0', '#1b4f72', '#cfeeff'], seed: 25 } },
  { file: '2026/12/harbour-map.png', scene: { kind: 'map', colors: ['#f3eee3', '#ffffff', '#ffffff', '#7fb7d9', '#b5d6a7', '#e4572e'], seed: 26 } },
];

export const clips: Clip[] = [
  { stem: '2026/11/harbour-lights', scene: pictures[2]!.scene },
  { stem: '2026/11/tram-passes', scene: pictures[7]!.scene },
  { stem: '2026/12/steam-pot', scene: pictures[11]!.scene },
  { stem: '2026/12/folding-dumplings', scene: pictures[13]!.scene },
];

export const avatars: Avatar[] = [
  { slug: 'lena-brandt', background: '#f4a261', figure: '#264653' },
  { slug: 'jonah-mbeki', background: '#90be6d', figure: '#3d405b' },
  { slug: 'priya-nair', background: '#8ecae6', figure: '#6a3d7c' },
];
