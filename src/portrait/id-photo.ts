// ID photos: the four standard sizes and the background swatches, where the cut-out person lands
// on the plain colour (from the mask's subject box), and the six-inch print sheet with its copies,
// gaps and cut lines. The drawing is a whole-picture kernel so it runs in the portrait pool.
import { wholeKernel } from '../document/pixel-bands';
import { createRaster, type Raster } from '../document/raster';
import { createSurface } from '../foundation/canvas';

export type IdSizeId = 'one' | 'sone' | 'two' | 'stwo';

export interface IdSize {
  value: IdSizeId;
  label: string;
  width: number;
  height: number;
  option: string;
}

export const ID_SIZES: readonly IdSize[] = [
  { value: 'one', label: '一寸', width: 295, height: 413, option: '一寸 295×413（25×35mm）' },
  { value: 'sone', label: '小一寸', width: 260, height: 378, option: '小一寸 260×378（22×32mm）' },
  { value: 'two', label: '二寸', width: 413, height: 579, option: '二寸 413×579（35×49mm）' },
  { value: 'stwo', label: '小二寸', width: 390, height: 567, option: '小二寸 390×567（33×48mm · 签证）' },
];

export const idSizeOf = (value: string): IdSize => ID_SIZES.find((s) => s.value === value) ?? ID_SIZES[0]!;

export const ID_COLORS: readonly { color: string; title: string }[] = [
  { color: '#FFFFFF', title: '白底' },
  { color: '#438EDB', title: '蓝底' },
  { color: '#BE0B24', title: '红底' },
  { color: '#D6E4FF', title: '浅蓝底' },
  { color: '#F2D6D6', title: '浅红底' },
];

/** ID photos and the sheet are laid out for this density: 295 pixels are 25 mm. */
export const PRINT_DPI = 300;

/** Mask values above this count as the person when the subject box is measured. */
const SUBJECT_THRESHOLD = 40;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bounding box of mask values above 40 (a plane of one byte per pixel), or null. */
export function subjectBox(plane: Uint8Array, width: number, height: number): Box | null {
  let x0 = width;
  let x1 = -1;
  let y0 = height;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (plane[row + x]! > SUBJECT_THRESHOLD) {
        if (first < 0) first = x;
        last = x;
      }
    }
    if (first < 0) continue;
    if (y < y0) y0 = y;
    y1 = y;
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
  }
  return y1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

export interface Placement {
  /** The cut-out is drawn at (x, y) with size image width × scale by image height × scale. */
  x: number;
  y: number;
  scale: number;
}

/**
 * Where the cut-out goes on a W × H photo: the subject fills 92 % of the height (at most 98 % of the
 * width) with its top 7 % below the edge, centred across; without a usable subject box the whole
 * picture covers the photo.
 */
export function idPlacement(
  box: Box | null,
  image: { width: number; height: number },
  target: { width: number; height: number },
): Placement {
  const { width: W, height: H } = target;
  if (!box || box.height < 0.05 * image.height) {
    const scale = Math.max(W / image.width, H / image.height);
    return { x: (W - image.width * scale) / 2, y: (H - image.height * scale) / 2, scale };
  }
  let scale = (0.92 * H) / box.height;
  if (box.width * scale > 0.98 * W) scale = (0.98 * W) / box.width;
  return { x: W / 2 - (box.x + box.width / 2) * scale, y: 0.07 * H - box.y * scale, scale };
}

export interface IdPhotoParams {
  mask: Uint8Array;
  width: number;
  height: number;
  color: string;
}

