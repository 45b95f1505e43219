// The click selection on the page: its bars in the matting and erase panels, the entry buttons'
// marking, the gestures on the stage's mask layer, the overlay drawing, the stage busy chip, and the
// platform pieces of the flow (upload encoding, mask decoding, the quick guess, pool work).
import { drawSourceOf } from '../document/draw-source';
import { encoderPool } from '../document/encode-pool';
import type { ImageDocument } from '../document/image-document';
import type { PixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import type { MaskMode, Stage } from '../document/stage';
import { createSurface, type Surface2D } from '../foundation/canvas';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import { decodeMaskImage as decodeMask } from './mask-decode-client';
import { cutoutWithMask, mattingPool } from './matting';
import type { EraseBrushPort, RefinePort, SelectionMode } from './mask-ports';
import { Selection, type SegmentClient, type SelectionAuth, type SelectionView } from './selection';
import { blobToBase64, fittingJpeg, floodGuess, gestureOf, guessGrid, isDrag } from './selection-rules';
import { tintBand } from './matting-kernels';

/**
 * Longest side handed to the encoder at every step of the quality ladder; the limit on the file's
 * bytes is checked separately by fittingJpeg.
 */
export const UPLOAD_MAX_EDGE = 4096;
/**
 * Include points and the box are drawn in green, exclude points in red.
 */
const GREEN = 'rgb(0, 255, 136)';
const RED = 'rgb(255, 51, 85)';
const MASK_OPACITY = 0.55;
/**
 * Multiplied with MASK_OPACITY, so the guess is tinted at 0.55 × 0.45 = 0.2475 and looks fainter
 * than a decoded mask.
 */
const GUESS_OPACITY = 0.45;
/** The overlay tint is computed at most this large and drawn scaled: the stage never shows more. */
const TINT_MAX_EDGE = 2048;

export interface SelectionUiDeps {
  doc: ImageDocument;
  stage: Pick<Stage, 'maskCanvas' | 'registerMask' | 'redrawMask' | 'setBusyChip'>;
  notify: Notify;
  client: SegmentClient;
  auth: SelectionAuth;
  /**
   * A getter, asked when the refine button is pressed, so the port may become available after this
   * UI was created.
   */
  refine?: () => RefinePort | undefined;
  eraseBrush?: () => EraseBrushPort | undefined;
  /** JPEG encoding for the upload; the encoder workers by default. */
  encode?: (image: Raster, quality: number, maxEdge: number) => Promise<Blob>;
  /**
   * Asked anew for each piece of work; no pool is kept between calls.
   */
  pool?: () => PixelPool;
}

export interface SelectionUi {
  readonly selection: Selection;
  /** Builds a mode's bar (hidden until the mode is entered) at the end of `root`. */
  mountBar(mode: SelectionMode, root: HTMLElement): HTMLElement;
  /** The mode's entry button, marked while its mode is on. */
  bindEntry(mode: SelectionMode, button: HTMLElement): void;
  /** `seg` while the selection takes input on the mask layer. */
  maskMode(): MaskMode | null;
  /** A pinch began: a press in progress is not a pick. */
  cancelGesture(): void;
  dispose(): void;
}

/**
 * The parts of a mounted bar that change later. `invert` exists on the cut bar alone.
 */
interface Bar {
  root: HTMLElement;
  info: HTMLElement;
  invert?: HTMLButtonElement;
  apply: HTMLButtonElement;
}

/**
 * Wires a Selection to the page in a loop: pointer events become a click or a box in image pixels,
 * the Selection acts on them and changes its state, and it reports back through `view`, whose
 * redraw() leads to draw() reading that state again. The tints are kept here as caches; the
 * points, box and masks belong to the Selection.
 */
export function createSelectionUi(deps: SelectionUiDeps): SelectionUi {
  const { doc, stage, notify } = deps;
  const pool = deps.pool ?? mattingPool;
  const encode =
    deps.encode ??
    ((image: Raster, quality: number, maxEdge: number) => encoderPool().encode(image, { type: 'image/jpeg', quality, maxEdge }));
  const bars = new Map<SelectionMode, Bar>();
  const entries = new Map<SelectionMode, HTMLElement[]>();

  // The tint of the current mask, made in the pool whenever the mask or its inversion changes.
  let tint: { mask: Raster; invert: boolean; surface: Surface2D | null } | null = null;
  // The guess's tint is computed on this thread, so it is kept until a different guess raster
  // appears.
  let guessTint: { guess: Raster; surface: Surface2D } | null = null;

  // The Selection may report before a bar is mounted or a button is bound; each callback then
  // skips the missing element.
  const view: SelectionView = {
    showBar(mode, on) {
      const bar = bars.get(mode);
      if (bar) bar.root.hidden = !on;
      // The opacity is already in the tint's pixels. Any lower value left on the canvas would be
      // multiplied in and fade the marks too.
      if (on) stage.maskCanvas.style.opacity = '1';
    },
    setStatus(mode, text) {
      const bar = bars.get(mode);
      if (bar) bar.info.textContent = text;
    },
    setEntryActive(mode, on) {
      for (const b of entries.get(mode) ?? []) {
        b.classList.toggle('is-active', on);
        b.setAttribute('aria-pressed', String(on));
      }
    },
    setChip(on, text) {
      stage.setBusyChip(on, text);
    },
    setInvertLabel(text) {
      const b = bars.get('cut')?.invert;
      if (b) b.textContent = text;
    },
    setApplyBusy(busy) {
      const b = bars.get('cut')?.apply;
      if (!b) return;
      b.disabled = busy;
      b.textContent = busy ? '处理中…' : '应用抠图';
    },
    // The immediate redraw shows new points or a box at once; a new mask's tint follows with a
    // second redraw when the pool has finished.
    redraw() {
      refreshTint();
      stage.redrawMask();
    },
  };

  const selection = new Selection({
    doc,
    notify,
    client: deps.client,
    auth: deps.auth,
    view,
    refine: deps.refine,
    eraseBrush: deps.eraseBrush,
    // Starts at quality 0.92 and goes down until a JPEG fits the byte limit; if none does,
    // fittingJpeg throws and the upload rejects.
    async upload(image) {
      const blob = await fittingJpeg((quality) => encode(image, quality, UPLOAD_MAX_EDGE));
      return { image: await blobToBase64(blob), mime: 'image/jpeg' };
    },
    decodeMask: (base64, mime, width, height) => decodeMask(base64, mime, width, height, pool()),
    // quickGuess runs synchronously on this thread; `async` turns its result, or an exception,
    // into the promise.
    guess: async (image, x, y) => quickGuess(image, x, y),
    cutout: (image, mask, invert) => cutoutWithMask(image, mask, invert, { pool: pool() }),
    eraseRegion: (mask) => pool().run(mask, [{ kernel: 'mask.region', params: null, halo: 0 }]),
  });

  // Brings `tint` in line with the current mask. Masks are compared by identity, so a change has
  // to arrive as a new raster; pixels altered in place would keep the old tint.
  function refreshTint(): void {
    const { maskCanvas: mask, invert } = selection.state;
    if (!mask) {
      tint = null;
      return;
    }
    // This also holds while the tint is still being computed, so repeated redraws do not start the
    // same work twice.
    if (tint?.mask === mask && tint.invert === invert) return;
    const mine = { mask, invert, surface: null as Surface2D | null };
    tint = mine;
    void makeTint(mask, invert, pool()).then(
      (surface) => {
        // The mask was replaced, inverted or removed while the pool worked; a late result must not
        // cover the newer state.
        if (tint !== mine) return;
        mine.surface = surface;
        stage.redrawMask();
      },
      () => {},
    );
  }

  // Paints the mask layer from the Selection's state, later items on top: mask tint, guess,
  // points, box. State is in image pixels and is multiplied by the document's scale, so a point at
  // x = 100 with scale 0.5 is drawn at 50.
  function draw(ctx: CanvasRenderingContext2D): void {
    const { state } = selection;
    if (state.suspended || !state.mode) return;
    const w = doc.dispW;
    const hgt = doc.dispH;
    const s = doc.scale;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // Skipped until the pool has delivered, and also when the cached tint belongs to another mask
    // than the one now in the state.
    if (tint?.surface && tint.mask === state.maskCanvas) ctx.drawImage(tint.surface as unknown as CanvasImageSource, 0, 0, w, hgt);
    if (state.guessCanvas) {
      if (guessTint?.guess !== state.guessCanvas)
        guessTint = { guess: state.guessCanvas, surface: tintSurface(state.guessCanvas, MASK_OPACITY * GUESS_OPACITY) };
      ctx.drawImage(guessTint.surface as unknown as CanvasImageSource, 0, 0, w, hgt);
    }
    for (const p of state.points) {
      const x = p.x * s;
      const y = p.y * s;
      ctx.lineWidth = 2;
      if (p.label === 1) {
        ctx.strokeStyle = GREEN;
        ctx.beginPath();
        // The radius of 7, like the cross's arms of 5, is not multiplied by the scale, so marks
        // keep their size at every zoom.
        ctx.arc(x, y, 7, 0, Math.PI * 2);
        ctx.stroke();
      } else {
        ctx.strokeStyle = RED;
        ctx.beginPath();
        ctx.moveTo(x - 5, y - 5);
        ctx.lineTo(x + 5, y + 5);
        ctx.moveTo(x + 5, y - 5);
        ctx.lineTo(x - 5, y + 5);
        ctx.stroke();
      }
    }
    if (state.box) {
      ctx.strokeStyle = GREEN;
      ctx.lineWidth = 2;
      ctx.setLineDash([6, 4]);
      ctx.strokeRect(state.box.x * s, state.box.y * s, state.box.w * s, state.box.h * s);
      // The dash pattern stays on the context, so without this reset later strokes, such as the
      // include circles, would be dashed.
      ctx.setLineDash([]);
    }
  }
  const unregister = stage.registerMask('seg', (ctx) => draw(ctx));

  // ---- gestures ----

  let press: { id: number; x: number; y: number; dragged: boolean } | null = null;
  const layer = stage.maskCanvas;
  // Pointer position relative to the layer's top left corner in screen pixels, the form that
  // gestureOf expects.
  const offset = (e: PointerEvent) => {
    const r = layer.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Begins a press when the selection takes input. Touch and pen pass without a button check; a
  // mouse must use its main button.
  const onDown = (e: PointerEvent) => {
    if (!selection.taking || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // No press is recorded here, so the move and release that follow do nothing.
    if (selection.state.busy) {
      selection.busyNotice();
      return;
    }
    const at = offset(e);
    press = { id: e.pointerId, x: at.x, y: at.y, dragged: false };
    try {
      // With capture, the move and release still reach the layer when the pointer leaves it, so a
      // box can be dragged past the edge.
      layer.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the platform no longer tracks: the press still counts, without capture.
    }
    e.preventDefault();
  };
  const onMove = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    const at = offset(e);
    // Once set, the flag stays: dragging out and back to the start is still a drag. Moving 7
    // pixels either way sets it, 6 does not.
    if (isDrag(at.x - press.x, at.y - press.y)) press.dragged = true;
  };
  const onUp = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    const started = press;
    // Cleared before the other checks, so the press ends even if the selection stopped taking
    // input in the meantime.
    press = null;
    if (!selection.taking) return;
    // At scale 0.5, a drag from (100, 100) to (180, 150) gives a box at (200, 200) of 160 × 100
    // image pixels. A drag under 8 image pixels in either direction comes back as a click at its
    // centre.
    const g = gestureOf(started, offset(e), started.dragged, doc.scale);
    if (g.kind === 'click') void selection.click(g.x, g.y);
    else void selection.selectBox(g.box);
  };
  // Forgetting the press is enough, because onMove and onUp return early without one.
  const onCancel = () => {
    press = null;
  };
  layer.addEventListener('pointerdown', onDown);
  layer.addEventListener('pointermove', onMove);
  layer.addEventListener('pointerup', onUp);
  layer.addEventListener('pointercancel', onCancel);

  // ---- bars ----

  function button(id: string, text: string, onclick: () => void, cls = 'btn-line'): HTMLButtonElement {
    return h('button', { type: 'button', id, class: cls, text, onclick });
  }

  // Builds the bar for a mode and registers it in `bars`, which is where the view callbacks find
  // its status line and buttons.
  function mountBar(mode: SelectionMode, root: HTMLElement): HTMLElement {
    let bar: Bar;
    if (mode === 'cut') {
      const info = h('p', { id: 'segInfoCut', class: 'seg-info', role: 'status', text: '状态：还没点' });
      const invert = button('btnSegInvertCut', '🔄 反选', () => selection.invertSelection());
      const apply = button('btnSegApplyCut', '✓ 就抠这个', () => void selection.applyCut(), 'btn-apply');
      const refine = button('btnSegRefineCut', '🖌 修边', () => enterRefineSeg());
      const reset = button('btnSegResetCut', '重选', () => selection.restart());
      const exit = button('btnSegExitCut', '退出', () => selection.leaveSelection());
      const el = h(
        'div',
        { id: 'segBarCut', class: 'seg-bar', hidden: true },
        info,
        h('div', { class: 'seg-actions' }, invert, apply, refine, reset, exit),
      );
      bar = { root: el, info, invert, apply };
    } else {
      const info = h('p', { id: 'segInfoErase', class: 'seg-info', role: 'status', text: '状态：未开始' });
      const apply = button('btnSegApplyErase', '应用消除', () => void selection.applyErase(), 'btn-apply');
      const reset = button('btnSegResetErase', '重选', () => selection.restart());
      const exit = button('btnSegExitErase', '退出', () => selection.leaveSelection());
      const el = h(
        'div',
        { id: 'segBarErase', class: 'seg-bar', hidden: true },
        info,
        h('div', { class: 'seg-actions' }, apply, reset, exit),
      );
      bar = { root: el, info, apply };
    }
    // Mounting a mode again replaces its former bar, so the fixed element ids do not occur twice.
    bars.get(mode)?.root.remove();
    bars.set(mode, bar);
    // A bar mounted while its mode is already on appears at once instead of waiting for the next
    // showBar.
    bar.root.hidden = selection.state.mode !== mode;
    root.appendChild(bar.root);
    return bar.root;
  }

  function enterRefineSeg(): void {
    const refine = deps.refine?.();
    if (!refine) {
      notify('画笔修边暂不可用', 'warn');
      return;
    }
    refine.enter('seg');
  }

  return {
    selection,
    mountBar,
    bindEntry(mode, b) {
      // Buttons are added to a list, so several entries to the same mode are marked together.
      const list = entries.get(mode) ?? [];
      list.push(b);
      entries.set(mode, list);
    },
    // The same name under which draw() is registered with the stage.
    maskMode: () => (selection.taking ? 'seg' : null),
    cancelGesture: onCancel,
    // Takes the drawing and the gestures off the stage. Mounted bars and bound buttons are left in
    // the page.
    dispose() {
      unregister();
      layer.removeEventListener('pointerdown', onDown);
      layer.removeEventListener('pointermove', onMove);
      layer.removeEventListener('pointerup', onUp);
      layer.removeEventListener('pointercancel', onCancel);
    },
  };
}

/**
 * Copies the raster's pixels one to one onto a new surface. putImageData ignores scaling, so
 * fitting to the display size is left to drawImage in draw().
 */
function surfaceOf(r: Raster): Surface2D {
  const { surface, ctx } = createSurface(r.width, r.height);
  const pixels = ctx.createImageData(r.width, r.height);
  pixels.data.set(r.data);
  ctx.putImageData(pixels, 0, 0);
  return surface;
}

/**
 * Tints directly, without the pool, which suits a guess raster at most 220 pixels wide. The guess
 * is never shown inverted.
 */
function tintSurface(mask: Raster, opacity: number): Surface2D {
  return surfaceOf(createRaster(mask.width, mask.height, tintBand(mask.data, false, opacity)));
}

/** The mask's tint, at most TINT_MAX_EDGE on its longer side, computed in the pool. */
async function makeTint(mask: Raster, invert: boolean, pool: PixelPool): Promise<Surface2D> {
  // A 4096 × 3000 mask gives k = 0.5 and a tint of 2048 × 1500. A mask within the limit keeps k =
  // 1 and skips the resample stage.
  const k = Math.min(1, TINT_MAX_EDGE / Math.max(mask.width, mask.height));
  // The lower bound of 1 keeps a very thin mask from rounding to an empty side.
  const size = { width: Math.max(1, Math.round(mask.width * k)), height: Math.max(1, Math.round(mask.height * k)) };
  const stages = [
    ...(k < 1 ? [{ kernel: 'resample', params: size, output: size }] : []),
    { kernel: 'mask.tint', params: { invert, opacity: MASK_OPACITY }, halo: 0 },
  ];
  return surfaceOf(await pool.run(mask, stages));
}

/** The quick local guess: a flood fill on a copy at most 220 pixels wide (drawn scaled to the picture). */
function quickGuess(image: Raster, x: number, y: number): Raster {
  // A 4400 × 3300 picture is reduced to 220 × 165.
  const grid = guessGrid(image.width, image.height);
  // The pixels are read back right after drawing, which `readBack` announces to the surface.
  const { ctx } = createSurface(grid.width, grid.height, { readBack: true });
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(drawSourceOf(image), 0, 0, grid.width, grid.height);
  const small = createRaster(grid.width, grid.height, ctx.getImageData(0, 0, grid.width, grid.height).data);
  // The click stays in the picture's own pixels; floodGuess maps it using the full size, so x =
  // 2200 of 4400 lands in column 110 of 220.
  return floodGuess(small, image, x, y);
}
