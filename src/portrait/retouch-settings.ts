// The beauty settings, the four presets, the camera's intensity mapping and the per-pixel colour
// formulas that the still retouch and the live camera share, so a photo and a frame get the same look.
import type { Raster } from '../document/raster';

export interface RetouchSettings {
  smoothing: number;
  whitening: number;
  ruddy: number;
  sharpen: number;
  deglow: number;
  bgBlur: number;
  /** The portrait mask (red = person); used only when it has the picture's exact size. */
  mask?: Raster | null;
}

export type BeautyPresetId = 'native' | 'natural' | 'refined' | 'glam';

export interface BeautyPreset {
  id: BeautyPresetId;
  label: string;
  /** Slider values 0..100: smoothing, whitening, ruddy, sharpen, de-shine, background blur. */
  values: readonly [number, number, number, number, number, number];
  note: string;
  /** The preset button's tooltip. */
  title: string;
}

export const BEAUTY_PRESETS: readonly BeautyPreset[] = [
  { id: 'native', label: '原生', values: [0, 0, 0, 0, 0, 0], note: '不做任何处理，保留原始质感', title: '不做任何处理，保留原始质感' },
  {
    id: 'natural',
    label: '自然',
    values: [35, 15, 12, 15, 10, 0],
    note: '保留皮肤纹理，日常发圈最稳',
    title: '保留皮肤纹理，磨皮 35%、美白 15%，日常发圈最稳',
  },
  {
    id: 'refined',
    label: '精致',
    values: [60, 30, 20, 25, 25, 20],
    note: '五官更立体，适合人像写真',
    title: '五官更立体，磨皮 60%、加一点背景虚化，适合人像写真',
  },
  {
    id: 'glam',
    label: '网红',
    values: [80, 45, 28, 30, 40, 35],
    note: '强度偏高，配滤镜更出片',
    title: '强度偏高，磨皮 80%、背景虚化 35%，配滤镜更出片',
  },
];

export function beautyPreset(id: string | null | undefined): BeautyPreset | undefined {
  return BEAUTY_PRESETS.find((p) => p.id === id);
}

/** The first preset whose six values equal these slider values exactly. */
export function presetMatching(values: readonly number[]): BeautyPreset | undefined {
  return BEAUTY_PRESETS.find((p) => p.values.every((v, i) => values[i] === v));
}

/** The camera's intensity anchors: 0 native, 35 natural, 65 refined, 100 glam. */
const INTENSITY_ANCHORS: readonly [number, BeautyPresetId][] = [
  [0, 'native'],
  [35, 'natural'],
  [65, 'refined'],
  [100, 'glam'],
];

export const clamp01 = (v: number): number => (v > 1 ? 1 : v > 0 ? v : 0);

/** Settings from slider values 0..100 (the order of a preset's values). */
export function settingsFromValues(values: readonly number[], mask: Raster | null = null): RetouchSettings {
  const [smoothing = 0, whitening = 0, ruddy = 0, sharpen = 0, deglow = 0, bgBlur = 0] = values.map((v) => clamp01(v / 100));
  return { smoothing, whitening, ruddy, sharpen, deglow, bgBlur, mask };
}

/** The camera's single intensity (0..100) as settings interpolated between the neighbouring presets. */
export function presetForIntensity(intensity: number): RetouchSettings {
  const x = Math.min(100, Math.max(0, Number.isFinite(intensity) ? intensity : 0));
  let lower = INTENSITY_ANCHORS[0]!;
  let upper = INTENSITY_ANCHORS[1]!;
  for (let i = 0; i + 1 < INTENSITY_ANCHORS.length; i++) {
    const [lo, hi] = [INTENSITY_ANCHORS[i]!, INTENSITY_ANCHORS[i + 1]!];
    if (lo[0] <= x && x <= hi[0]) {
      lower = lo;
      upper = hi;
      break;
    }
  }
  const fraction = (x - lower[0]) / (upper[0] - lower[0]);
  const from = beautyPreset(lower[1])!.values;
  const to = beautyPreset(upper[1])!.values;
  const at = (i: number) => (from[i]! + (to[i]! - from[i]!) * fraction) / 100;
  return { smoothing: at(0), whitening: at(1), ruddy: at(2), sharpen: at(3), deglow: at(4), bgBlur: 0, mask: null };
}

