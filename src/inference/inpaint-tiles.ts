// The geometry of tiled inpainting, pure and shared by the page and the inpaint workers: the binary
// mask and its bounding box, overlapping 512-pixel tiles over that box (only those that touch the
// mask), the choice between tiles and one resampled pass, the blend weight of a pixel from the mask,
// and the fading weight of a position inside a tile.

/** The network's square input side. */
export const TILE = 512;
export const OVERLAP = 96;
export const STEP = TILE - OVERLAP;
export const MAX_TILES = 12;
/** A bounding box larger than this (area) always takes the single pass. */
export const MAX_TILED_AREA = 8_000_000;
/** Masked pixels this close to the mask's edge get a lower blend weight (a soft inner edge). */
export const FEATHER = 2;

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface TileOrigin {
  tx: number;
  ty: number;
}

export type InpaintPlan = { kind: 'none' } | { kind: 'single'; box: Box } | { kind: 'tiles'; box: Box; tiles: TileOrigin[]; region: Box };

/** Where a mask part lies in the picture: nothing outside it is masked. */
export interface MaskPart {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The mask of a w × h picture as the plan reads it: an RGBA part of it (red > 127 = masked; the
 * whole picture, or a rectangle outside which nothing is masked) with each picture row's first and
 * last masked column.
 */
export interface BinaryMask {
  width: number;
  height: number;
  part: MaskPart;
  rgba: Uint8ClampedArray;
  /** Per picture row: first masked x, or −1 when the row has none. */
  rowMin: Int32Array;
  rowMax: Int32Array;
}

/** B of an RGBA mask (red above 127), read in place: only the row extents are kept. */
export function binaryMask(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  part: MaskPart = { x: 0, y: 0, w: width, h: height },
): BinaryMask {
  if (rgba.length !== part.w * part.h * 4) throw new Error('蒙版尺寸不符');
  const rowMin = new Int32Array(height).fill(-1);
  const rowMax = new Int32Array(height).fill(-1);
  for (let y = 0; y < part.h; y++) {
    const py = part.y + y;
    if (py < 0 || py >= height) continue;
    const row = y * part.w * 4;
    // Only the part's columns inside the picture count.
    const from = Math.max(0, -part.x);
    const to = Math.min(part.w, width - part.x) - 1;
    let x = from;
    while (x <= to && rgba[row + x * 4]! <= 127) x++;
    if (x > to) continue;
    rowMin[py] = part.x + x;
    let last = to;
    while (rgba[row + last * 4]! <= 127) last--;
    rowMax[py] = part.x + last;
  }
  return { width, height, part, rgba, rowMin, rowMax };
}

export function boundingBox(b: BinaryMask): Box | null {
  let x0 = Infinity;
  let x1 = -1;
  let y0 = -1;
  let y1 = -1;
  for (let y = 0; y < b.height; y++) {
    if (b.rowMin[y]! < 0) continue;
    if (y0 < 0) y0 = y;
    y1 = y;
    x0 = Math.min(x0, b.rowMin[y]!);
    x1 = Math.max(x1, b.rowMax[y]!);
  }
  return y0 < 0 ? null : { x0, y0, x1, y1 };
}

/**
 * Tile starts along a span a..b: a, then every STEP, and the tile that ends exactly at b. A middle
 * start within half a step of that last one is dropped when the tile before it already reaches it.
 */
export function axisStarts(a: number, b: number): number[] {
  if (b - a + 1 <= TILE) return [a];
  const last = b - (TILE - 1);
  const starts = [a];
  for (let s = a + STEP; s < last; s += STEP) {
    const prev = starts[starts.length - 1]!;
    if (last - s < STEP / 2 && prev + TILE >= last) continue;
    starts.push(s);
  }
  starts.push(last);
  return starts;
}

/** Whether the part of the tile inside the picture holds a masked pixel. */
export function tileTouchesMask(b: BinaryMask, tx: number, ty: number): boolean {
  const xa = Math.max(0, tx);
  const xb = Math.min(b.width - 1, tx + TILE - 1);
  const ya = Math.max(0, ty);
  const yb = Math.min(b.height - 1, ty + TILE - 1);
  for (let y = ya; y <= yb; y++) {
    const min = b.rowMin[y]!;
    if (min < 0 || min > xb || b.rowMax[y]! < xa) continue;
    if (min >= xa || b.rowMax[y]! <= xb) return true;
    const row = (y - b.part.y) * b.part.w * 4 - b.part.x * 4;
    for (let x = Math.max(xa, min), end = Math.min(xb, b.rowMax[y]!); x <= end; x++) if (b.rgba[row + x * 4]! > 127) return true;
  }
  return false;
}

/**
 * The tiles over the box, row start by row start, column start by column start; a lone box that fits
 * one tile gets one tile centred on it (it may reach beyond the picture). Stops counting past `cap`.
 */
export function tileOrigins(b: BinaryMask, box: Box, cap = Infinity): TileOrigin[] {
  const bw = box.x1 - box.x0 + 1;
  const bh = box.y1 - box.y0 + 1;
  if (bw <= TILE && bh <= TILE) {
    return [{ tx: Math.round((box.x0 + box.x1) / 2 - TILE / 2), ty: Math.round((box.y0 + box.y1) / 2 - TILE / 2) }];
  }
  const cols = axisStarts(box.x0, box.x1);
  const rows = axisStarts(box.y0, box.y1);
  const out: TileOrigin[] = [];
  for (const ty of rows)
    for (const tx of cols) {
      if (!tileTouchesMask(b, tx, ty)) continue;
      out.push({ tx, ty });
      if (out.length > cap) return out;
    }
  return out;
}

/** Tiles, one resampled pass, or nothing to do. */
export function planInpaint(b: BinaryMask): InpaintPlan {
  const box = boundingBox(b);
  if (!box) return { kind: 'none' };
  const bw = box.x1 - box.x0 + 1;
  const bh = box.y1 - box.y0 + 1;
  if ((b.width <= TILE && b.height <= TILE) || bw * bh > MAX_TILED_AREA) return { kind: 'single', box };
  const tiles = tileOrigins(b, box, MAX_TILES);
  if (tiles.length === 0 || tiles.length > MAX_TILES) return { kind: 'single', box };
  return { kind: 'tiles', box, tiles, region: tilesRegion(tiles, b.width, b.height) };
}

/** The picture pixels the tiles read: the union of each tile's part inside the picture. */
export function tilesRegion(tiles: readonly TileOrigin[], width: number, height: number): Box {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const { tx, ty } of tiles) {
    x0 = Math.min(x0, Math.max(0, tx));
    y0 = Math.min(y0, Math.max(0, ty));
    x1 = Math.max(x1, Math.min(width - 1, tx + TILE - 1));
    y1 = Math.max(y1, Math.min(height - 1, ty + TILE - 1));
  }
  return { x0, y0, x1, y1 };
}

