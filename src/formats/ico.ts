// Icon sets from the centre of a picture: the size rules, the ICO container and its 32-bit BMP
// payload, byte for byte. Drawing goes through the shared 2D surfaces, so the same code runs in the
// icon worker and in Node tests.
import { scaleSurface } from '../document/encoder';
import { createRaster, toImageData, type Raster } from '../document/raster';
import { createSurface } from '../foundation/canvas';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
/** The largest size an ICO directory entry can describe. */
export const ICO_MAX = 256;
export const ICO_TYPE = 'image/x-icon';

export type IconKind = 'ico' | 'png';
export type PayloadKind = 'PNG' | 'BMP';

export interface IconFile {
  name: string;
  bytes: Uint8Array;
}

export interface IconPreview {
  size: number;
  kind: PayloadKind;
  /** The icon itself at min(size, 48) pixels, as a PNG. */
  png: Uint8Array;
}

export interface IconSet {
  files: IconFile[];
  dropped: number[];
  previews: IconPreview[];
}

/** The requested sizes that exist, once each and ascending, and the ones an ICO cannot hold. */
export function selectIconSizes(sizes: readonly number[], kind: IconKind): { kept: number[]; dropped: number[] } {
  const known = ICON_SIZES.filter((s) => sizes.includes(s));
  if (known.length === 0) throw new Error('请至少选择一个尺寸');
  if (kind === 'png') return { kept: known, dropped: [] };
  const kept = known.filter((s) => s <= ICO_MAX);
  if (kept.length === 0) throw new Error('ICO 格式最大支持 256，请至少勾选一个 256 及以下的尺寸');
  return { kept, dropped: known.filter((s) => s > ICO_MAX) };
}

/** The centred square of side min(w, h); its corner is not rounded. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

/** An ICO file of one image per size, payloads in entry order right after the directory. */
export function writeIco(sizes: readonly number[], payloads: readonly Uint8Array[]): Uint8Array {
  if (sizes.length !== payloads.length) throw new Error('图标尺寸与数据数量不一致');
  const n = payloads.length;
  const total = 6 + 16 * n + payloads.reduce((sum, p) => sum + p.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0, true);
  view.setUint16(2, 1, true);
  view.setUint16(4, n, true);
  let offset = 6 + 16 * n;
  payloads.forEach((payload, i) => {
    const size = sizes[i]!;
    const e = 6 + 16 * i;
    const dim = size >= ICO_MAX ? 0 : size;
    view.setUint8(e, dim);
    view.setUint8(e + 1, dim);
    view.setUint8(e + 2, 0);
    view.setUint8(e + 3, 0);
    view.setUint16(e + 4, 1, true);
    view.setUint16(e + 6, 32, true);
    view.setUint32(e + 8, payload.length, true);
    view.setUint32(e + 12, offset, true);
    out.set(payload, offset);
    offset += payload.length;
  });
  return out;
}

/** Bytes of the AND mask: one bit per pixel, rows padded to whole 32-bit words. */
export const maskBytes = (s: number): number => s * Math.floor((s + 31) / 32) * 4;

/** A square RGBA image as an ICO's BMP payload: bottom-up BGRA rows, then an all-clear AND mask. */
export function bmpIconImage(image: Raster): Uint8Array {
  const s = image.width;
  if (image.height !== s) throw new Error('图标图像必须是正方形');
  const pixels = 4 * s * s;
  const mask = maskBytes(s);
  const out = new Uint8Array(40 + pixels + mask);
  const view = new DataView(out.buffer);
  view.setUint32(0, 40, true);
  view.setInt32(4, s, true);
  view.setInt32(8, 2 * s, true);
  view.setUint16(12, 1, true);
  view.setUint16(14, 32, true);
  view.setUint32(16, 0, true);
  view.setUint32(20, pixels + mask, true);
  const src = image.data;
  let o = 40;
  for (let y = s - 1; y >= 0; y--) {
    for (let x = 0, i = y * s * 4; x < s; x++, i += 4, o += 4) {
      out[o] = src[i + 2]!;
      out[o + 1] = src[i + 1]!;
      out[o + 2] = src[i]!;
      out[o + 3] = src[i + 3]!;
    }
  }
  return out;
}

type Drawn = ReturnType<typeof createSurface>;