/** Whitening of one channel value with a = 0.38 × whitening. */
export function whitenChannel(c: number, a: number): number {
  return c + (255 - c) * a * (1 - c / 383);
}

/**
 * Ruddiness of one pixel in place on `rgb` (three numbers): warms mid-tone, low-saturation pixels,
 * which is where skin is, and leaves saturated colours and the extremes alone.
 */
export function ruddyPixel(rgb: number[] | Float32Array, ruddy: number): void {
  const r = rgb[0]!;
  const g = rgb[1]!;
  const b = rgb[2]!;
  const hi = Math.max(r, g, b);
  const lo = Math.min(r, g, b);
  const s = hi <= 0 ? 0 : (hi - lo) / hi;
  const y = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  let t = (1 - Math.min(1, 1.6 * s)) * (1 - Math.min(1, 1.4 * Math.abs(y - 0.5)));
  if (t <= 0) return;
  t *= ruddy;
  rgb[0] = r + 26 * t;
  rgb[1] = g + 6 * t;
  rgb[2] = b - 10 * t;
}

/** The de-shine factor for a pixel (1 = unchanged): dims bright, unsaturated highlights. `m` is the mask weight. */
export function deshineFactor(r: number, g: number, b: number, deglow: number, m: number): number {
  const y = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  const max = Math.max(r, g, b);
  const s = max <= 0 ? 0 : (max - Math.min(r, g, b)) / max;
  const h = deglow * clamp01((y - 0.68) / 0.32) * (1 - Math.min(1, 2 * s)) * m;
  return h > 0 ? 1 - 0.32 * h : 1;
}

/**
 * Whitening, ruddiness and de-shine in place on RGBA bytes, without a mask: the live camera's
 * per-frame colour pass. The same arithmetic as the per-pixel helpers above, written out in one loop
 * with whitening from a table (its input is a byte), because it runs on every video frame. Storing
 * into the clamped array rounds and limits as the still retouch does.
 */
export function liveColourPass(data: Uint8ClampedArray, s: Pick<RetouchSettings, 'whitening' | 'ruddy' | 'deglow'>): void {
  const a = 0.38 * clamp01(s.whitening);
  const ruddy = clamp01(s.ruddy);
  const deglow = clamp01(s.deglow);
  const white = new Float64Array(256);
  for (let c = 0; c < 256; c++) white[c] = a > 0 ? whitenChannel(c, a) : c;
  for (let i = 0; i < data.length; i += 4) {
    let r = white[data[i]!]!;
    let g = white[data[i + 1]!]!;
    let b = white[data[i + 2]!]!;
    if (ruddy > 0) {
      const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
      const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
      const sat = hi <= 0 ? 0 : (hi - lo) / hi;
      const y = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
      const dy = y > 0.5 ? y - 0.5 : 0.5 - y;
      let t = (1 - Math.min(1, 1.6 * sat)) * (1 - Math.min(1, 1.4 * dy));
      if (t > 0) {
        t *= ruddy;
        r += 26 * t;
        g += 6 * t;
        b -= 10 * t;
      }
    }
    if (deglow > 0) {
      const y = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
      if (y > 0.68) {
        const max = r > g ? (r > b ? r : b) : g > b ? g : b;
        const min = r < g ? (r < b ? r : b) : g < b ? g : b;
        const sat = max <= 0 ? 0 : (max - min) / max;
        const h = deglow * clamp01((y - 0.68) / 0.32) * (1 - Math.min(1, 2 * sat));
        if (h > 0) {
          const f = 1 - 0.32 * h;
          r *= f;
          g *= f;
          b *= f;
        }
      }
    }
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
  }
}