/** The weight of tile position (i, j) in the blend of overlapping tiles: fading over the outer 96 pixels. */
export function tileWeight(i: number, j: number): number {
  return Math.max(0.004, Math.min(1, Math.min(i, TILE - 1 - i, j, TILE - 1 - j) / OVERLAP));
}

/**
 * Blend weights Wt (0..255) of the box's pixels, from B alone (`bits`: the box's pixels, 1 = masked):
 * 255 deep inside the mask, lower on its last FEATHER rings (a pixel's Chebyshev distance to the
 * nearest unmasked one), 0 outside it. Pixels beyond the picture's edge count as masked, so a mask
 * touching the edge is not softened there; outside the box nothing is masked.
 */
export function blendWeights(bits: Uint8Array, box: Box, width: number, height: number): Uint8Array {
  const bw = box.x1 - box.x0 + 1;
  const bh = box.y1 - box.y0 + 1;
  const pad = FEATHER + 1;
  const pw = bw + 2 * pad;
  const ph = bh + 2 * pad;
  let level = new Uint8Array(pw * ph);
  for (let y = 0; y < ph; y++) {
    const iy = box.y0 + y - pad;
    for (let x = 0; x < pw; x++) {
      const ix = box.x0 + x - pad;
      const outside = ix < 0 || iy < 0 || ix >= width || iy >= height;
      const inBox = x >= pad && y >= pad && x < pad + bw && y < pad + bh;
      level[y * pw + x] = outside ? 1 : inBox ? bits[(y - pad) * bw + x - pad]! : 0;
    }
  }
  const sum = new Uint8Array(bw * bh);
  const addLevel = (l: Uint8Array) => {
    for (let y = 0; y < bh; y++) {
      const from = (y + pad) * pw + pad;
      for (let x = 0; x < bw; x++) sum[y * bw + x] = sum[y * bw + x]! + l[from + x]!;
    }
  };
  addLevel(level);
  // 3 × 3 erosions, separable; the grid's outermost ring only feeds rings the box never reads.
  const across = new Uint8Array(pw * ph);
  for (let k = 0; k < FEATHER; k++) {
    for (let y = 0; y < ph; y++)
      for (let x = 1; x < pw - 1; x++) {
        const q = y * pw + x;
        across[q] = level[q - 1]! & level[q]! & level[q + 1]!;
      }
    const next = new Uint8Array(pw * ph);
    for (let y = 1; y < ph - 1; y++)
      for (let x = 1; x < pw - 1; x++) {
        const q = y * pw + x;
        next[q] = across[q - pw]! & across[q]! & across[q + pw]!;
      }
    level = next;
    addLevel(level);
  }
  const wt = new Uint8Array(bw * bh);
  for (let q = 0; q < wt.length; q++) wt[q] = Math.round((255 * sum[q]!) / (FEATHER + 1));
  return wt;
}

/**
 * The network output converted to 0..255 by its range over the whole tensor: −1..1 when hi ≤ 1.5 and
 * lo < −0.1, 0..1 when hi ≤ 1.5 otherwise, already 0..255 when hi > 1.5. Clamped and rounded.
 */
export function outputToBytes(values: Float32Array, count = values.length): Float32Array {
  let hi = -Infinity;
  let lo = Infinity;
  for (let k = 0; k < count; k++) {
    const v = values[k]!;
    if (v > hi) hi = v;
    if (v < lo) lo = v;
  }
  const scale = hi > 1.5 ? 1 : lo < -0.1 ? 127.5 : 255;
  const offset = hi <= 1.5 && lo < -0.1 ? 127.5 : 0;
  const out = new Float32Array(count);
  for (let k = 0; k < count; k++) {
    const v = Math.round(values[k]! * scale + offset);
    out[k] = v < 0 ? 0 : v > 255 ? 255 : v || 0;
  }
  return out;
}
