// The grid split: tile rectangles, the tiles themselves and their archive names. The last column
// and row take what the even division leaves over, so no pixel of the picture is lost.
import { createRaster, type Raster } from '../document/raster';

export interface TileRect {
  row: number;
  col: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MAX_TILES = 100;
export const MAX_GRID = 20;

/** A grid field's value: a whole number 1..20, 3 when unreadable. */
export function gridCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || NaN);
  if (!Number.isFinite(n)) return 3;
  return Math.max(1, Math.min(MAX_GRID, Math.round(n)));
}

/** The tile rectangles in row order; throws the user-facing message when the grid cannot be cut. */
export function splitRects(width: number, height: number, rows: number, cols: number): TileRect[] {
  const r = Math.max(1, Math.min(MAX_GRID, Math.round(rows)));
  const c = Math.max(1, Math.min(MAX_GRID, Math.round(cols)));
  if (r * c > MAX_TILES) throw new Error('切分数量过大（最多 100 块）');
  const tw = Math.floor(width / c);
  const th = Math.floor(height / r);
  if (tw < 1 || th < 1) throw new Error('图片太小，无法切成这么多块');
  const out: TileRect[] = [];
  for (let row = 0; row < r; row++) {
    for (let col = 0; col < c; col++) {
      const x = col * tw;
      const y = row * th;
      out.push({
        row,
        col,
        x,
        y,
        width: col === c - 1 ? width - x : tw,
        height: row === r - 1 ? height - y : th,
      });
    }
  }
  return out;
}

/** A copy of one rectangle of the picture. */
export function cropTile(image: Raster, rect: Pick<TileRect, 'x' | 'y' | 'width' | 'height'>): Raster {
  const out = createRaster(rect.width, rect.height);
  const rowBytes = rect.width * 4;
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * image.width + rect.x) * 4;
    out.data.set(image.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}

/** The tiles of the grid in row order. */
export function splitGrid(image: Raster, rows: number, cols: number): Raster[] {
  return splitRects(image.width, image.height, rows, cols).map((rect) => cropTile(image, rect));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "{base}_{RR}x{CC}.{ext}" with the row and column counted from 1. */
export function tileName(base: string, row: number, col: number, ext: string): string {
  return `${base}_${two(row + 1)}x${two(col + 1)}.${ext}`;
}

export const SPLIT_FORMATS = [
  { type: 'image/png', label: 'PNG', ext: 'png' },
  { type: 'image/jpeg', label: 'JPEG', ext: 'jpg' },
  { type: 'image/webp', label: 'WebP', ext: 'webp' },
] as const;

export function splitExt(type: string): string {
  return SPLIT_FORMATS.find((f) => f.type === type)?.ext ?? 'png';
}
