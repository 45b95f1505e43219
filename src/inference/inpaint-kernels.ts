// The pixel work of tiled inpainting, run by the inpaint pool's workers (and on the page's thread
// where there are none): the plan from the mask, the network input of a tile or of the single pass,
// and the composite of the network outputs back into the picture. Pure code on rasters and surfaces.
import { wholeKernel, type KernelTable } from '../document/pixel-bands';
import { createRaster, type Raster } from '../document/raster';
import { resampleRaster } from '../document/resample';
import { floatsAsRaster } from './matting-kernels';
import {
  binaryMask,
  blendWeights,
  outputToBytes,
  planInpaint,
  TILE,
  tilesRegion,
  tileWeight,
  type Box,
  type InpaintPlan,
  type TileOrigin,
} from './inpaint-tiles';

const PLANE = TILE * TILE;
/** The tile weight along one axis; a position's weight is the smaller of its two axes'. */
const EDGE = Float64Array.from({ length: TILE }, (_, k) => tileWeight(k, TILE >> 1));
/** The plan travels as int32s in a raster of this many pixels: box, kind, tile count, up to 12 origins. */
export const PLAN_PIXELS = 32;
const KIND_CODE = { none: 0, single: 1, tiles: 2 } as const;

/** The picture's size and where the mask part handed to the plan lies in it. */
export interface PlanParams {
  width: number;
  height: number;
  x: number;
  y: number;
}

/** A picture part: where it sits in the picture, and the picture's size. */
export interface RegionParams {
  /** The region's top-left pixel in the picture. */
  rx: number;
  ry: number;
  width: number;
  height: number;
  box: Box;
  /** The mask's bounding-box crop, RGBA, red > 127 = masked. */
  boxMask: Uint8ClampedArray;
}

export interface TileInputParams extends RegionParams {
  tx: number;
  ty: number;
}

export interface CompositeParams extends RegionParams {
  /** Each tile's raw network output, planes blue, green, red. */
  tiles: { tx: number; ty: number; output: Float32Array }[];
  /** The single pass's raw output instead of tiles. */
  single: Float32Array | null;
}

export function encodePlan(plan: InpaintPlan): Raster {
  const ints = new Int32Array(PLAN_PIXELS);
  ints[0] = KIND_CODE[plan.kind];
  if (plan.kind !== 'none') ints.set([plan.box.x0, plan.box.y0, plan.box.x1, plan.box.y1], 1);
  if (plan.kind === 'tiles') {
    ints[5] = plan.tiles.length;
    plan.tiles.forEach((t, k) => ints.set([t.tx, t.ty], 6 + 2 * k));
  }
  return createRaster(PLAN_PIXELS, 1, new Uint8ClampedArray(ints.buffer));
}

export function decodePlan(raster: Raster, width: number, height: number): InpaintPlan {
  const d = raster.data;
  const ints = new Int32Array(d.buffer.slice(d.byteOffset, d.byteOffset + PLAN_PIXELS * 4));
  if (ints[0] === KIND_CODE.none) return { kind: 'none' };
  const box = { x0: ints[1]!, y0: ints[2]!, x1: ints[3]!, y1: ints[4]! };
  if (ints[0] === KIND_CODE.single) return { kind: 'single', box };
  const tiles: TileOrigin[] = [];
  for (let k = 0; k < ints[5]!; k++) tiles.push({ tx: ints[6 + 2 * k]!, ty: ints[7 + 2 * k]! });
  return { kind: 'tiles', box, tiles, region: tilesRegion(tiles, width, height) };
}

const boxSize = (box: Box) => ({ bw: box.x1 - box.x0 + 1, bh: box.y1 - box.y0 + 1 });

/** B over the box, from its RGBA crop. */
function boxBits(p: RegionParams): Uint8Array {
  const bits = new Uint8Array(p.boxMask.length / 4);
  for (let q = 0; q < bits.length; q++) bits[q] = p.boxMask[q * 4]! > 127 ? 1 : 0;
  return bits;
}

/**
 * A tile's network input from the region raster: planes blue, green, red (value / 255) and the mask
 * plane (1 = masked), four 512 × 512 planes one after another. Positions beyond the picture repeat its
 * edge pixels (the region holds every pixel a clamped position can reach).
 */
export function tileInput(region: Raster, p: TileInputParams): Float32Array {
  const out = new Float32Array(4 * PLANE);
  const d = region.data;
  const { box } = p;
  const bw = box.x1 - box.x0 + 1;
  // The clamped picture column of every tile column, and whether it lies in the box.
  const cols = new Int32Array(TILE);
  for (let i = 0; i < TILE; i++) cols[i] = Math.min(p.width - 1, Math.max(0, p.tx + i));
  for (let j = 0; j < TILE; j++) {
    const y = Math.min(p.height - 1, Math.max(0, p.ty + j));
    const row = (y - p.ry) * region.width - p.rx;
    const maskRow = y >= box.y0 && y <= box.y1 ? (y - box.y0) * bw - box.x0 : -1;
    for (let i = 0, q = j * TILE; i < TILE; i++, q++) {
      const x = cols[i]!;
      const s = (row + x) * 4;
      out[q] = d[s + 2]! / 255;
      out[PLANE + q] = d[s + 1]! / 255;
      out[2 * PLANE + q] = d[s]! / 255;
      out[3 * PLANE + q] = maskRow >= 0 && x >= box.x0 && x <= box.x1 && p.boxMask[(maskRow + x) * 4]! > 127 ? 1 : 0;
    }
  }
  return out;
}

