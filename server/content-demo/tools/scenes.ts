/** Flat-coloured pictures drawn from a few numbers, so every demo picture is our own and a few KB as PNG. */

export type SceneKind = 'hills' | 'skyline' | 'waves' | 'plate' | 'map' | 'tram' | 'steam';

export interface Scene {
  kind: SceneKind;
  /** Hex colours: sky top, sky bottom, sun, far, near, accent. */
  colors: [string, string, string, string, string, string];
  seed: number;
}

/** The horizontal window of the 16:9 frame to draw, 0 to 1; a square thumbnail takes the middle. */
export interface View {
  x0: number;
  x1: number;
}

type Rgb = [number, number, number];

const ASPECT = 16 / 9;

function hex(value: string): Rgb {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/** Gradients are banded on purpose: flat runs keep the files small. */
function band(t: number, steps = 12): number {
  return Math.floor(Math.min(0.999, Math.max(0, t)) * steps) / (steps - 1);
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

interface Building {
  left: number;
  right: number;
  top: number;
  lit: number;
}

function buildings(seed: number): Building[] {
  const next = random(seed);
  const list: Building[] = [];
  let x = -0.05;
  while (x < ASPECT + 0.05) {
    const width = 0.09 + next() * 0.12;
    list.push({ left: x, right: x + width, top: 0.35 + next() * 0.4, lit: next() });
    x += width + 0.01 + next() * 0.03;
  }
  return list;
}

interface Dot {
  x: number;
  y: number;
  r: number;
  accent: boolean;
}

function dots(seed: number, count: number, cx: number, cy: number, spread: number): Dot[] {
  const next = random(seed);
  return Array.from({ length: count }, () => {
    const angle = next() * Math.PI * 2;
    const distance = Math.sqrt(next()) * spread;
    return { x: cx + Math.cos(angle) * distance, y: cy + Math.sin(angle) * distance, r: 0.035 + next() * 0.04, accent: next() > 0.5 };
  });
}

function inCircle(x: number, y: number, cx: number, cy: number, r: number): boolean {
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** A scene as a function of frame coordinates (x from 0 to 16/9, y from 0 at the top to 1) and time t from 0 to 1. */
function painter(scene: Scene, t: number): (x: number, y: number) => Rgb {
  const [skyTop, skyBottom, sun, far, near, accent] = scene.colors.map(hex) as [Rgb, Rgb, Rgb, Rgb, Rgb, Rgb];
  const next = random(scene.seed);
  const phase = [next() * 6.28, next() * 6.28, next() * 6.28, next() * 6.28];
  const sky = (y: number): Rgb => mix(skyTop, skyBottom, band(y / 0.75));
  const city = buildings(scene.seed);
  const food = dots(scene.seed, 7, ASPECT / 2, 0.5, 0.22);

  const skyline = (x: number, y: number, base: Rgb): Rgb => {
    if (y > 0.92) return far;
    for (const [index, b] of city.entries()) {
      if (x < b.left || x >= b.right || y < b.top) continue;
      const column = Math.floor((x - b.left) / 0.025);
      const row = Math.floor((y - b.top) / 0.04);
      const window = column % 2 === 1 && row % 2 === 1 && ((column * 7 + row * 13 + index * 5) % 10) / 10 < b.lit;
      return window ? accent : near;
    }
    return base;
  };

  switch (scene.kind) {
    case 'hills':
      return (x, y) => {
        const farRidge = 0.55 + 0.06 * Math.sin(3 * x + phase[0]!) + 0.03 * Math.sin(7 * x + phase[1]!);
        const nearRidge = 0.74 + 0.05 * Math.sin(2.3 * x + phase[2]!) + 0.02 * Math.sin(9 * x + phase[3]!);
        if (y > nearRidge) return near;
        if (y > farRidge) return far;
        if (inCircle(x, y, 1.25, 0.3, 0.11)) return sun;
        return sky(y);
      };
    case 'skyline':
      return (x, y) => skyline(x, y, inCircle(x, y, 0.3 + phase[0]! / 5, 0.22, 0.08) ? sun : sky(y));
    case 'tram':
      return (x, y) => {
        const left = -0.6 + t * (ASPECT + 0.6);
        if (y > 0.62 && y < 0.86 && x > left && x < left + 0.55) {
          const pane = y > 0.66 && y < 0.74 && Math.floor((x - left) / 0.07) % 2 === 1;
          return pane ? sun : accent;
        }
        if (y > 0.86 && y < 0.88) return sun;
        return skyline(x, y, sky(y));
      };
    case 'waves':
      return (x, y) => {
        const horizon = 0.58;
        const sunX = 0.9 + 0.3 * Math.sin(phase[0]!);
        if (y < horizon) return inCircle(x, y, sunX, horizon - 0.02, 0.12) ? sun : sky(y);
        const depth = (y - horizon) / (1 - horizon);
        const ripple = Math.sin(70 * Math.sqrt(depth) + 3 * Math.sin(4 * x + phase[1]!) - t * Math.PI * 2);
        if (Math.abs(x - sunX) < 0.12 * (1 - depth * 0.5) && ripple > 0.2) return sun;
        if (ripple > 0.75) return accent;
        return mix(far, near, band(depth, 6));
      };
    case 'plate':
      return (x, y) => {
        const cloth = Math.floor((x + y) * 7) % 2 === 0 ? skyTop : skyBottom;
        const cx = ASPECT / 2;
        if (inCircle(x, y, cx + 0.6, 0.25, 0.12)) return inCircle(x, y, cx + 0.6, 0.25, 0.08) ? far : sun;
        if (!inCircle(x, y, cx, 0.5, 0.42)) return cloth;
        if (!inCircle(x, y, cx, 0.5, 0.34)) return sun;
        for (const [index, dot] of food.entries()) {
          const shown = t === 0 || t >= index / food.length;
          if (shown && inCircle(x, y, dot.x, dot.y, dot.r)) return dot.accent ? accent : near;
        }
        return mix(sun, far, 0.15);
      };
    case 'steam':
      return (x, y) => {
        const cx = ASPECT / 2;
        if (y > 0.55 && y < 0.92 && Math.abs(x - cx) < 0.38) return y < 0.6 ? far : near;
        for (let i = 0; i < 4; i++) {
          const rise = (t + i / 4) % 1;
          const py = 0.5 - rise * 0.45;
          const px = cx + 0.12 * Math.sin(rise * 6 + i * 2 + phase[0]!);
          if (inCircle(x, y, px, py, 0.05 + rise * 0.07)) return mix(sun, sky(y), rise * 0.6);
        }
        return y > 0.92 ? accent : sky(y);
      };
    case 'map':
      return (x, y) => {
        const river = 0.62 + 0.1 * Math.sin(3 * x + phase[0]!);
        if (inCircle(x, y, 1.1, 0.32, 0.05)) return inCircle(x, y, 1.1, 0.32, 0.022) ? sun : accent;
        if (Math.abs(y - river) < 0.045) return far;
        const street = (value: number, step: number): boolean => value / step - Math.floor(value / step) < 0.12;
        if (street(x + 0.03 * Math.sin(y * 5), 0.16) || street(y, 0.14)) return skyBottom;
        if (x > 0.25 && x < 0.6 && y > 0.15 && y < 0.42) return near;
        return skyTop;
      };
  }
}

/** Draws the scene into RGB bytes of the given size; `t` moves the animated kinds. */
export function renderScene(scene: Scene, width: number, height: number, view: View = { x0: 0, x1: 1 }, t = 0): Uint8Array {
  const paint = painter(scene, t);
  const pixels = new Uint8Array(width * height * 3);
  for (let py = 0; py < height; py++) {
    const y = (py + 0.5) / height;
    for (let px = 0; px < width; px++) {
      const x = (view.x0 + ((px + 0.5) / width) * (view.x1 - view.x0)) * ASPECT;
      const [r, g, b] = paint(x, y);
      const at = (py * width + px) * 3;
      pixels[at] = Math.round(r);
      pixels[at + 1] = Math.round(g);
      pixels[at + 2] = Math.round(b);
    }
  }
  return pixels;
}

/** A head-and-shoulders silhouette on a plain ground, for author avatars. */
export function renderAvatar(background: string, figure: string, size: number): Uint8Array {
  const [bg, fg] = [hex(background), hex(figure)];
  const pixels = new Uint8Array(size * size * 3);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / size;
      const y = (py + 0.5) / size;
      const head = inCircle(x, y, 0.5, 0.4, 0.18);
      const shoulders = y > 0.68 && ((x - 0.5) / 0.36) ** 2 + ((y - 1) / 0.32) ** 2 <= 1;
      const [r, g, b] = head || shoulders ? fg : bg;
      const at = (py * size + px) * 3;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
    }
  }
  return pixels;
}