type PngEncodable = {
  convertToBlob?: (opts: { type: string }) => Promise<Blob>;
  // @napi-rs/canvas in Node tests
  encode?: (format: 'png') => Promise<Uint8Array>;
};

/** The drawn surface as a PNG file, straight from the surface (no second upload of its pixels). */
async function pngBytes(d: Drawn): Promise<Uint8Array> {
  const s = d.surface as unknown as PngEncodable;
  if (typeof s.convertToBlob === 'function') return new Uint8Array(await (await s.convertToBlob({ type: 'image/png' })).arrayBuffer());
  if (typeof s.encode === 'function') return new Uint8Array(await s.encode('png'));
  throw new Error('当前环境无法编码图片');
}
const drawable = (d: Drawn) => d.surface as unknown as CanvasImageSource;

function readBack(d: Drawn, size: number): Raster {
  return createRaster(size, size, d.ctx.getImageData(0, 0, size, size).data);
}

/**
 * The icon set of a region of a picture: `square` is the centred square in the region's own
 * coordinates (a caller may pass only the rows and columns around the square of a large photo).
 */
export async function iconSetOf(
  region: Raster,
  square: { x: number; y: number; side: number },
  sizes: readonly number[],
  kind: IconKind,
): Promise<IconSet> {
  const { kept, dropped } = selectIconSizes(sizes, kind);
  const whole = createSurface(region.width, region.height);
  whole.ctx.putImageData(toImageData(region, whole.ctx), 0, 0);
  // The square on its own surface first (a sub-pixel corner is resampled once, here), then each
  // size from it by the encoder's halving steps, so a 3000-pixel square stays crisp at 16.
  const exact = square.x === 0 && square.y === 0 && region.width === square.side && region.height === square.side;
  const cut = exact ? whole : createSurface(square.side, square.side);
  if (!exact) {
    cut.ctx.imageSmoothingEnabled = true;
    cut.ctx.imageSmoothingQuality = 'high';
    cut.ctx.drawImage(drawable(whole), square.x, square.y, square.side, square.side, 0, 0, square.side, square.side);
  }

  const files: IconFile[] = [];
  const previews: IconPreview[] = [];
  for (const size of kept) {
    const out = createSurface(size, size, { readBack: true });
    out.ctx.imageSmoothingEnabled = true;
    out.ctx.imageSmoothingQuality = 'high';
    scaleSurface(drawable(cut), square.side, square.side, size, size, out);
    const asPng = kind === 'png' || size >= ICO_MAX;
    const png = asPng ? await pngBytes(out) : null;
    if (kind === 'png') files.push({ name: `${size}x${size}.png`, bytes: png! });
    else files.push({ name: `${size}x${size}.ico`, bytes: writeIco([size], [png ?? bmpIconImage(readBack(out, size))]) });
    const thumb = size <= 48 ? (png ?? (await pngBytes(out))) : await pngBytes(thumbnail(out, size));
    previews.push({ size, kind: asPng ? 'PNG' : 'BMP', png: thumb });
  }
  return { files, dropped, previews };
}

function thumbnail(icon: Drawn, size: number): Drawn {
  const t = createSurface(48, 48);
  scaleSurface(drawable(icon), size, size, 48, 48, t);
  return t;
}

/** Icons of the picture's centred square at every kept size, as ICO or PNG files. */
export function makeIconSet(image: Raster, sizes: readonly number[], kind: IconKind): Promise<IconSet> {
  return iconSetOf(image, centredSquare(image.width, image.height), sizes, kind);
}

/**
 * The columns and rows of a picture that the centred square touches, copied out, with the square
 * in the copy's coordinates: what a worker needs of a large photo, and no more.
 */
export function squareRegion(image: Raster): { region: Raster; square: { x: number; y: number; side: number } } {
  const sq = centredSquare(image.width, image.height);
  const x0 = Math.floor(sq.x);
  const y0 = Math.floor(sq.y);
  const w = Math.min(image.width, Math.ceil(sq.x + sq.side)) - x0;
  const h = Math.min(image.height, Math.ceil(sq.y + sq.side)) - y0;
  const data = new Uint8ClampedArray(w * h * 4);
  const rowBytes = w * 4;
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * image.width + x0) * 4;
    data.set(image.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { region: createRaster(w, h, data), square: { x: sq.x - x0, y: sq.y - y0, side: sq.side } };
}