/** The cut-out (alpha = mask) on the colour at the ID size, drawn with high-quality smoothing. */
export function composeIdPhotoRaster(image: Raster, p: IdPhotoParams): Raster {
  const { width: w, height: h } = image;
  const place = idPlacement(subjectBox(p.mask, w, h), image, p);
  const cut = createSurface(w, h, { readBack: true });
  const pixels = cut.ctx.createImageData(w, h);
  const px = pixels.data;
  px.set(image.data);
  for (let i = 0, j = 3; i < p.mask.length; i++, j += 4) px[j] = p.mask[i]!;
  cut.ctx.putImageData(pixels, 0, 0);
  const out = createSurface(p.width, p.height, { readBack: true });
  out.ctx.fillStyle = p.color;
  out.ctx.fillRect(0, 0, p.width, p.height);
  out.ctx.imageSmoothingEnabled = true;
  out.ctx.imageSmoothingQuality = 'high';
  out.ctx.drawImage(cut.surface as unknown as CanvasImageSource, place.x, place.y, w * place.scale, h * place.scale);
  const data = out.ctx.getImageData(0, 0, p.width, p.height).data;
  return createRaster(p.width, p.height, data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data));
}

// ---- six-inch sheet -----------------------------------------------------------------------------

export const SHEET = { width: 1800, height: 1200 } as const;
const SHEET_GAP = 20;
const MAX_COPIES = 8;
/** The thin line around each copy that the print shop or the user cuts along. */
export const CUT_LINE: readonly [number, number, number] = [200, 200, 200];

export interface SheetLayout {
  columns: number;
  rows: number;
  /** Top-left of the grid; may fall on half pixels, copies are drawn at whole ones. */
  originX: number;
  originY: number;
  gridWidth: number;
  gridHeight: number;
  /** Top-left corner of each copy in whole pixels, row by row. */
  cells: readonly { x: number; y: number }[];
}

/** As many copies as fit with 20-pixel gaps, at most 8 (columns go first), centred on the sheet. */
export function sheetLayout(w: number, h: number): SheetLayout {
  let columns = Math.max(1, Math.floor((SHEET.width - 20) / (w + SHEET_GAP)));
  let rows = Math.max(1, Math.floor((SHEET.height - 20) / (h + SHEET_GAP)));
  while (columns * rows > MAX_COPIES && columns > 1) columns--;
  while (columns * rows > MAX_COPIES && rows > 1) rows--;
  const gridWidth = columns * w + (columns - 1) * SHEET_GAP;
  const gridHeight = rows * h + (rows - 1) * SHEET_GAP;
  const originX = (SHEET.width - gridWidth) / 2;
  const originY = (SHEET.height - gridHeight) / 2;
  const cells: { x: number; y: number }[] = [];
  // Whole pixels keep every copy a sharp pixel-for-pixel print of the ID photo.
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < columns; c++)
      cells.push({ x: Math.floor(originX + c * (w + SHEET_GAP)), y: Math.floor(originY + r * (h + SHEET_GAP)) });
  return { columns, rows, originX, originY, gridWidth, gridHeight, cells };
}

/** The white six-inch sheet with the copies and a one-pixel cut line just outside each. */
export function composeIdSheet(photo: Raster): Raster {
  const { width: w, height: h } = photo;
  const sheet = createRaster(SHEET.width, SHEET.height);
  const d = sheet.data;
  d.fill(255);
  const layout = sheetLayout(w, h);
  const put = (x: number, y: number, rgb: readonly number[]) => {
    if (x < 0 || y < 0 || x >= SHEET.width || y >= SHEET.height) return;
    const o = (y * SHEET.width + x) * 4;
    d[o] = rgb[0]!;
    d[o + 1] = rgb[1]!;
    d[o + 2] = rgb[2]!;
    d[o + 3] = 255;
  };
  for (const { x, y } of layout.cells) {
    for (let i = -1; i <= w; i++) {
      put(x + i, y - 1, CUT_LINE);
      put(x + i, y + h, CUT_LINE);
    }
    for (let j = 0; j < h; j++) {
      put(x - 1, y + j, CUT_LINE);
      put(x + w, y + j, CUT_LINE);
    }
    const cols = Math.min(w, SHEET.width - x);
    for (let j = 0; j < h && y + j < SHEET.height; j++) {
      const from = j * w * 4;
      d.set(photo.data.subarray(from, from + cols * 4), ((y + j) * SHEET.width + x) * 4);
    }
  }
  return sheet;
}

export const ID_PHOTO_KERNEL = wholeKernel(composeIdPhotoRaster);
export const ID_SHEET_KERNEL = wholeKernel((photo: Raster) => composeIdSheet(photo));