/** The single pass's input: the box crop of the picture and of the mask, each scaled to 512 × 512. */
export function singleInput(boxImage: Raster, p: RegionParams): Float32Array {
  const { bw, bh } = boxSize(p.box);
  const image = resampleRaster(boxImage, TILE, TILE).data;
  const mask = resampleRaster(createRaster(bw, bh, p.boxMask), TILE, TILE).data;
  const out = new Float32Array(4 * PLANE);
  for (let q = 0, s = 0; q < PLANE; q++, s += 4) {
    out[q] = image[s + 2]! / 255;
    out[PLANE + q] = image[s + 1]! / 255;
    out[2 * PLANE + q] = image[s]! / 255;
    out[3 * PLANE + q] = mask[s]! > 127 ? 1 : 0;
  }
  return out;
}

/**
 * The region with the network's colours blended in: over the box, each pixel with blend weight Wt > 0
 * becomes old × (1 − Wt / 255) + fill × Wt / 255, where fill is the tiles' weighted mean (or the single
 * pass scaled back to the box). Every other pixel, and every alpha, stays as it was.
 */
export function composite(region: Raster, p: CompositeParams): Raster {
  const out = new Uint8ClampedArray(region.data);
  const { box } = p;
  const { bw, bh } = boxSize(box);
  const wt = blendWeights(boxBits(p), box, p.width, p.height);
  const at = (x: number, y: number) => ((y - p.ry) * region.width + (x - p.rx)) * 4;
  const blend = (x: number, y: number, w: number, r: number, g: number, b: number) => {
    const k = at(x, y);
    const f = w / 255;
    out[k] = out[k]! * (1 - f) + r * f;
    out[k + 1] = out[k + 1]! * (1 - f) + g * f;
    out[k + 2] = out[k + 2]! * (1 - f) + b * f;
  };

  if (p.single) {
    const bytes = outputToBytes(p.single, 3 * PLANE);
    const net = createRaster(TILE, TILE);
    for (let q = 0, s = 0; q < PLANE; q++, s += 4) {
      net.data[s] = bytes[2 * PLANE + q]!;
      net.data[s + 1] = bytes[PLANE + q]!;
      net.data[s + 2] = bytes[q]!;
      net.data[s + 3] = 255;
    }
    const back = resampleRaster(net, bw, bh).data;
    for (let y = 0; y < bh; y++)
      for (let x = 0; x < bw; x++) {
        const w = wt[y * bw + x]!;
        if (!w) continue;
        const s = (y * bw + x) * 4;
        blend(box.x0 + x, box.y0 + y, w, back[s]!, back[s + 1]!, back[s + 2]!);
      }
    return createRaster(region.width, region.height, out);
  }

  // Sums only for pixels that take part: a slot per weighted box pixel.
  const slot = new Int32Array(bw * bh).fill(-1);
  let n = 0;
  for (let q = 0; q < wt.length; q++) if (wt[q]) slot[q] = n++;
  const acc = new Float64Array(4 * n);
  for (const t of p.tiles) {
    const bytes = outputToBytes(t.output, 3 * PLANE);
    const ia = Math.max(0, box.x0 - t.tx);
    const ib = Math.min(TILE - 1, box.x1 - t.tx);
    const ja = Math.max(0, box.y0 - t.ty);
    const jb = Math.min(TILE - 1, box.y1 - t.ty);
    for (let j = ja; j <= jb; j++) {
      const slotRow = (t.ty + j - box.y0) * bw + t.tx - box.x0;
      const wj = EDGE[j]!;
      for (let i = ia; i <= ib; i++) {
        const s = slot[slotRow + i]!;
        if (s < 0) continue;
        // min over the two axes' fades is the tile weight of (i, j).
        const wi = EDGE[i]!;
        const w = wi < wj ? wi : wj;
        const q = j * TILE + i;
        acc[4 * s] = acc[4 * s]! + w * bytes[2 * PLANE + q]!;
        acc[4 * s + 1] = acc[4 * s + 1]! + w * bytes[PLANE + q]!;
        acc[4 * s + 2] = acc[4 * s + 2]! + w * bytes[q]!;
        acc[4 * s + 3] = acc[4 * s + 3]! + w;
      }
    }
  }
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      const s = slot[y * bw + x]!;
      if (s < 0 || !acc[4 * s + 3]) continue;
      const sw = acc[4 * s + 3]!;
      blend(box.x0 + x, box.y0 + y, wt[y * bw + x]!, acc[4 * s]! / sw, acc[4 * s + 1]! / sw, acc[4 * s + 2]! / sw);
    }
  return createRaster(region.width, region.height, out);
}

export const INPAINT_KERNELS: KernelTable = {
  'inpaint.plan': wholeKernel<PlanParams>((part, p) =>
    encodePlan(planInpaint(binaryMask(part.data, p.width, p.height, { x: p.x, y: p.y, w: part.width, h: part.height }))),
  ),
  'inpaint.tile': wholeKernel<TileInputParams>((region, p) => floatsAsRaster(tileInput(region, p), TILE)),
  'inpaint.single': wholeKernel<RegionParams>((boxImage, p) => floatsAsRaster(singleInput(boxImage, p), TILE)),
  'inpaint.composite': wholeKernel<CompositeParams>((region, p) => composite(region, p)),
  resample: wholeKernel<{ width: number; height: number }>((image, size) => resampleRaster(image, size.width, size.height)),
};
