// The colour picker's texts (HEX, RGB, HSL) and its history of locked colours.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

export interface PickedColor {
  hex: string;
  rgb: string;
  hsl: string;
}

export const HISTORY_LIMIT = 24;

const hex2 = (v: number) =>
  Math.max(0, Math.min(255, Math.round(v)))
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');

export function rgbToHex({ r, g, b }: Rgb): string {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/** "#RRGGBB" or "#RGB" (either case) to its channels; null for anything else. */
export function hexToRgb(hex: string): Rgb | null {
  let m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) {
    const short = /^#?([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(hex.trim());
    if (!short) return null;
    m = [
      short[0],
      short
        .slice(1)
        .map((c) => c + c)
        .join(''),
    ] as unknown as RegExpExecArray;
  }
  const v = parseInt(m[1]!, 16);
  return { r: (v >> 16) & 255, g: (v >> 8) & 255, b: v & 255 };
}

/** Hue, saturation and lightness as fractions 0..1. */
export function rgbToHsl({ r, g, b }: Rgb): Hsl {
  const rr = r / 255;
  const gg = g / 255;
  const bb = b / 255;
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === rr) h = (gg - bb) / d + (gg < bb ? 6 : 0);
  else if (max === gg) h = (bb - rr) / d + 2;
  else h = (rr - gg) / d + 4;
  return { h: h / 6, s, l };
}

/** The inverse of `rgbToHsl` (fractions in, whole channel values out). */
export function hslToRgb({ h, s, l }: Hsl): Rgb {
  if (s === 0) {
    const v = Math.round(l * 255);
    return { r: v, g: v, b: v };
  }
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return { r: Math.round(hue(h + 1 / 3) * 255), g: Math.round(hue(h) * 255), b: Math.round(hue(h - 1 / 3) * 255) };
}

export function colorTexts(rgb: Rgb): PickedColor {
  const { h, s, l } = rgbToHsl(rgb);
  return {
    hex: rgbToHex(rgb),
    rgb: `rgb(${rgb.r}, ${rgb.g}, ${rgb.b})`,
    hsl: `hsl(${Math.round(h * 360)}, ${Math.round(s * 100)}%, ${Math.round(l * 100)}%)`,
  };
}

/** The pixel under an image position, the position rounded and kept inside the picture. */
export function samplePixel(image: { width: number; height: number; data: Uint8ClampedArray }, x: number, y: number): Rgb {
  const px = Math.max(0, Math.min(image.width - 1, Math.round(x)));
  const py = Math.max(0, Math.min(image.height - 1, Math.round(y)));
  const i = (py * image.width + px) * 4;
  return { r: image.data[i]!, g: image.data[i + 1]!, b: image.data[i + 2]! };
}

/** The history with `entry` in front: its earlier copy removed, at most 24 kept. */
export function pushHistory(history: readonly PickedColor[], entry: PickedColor): PickedColor[] {
  return [entry, ...history.filter((e) => e.hex !== entry.hex)].slice(0, HISTORY_LIMIT);
}
