// The crop layer over the stage image: draws the crop frame with its handles and size label and
// turns pointer drags and arrow keys into frame changes. The frame lives on the document (`crop`,
// `cropRatio`, changed through methods that emit `crop`) so the crop tool can show and apply it.
import { h } from '../foundation/dom';
import {
  arrowDelta,
  CROP_CURSORS,
  frameToImage,
  fullFrame,
  hitTest,
  moveFrame,
  newFrame,
  releaseFrame,
  resizeFrame,
  scaleFrame,
} from './crop-geometry';
import type { CropDrag, CropRect, ImageDocument } from './image-document';

export interface CropLayerDeps {
  doc: ImageDocument;
  /** The crop tool is active and there is an image to crop. */
  active(): boolean;
  /** A pinch owns the touches; no frame drag starts meanwhile. */
  pinching(): boolean;
}

const SHADE = 'rgba(3, 7, 18, 0.62)';
const OUTLINE = '#00F0FF';
const HANDLE = '#00FF88';
const LABEL = 'rgba(0, 240, 255, 0.92)';

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'range', 'color', 'submit', 'reset', 'file', 'image'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

export class CropLayer {
  readonly canvas: HTMLCanvasElement;
  private density = 1;
  private pointerId: number | null = null;
  private dragState: CropDrag | null = null;
  /** The displayed size the frame is expressed in, and whether it is to follow the next one. */
  private shown: { w: number; h: number } | null = null;
  private followPending = false;
  private readonly onKey = (e: KeyboardEvent) => this.handleKey(e);

  constructor(private readonly deps: CropLayerDeps) {
    this.canvas = h('canvas', { class: 'stage-layer crop-layer', id: 'cropLayer', 'aria-hidden': 'true' });
    this.canvas.addEventListener('pointerdown', (e) => this.press(e));
    this.canvas.addEventListener('pointermove', (e) => this.move(e));
    this.canvas.addEventListener('pointerup', (e) => this.release(e));
    this.canvas.addEventListener('pointercancel', (e) => this.release(e));
    window.addEventListener('keydown', this.onKey);
  }

  /** The drag in progress, if any. */
  get drag(): CropDrag | null {
    return this.dragState;
  }

  dispose(): void {
    window.removeEventListener('keydown', this.onKey);
  }

  /**
   * Sizes the layer; the caller redraws afterwards. Outside the crop tool the layer keeps no
   * backing store: at a zoomed size on a dense screen it would hold tens of megabytes for nothing.
   */
  size(dispW: number, dispH: number, density: number): void {
    this.density = density;
    const shown = this.shown;
    this.shown = { w: dispW, h: dispH };
    if (this.followPending && shown && (shown.w !== dispW || shown.h !== dispH)) this.follow(dispW / shown.w, dispH / shown.h);
    this.followPending = false;
    const live = this.deps.active();
    const bw = live ? Math.round(dispW * density) : 0;
    const bh = live ? Math.round(dispH * density) : 0;
    if (this.canvas.width !== bw) this.canvas.width = bw;
    if (this.canvas.height !== bh) this.canvas.height = bh;
    this.canvas.style.width = `${dispW}px`;
    this.canvas.style.height = `${dispH}px`;
  }

  /** Takes pointer input only while the crop tool is active. */
  syncInteraction(): void {
    const on = this.deps.active();
    this.canvas.classList.toggle('is-live', on);
    if (!on && this.dragState) this.abandonDrag();
  }

  resetFrame(): void {
    const { doc } = this.deps;
    if (!doc.current || doc.dispW <= 0 || doc.dispH <= 0) return;
    doc.setCrop(fullFrame(doc.dispW, doc.dispH, doc.cropRatio));
    this.redraw();
  }

  clearFrame(): void {
    this.deps.doc.setCrop(null);
    this.dragState = null;
    this.pointerId = null;
    this.redraw();
  }

  /**
   * Keeps the frame, and a drag in progress, on the same part of the image when the displayed size
   * changes (by about `k`). The displayed sides are rounded separately, so the frame follows each
   * side's own change once the new size is known (`size`), not `k` itself.
   */
  rescale(k: number): void {
    if (Number.isFinite(k) && k > 0 && k !== 1) this.followPending = true;
  }

  private follow(kx: number, ky: number): void {
    const { doc } = this.deps;
    if (doc.crop) doc.setCrop(scaleFrame(doc.crop, kx, ky));
    const drag = this.dragState;
    if (drag?.mode === 'new') this.dragState = { ...drag, sx: drag.sx * kx, sy: drag.sy * ky };
    else if (drag?.mode === 'move') this.dragState = { ...drag, sx: drag.sx * kx, sy: drag.sy * ky, start: scaleFrame(drag.start, kx, ky) };
    else if (drag) this.dragState = { ...drag, start: scaleFrame(drag.start, kx, ky) };
  }

  /** A pinch took the touches over: the drag ends where it is, under the release rule. */
  abandonDrag(): void {
    const { doc } = this.deps;
    if (this.dragState) doc.setCrop(releaseFrame(doc.crop, this.dragState.mode));
    this.dragState = null;
    if (this.pointerId !== null && this.canvas.hasPointerCapture(this.pointerId)) this.canvas.releasePointerCapture(this.pointerId);
    this.pointerId = null;
    this.redraw();
  }

  private point(e: PointerEvent): { px: number; py: number } {
    const rect = this.canvas.getBoundingClientRect();
    return { px: e.clientX - rect.left, py: e.clientY - rect.top };
  }

