// The refine brush's working mask at the picture's size: painting erase and restore strokes, straight
// lines that restore only the rectangle they touched, the capped undo stack, reset and invert. The
// value lives in the surface's alpha channel (255 = keep, 0 = remove; colour unused), so painting 0
// or 255 with coverage c is exactly a destination-out or source-over draw, and the overlay is a
// composite instead of a pixel loop.
import { createSurface, type Surface2D } from '../foundation/canvas';
import { drawStroke } from './brush-stroke';
import { createRaster, toImageData, type Raster } from '../document/raster';

export type BrushMode = 'erase' | 'restore';
export interface Point {
  x: number;
  y: number;
}
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Full-mask snapshots kept for undo; a ninth push drops the oldest. */
export const UNDO_LIMIT = 8;

type Ctx = OffscreenCanvasRenderingContext2D;

function copyOf(src: Surface2D): Surface2D {
  const { surface, ctx } = createSurface(src.width, src.height);
  ctx.drawImage(src as unknown as CanvasImageSource, 0, 0);
  return surface;
}

/** Frees a snapshot's pixels at once instead of waiting for the collector. */
function free(s: Surface2D): void {
  const sized = s as unknown as { width: number; height: number };
  sized.width = 1;
  sized.height = 1;
}

function union(a: Rect | null, b: Rect): Rect {
  if (!a) return b;
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/** A straight stroke's bounds: the segment's box padded by half the width and a margin, on whole pixels, clipped. */
export function lineBounds(a: Point, b: Point, lineWidth: number, width: number, height: number): Rect {
  const pad = Math.ceil(lineWidth / 2) + 2;
  const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x) - pad));
  const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y) - pad));
  const x1 = Math.min(width, Math.ceil(Math.max(a.x, b.x) + pad));
  const y1 = Math.min(height, Math.ceil(Math.max(a.y, b.y) + pad));
  return { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
}

export class RefineMask {
  readonly width: number;
  readonly height: number;
  readonly surface: Surface2D;
  private readonly ctx: Ctx;
  private readonly base: Surface2D;
  private readonly undoStack: Surface2D[] = [];
  private line: { anchor: Point; snap: Surface2D; dirty: Rect | null } | null = null;

  /** `base` is in the working form (value in alpha), e.g. from `toWorkingMask`. */
  constructor(base: Raster) {
    this.width = base.width;
    this.height = base.height;
    const { surface, ctx } = createSurface(base.width, base.height);
    this.surface = surface;
    this.ctx = ctx;
    ctx.putImageData(toImageData(base, ctx), 0, 0);
    this.base = copyOf(surface);
  }

  get undoDepth(): number {
    return this.undoStack.length;
  }

  get lineRunning(): boolean {
    return this.line !== null;
  }

  pushUndo(): void {
    this.undoStack.push(copyOf(this.surface));
    while (this.undoStack.length > UNDO_LIMIT) free(this.undoStack.shift()!);
  }

  /** Back to the last snapshot; false when there is none. */
  undo(): boolean {
    const snap = this.undoStack.pop();
    if (!snap) return false;
    this.endLine();
    this.replaceWith(snap);
    free(snap);
    return true;
  }

  /** The mask as it was on entry; undo history is dropped. */
  reset(): void {
    this.endLine();
    this.replaceWith(this.base);
    for (const s of this.undoStack.splice(0)) free(s);
  }

  /** Every value v becomes 255 − v, as an undoable step. */
  invert(): void {
    this.endLine();
    this.pushUndo();
    const c = this.ctx;
    c.save();
    // Opaque xor leaves exactly 1 − alpha everywhere.
    c.globalCompositeOperation = 'xor';
    c.fillStyle = '#000';
    c.fillRect(0, 0, this.width, this.height);
    c.restore();
  }

  /** A filled disc of diameter `lineWidth` (the first point of a stroke). */
  paintDot(p: Point, lineWidth: number, mode: BrushMode): void {
    this.paint(null, p, lineWidth, mode);
  }

  paintSegment(a: Point, b: Point, lineWidth: number, mode: BrushMode): void {
    this.paint(a, b, lineWidth, mode);
  }

  /** Starts a straight line at `anchor`; the whole mask is kept to undo the line's moves. */
  startLine(anchor: Point): void {
    this.endLine();
    this.line = { anchor, snap: copyOf(this.surface), dirty: null };
  }

  /**
   * Moves the running line's end to `p`: what the previous position touched and what this one
   * touches come back from the snapshot, then one straight stroke (a disc when anchor and point meet).
   * Returns the rectangle redrawn.
   */
  lineTo(p: Point, lineWidth: number, mode: BrushMode): Rect | null {
    const line = this.line;
    if (!line) return null;
    const bounds = lineBounds(line.anchor, p, lineWidth, this.width, this.height);
    const restore = union(line.dirty, bounds);
    if (restore.w > 0 && restore.h > 0) {
      const c = this.ctx;
      c.clearRect(restore.x, restore.y, restore.w, restore.h);
      const src = line.snap as unknown as CanvasImageSource;
      c.drawImage(src, restore.x, restore.y, restore.w, restore.h, restore.x, restore.y, restore.w, restore.h);
    }
    if (Math.hypot(p.x - line.anchor.x, p.y - line.anchor.y) <= 0.5) this.paintDot(line.anchor, lineWidth, mode);
    else this.paintSegment(line.anchor, p, lineWidth, mode);
    line.dirty = bounds;
    return restore;
  }

  endLine(): void {
    if (this.line) free(this.line.snap);
    this.line = null;
  }

  /** The values in the working form (value in alpha), a fresh raster. */
  read(): Raster {
    const pixels = this.ctx.getImageData(0, 0, this.width, this.height);
    return createRaster(this.width, this.height, pixels.data);
  }

  /** One value, for tests and probes. */
  valueAt(x: number, y: number): number {
    return this.ctx.getImageData(x, y, 1, 1).data[3]!;
  }

  dispose(): void {
    this.endLine();
    for (const s of this.undoStack.splice(0)) free(s);
    free(this.base);
    free(this.surface);
  }

  private replaceWith(src: Surface2D): void {
    const c = this.ctx;
    c.clearRect(0, 0, this.width, this.height);
    c.drawImage(src as unknown as CanvasImageSource, 0, 0);
  }

  private paint(a: Point | null, b: Point, lineWidth: number, mode: BrushMode): void {
    const c = this.ctx;
    c.save();
    c.globalCompositeOperation = mode === 'erase' ? 'destination-out' : 'source-over';
    drawStroke(c, a, b, lineWidth, '#000');
    c.restore();
  }
}