  private press(e: PointerEvent): void {
    const { doc } = this.deps;
    // The middle button pans even over the frame; the stage handles it.
    if (e.button !== 0 || !this.deps.active() || this.deps.pinching() || this.pointerId !== null) return;
    const { px, py } = this.point(e);
    const handle = hitTest(doc.crop, px, py);
    if (handle === 'new') {
      this.dragState = { mode: 'new', sx: px, sy: py };
      doc.setCrop({ x: px, y: py, w: 0, h: 0 });
    } else if (handle === 'move' && doc.crop) {
      this.dragState = { mode: 'move', sx: px, sy: py, start: { ...doc.crop } };
    } else if (doc.crop) {
      this.dragState = { mode: 'resize', handle, start: { ...doc.crop } };
    }
    this.pointerId = e.pointerId;
    try {
      this.canvas.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its moves still reach the layer.
    }
    e.preventDefault();
    this.redraw();
  }

  private move(e: PointerEvent): void {
    const { doc } = this.deps;
    const { px, py } = this.point(e);
    const drag = this.dragState;
    if (!drag || e.pointerId !== this.pointerId) {
      if (this.deps.active()) this.canvas.style.cursor = CROP_CURSORS[hitTest(doc.crop, px, py)];
      return;
    }
    const { dispW, dispH, cropRatio } = doc;
    if (drag.mode === 'new') doc.setCrop(newFrame(drag.sx, drag.sy, px, py, dispW, dispH, cropRatio));
    else if (drag.mode === 'move') doc.setCrop(moveFrame(drag.start, px - drag.sx, py - drag.sy, dispW, dispH));
    else doc.setCrop(resizeFrame(drag.handle, drag.start, px, py, dispW, dispH, cropRatio));
    this.redraw();
  }

  private release(e: PointerEvent): void {
    const { doc } = this.deps;
    if (e.pointerId !== this.pointerId) return;
    this.pointerId = null;
    if (this.dragState) doc.setCrop(releaseFrame(doc.crop, this.dragState.mode));
    this.dragState = null;
    this.redraw();
  }

  private handleKey(e: KeyboardEvent): void {
    const { doc } = this.deps;
    if (!this.deps.active() || !doc.crop || e.ctrlKey || e.metaKey || e.altKey) return;
    if (isTextEntry(document.activeElement)) return;
    const delta = arrowDelta(e.key, e.shiftKey);
    if (!delta) return;
    e.preventDefault();
    doc.setCrop(moveFrame(doc.crop, delta[0], delta[1], doc.dispW, doc.dispH));
    this.redraw();
  }

  redraw(): void {
    const { doc } = this.deps;
    const ctx = this.canvas.width > 0 ? this.canvas.getContext('2d') : null;
    if (ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      const frame = doc.crop;
      if (this.deps.active() && frame && frame.w >= 2 && frame.h >= 2) {
        ctx.setTransform(this.density, 0, 0, this.density, 0, 0);
        this.drawFrame(ctx, frame);
        ctx.setTransform(1, 0, 0, 1, 0, 0);
      }
    }
  }

  private drawFrame(ctx: CanvasRenderingContext2D, f: CropRect): void {
    const { dispW, dispH } = this.deps.doc;
    ctx.fillStyle = SHADE;
    ctx.fillRect(0, 0, dispW, dispH);
    ctx.clearRect(f.x, f.y, f.w, f.h);

    ctx.save();
    ctx.strokeStyle = OUTLINE;
    ctx.lineWidth = 1.5;
    ctx.setLineDash([6, 4]);
    ctx.strokeRect(f.x + 0.5, f.y + 0.5, f.w - 1, f.h - 1);
    ctx.restore();

    const len = Math.min(14, f.w / 3, f.h / 3);
    const right = f.x + f.w;
    const bottom = f.y + f.h;
    ctx.save();
    ctx.strokeStyle = HANDLE;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (const [cx, cy, sx, sy] of [
      [f.x, f.y, 1, 1],
      [right, f.y, -1, 1],
      [f.x, bottom, 1, -1],
      [right, bottom, -1, -1],
    ] as const) {
      ctx.moveTo(cx + sx * len, cy);
      ctx.lineTo(cx, cy);
      ctx.lineTo(cx, cy + sy * len);
    }
    ctx.stroke();
    ctx.restore();

    ctx.fillStyle = HANDLE;
    const midX = f.x + f.w / 2;
    const midY = f.y + f.h / 2;
    for (const [hx, hy] of [
      [f.x, f.y],
      [midX, f.y],
      [right, f.y],
      [f.x, midY],
      [right, midY],
      [f.x, bottom],
      [midX, bottom],
      [right, bottom],
    ] as const) {
      ctx.fillRect(hx - 4, hy - 4, 8, 8);
    }

    const size = this.inImage(f);
    if (!size) return;
    ctx.font = '12px monospace';
    ctx.fillStyle = LABEL;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(`${size.w} × ${size.h}`, Math.min(f.x + 4, dispW - 70), Math.max(14, f.y - 6));
  }

  /** The frame in image pixels as the crop will cut it; null without a frame or a picture. */
  inImage(frame: CropRect | null = this.deps.doc.crop): CropRect | null {
    const { doc } = this.deps;
    if (!frame || !doc.current) return null;
    return frameToImage(frame, doc.dispW, doc.dispH, doc.current, doc.cropRatio);
  }
}
