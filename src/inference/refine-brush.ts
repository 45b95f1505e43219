// The mask refine brush: entering on a mask source (the picture's transparency, the click selection,
// the portrait mask of background replacement), painting on the stage's mask layer with its overlay,
// and writing the mask back to its source when finished. One per page, made by the composition root.
import { drawStroke } from './brush-stroke';
import type { ImageDocument } from '../document/image-document';
import type { PixelPool } from '../document/pixel-pool';
import { releaseRaster, toImageData, type Raster } from '../document/raster';
import type { Stage } from '../document/stage';
import { drawSourceOf } from '../document/draw-source';
import { createSurface, type Surface2D } from '../foundation/canvas';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { isAbortError } from '../foundation/worker-channel';
import { mountBrushCursor, type CursorBrush } from './brush-cursor';
import type { EraseBrushPort, MattePort, RefinePort, RefineSource, SelectionPort } from './mask-ports';
import { BRUSH_DEFAULT, createRefineBar, type RefineBar } from './refine-bar';
import { refinePixelPool, toGreyMask, toWorkingMask, withMaskAlpha } from './refine-kernels';
import { RefineMask, type BrushMode, type Point } from './refine-mask';

export interface RefineBrushDeps {
  doc: Pick<ImageDocument, 'current' | 'previewing' | 'scale' | 'dispW' | 'dispH' | 'implicitApply' | 'replaceCurrent' | 'on'>;
  stage: Pick<Stage, 'maskCanvas' | 'registerMask' | 'redrawMask' | 'guideContext' | 'hideGuide'>;
  notify: Notify;
  /** Re-evaluates the once-only apply buttons. */
  onceOnly: { reevaluate(): void };
  /**
   * The neighbouring tools come as functions that are called at each use. A tool that is absent or
   * not ready answers null, and its source then refuses entry.
   */
  selection?: () => SelectionPort | null;
  matte?: () => MattePort | null;
  eraseBrush?: () => EraseBrushPort | null;
  pool?: PixelPool;
  requestFrame?: (fn: () => void) => void;
  sleep?: (ms: number) => Promise<void>;
}

export type RefineBrush = RefinePort & {
  /** Puts the bar into a panel; on entry it shows in whichever mounted panel is on screen. */
  mountBar(root: HTMLElement): void;
  /** "✓ 完成". */
  finish(): Promise<void>;
  /** Ends a stroke in progress (a pinch began). */
  endStroke(): void;
  mode(): BrushMode;
  size(): number;
  /** The working mask, for probes; null while inactive or while its base is being made. */
  workingMask(): RefineMask | null;
  /** Resolves when the entered base is on the working mask. */
  ready(): Promise<void>;
};

const GREEN = 'rgb(0, 255, 136)';
const CHANGED = '图片已变更，请重新进入精修';
/**
 * Upper limit for the silent write-back's wait on the preview: 50 polls of 80 ms.
 */
const MATTE_WAIT_MS = 4000;
const MATTE_POLL_MS = 80;
/** Below this alpha somewhere in the reduced picture, it has transparency worth refining. */
const OPAQUE_ALPHA = 250;
const ALPHA_PROBE = 256;

/** Whether the picture, reduced to at most 256 × 256, has any alpha below 250. */
export function hasTransparency(image: Raster): boolean {
  // Each side is limited on its own, so proportions are not kept: 4000 × 100 is probed as 256 ×
  // 100. Smaller pictures keep their size.
  const w = Math.min(image.width, ALPHA_PROBE);
  const h = Math.min(image.height, ALPHA_PROBE);
  const { ctx } = createSurface(w, h, { readBack: true });
  ctx.drawImage(drawSourceOf(image) as CanvasImageSource, 0, 0, w, h);
  const data = ctx.getImageData(0, 0, w, h).data;
  for (let i = 3; i < data.length; i += 4) if (data[i]! < OPAQUE_ALPHA) return true;
  return false;
}

/**
 * One stay in the brush, from enter to leave. Asynchronous steps hold on to their own session and
 * compare it with the current one after each wait, so a late result cannot act on a newer session.
 */
interface Session {
  source: RefineSource;
  /**
   * The picture at entry, compared by identity. Once the document shows another raster, the mask
   * no longer belongs to it.
   */
  srcBitmap: Raster;
  /** The selection's inversion at entry: the base was inverted, and so is the write-back. */
  inverted: boolean;
  /**
   * Null until the worker has prepared the base; painting and the bar's buttons do nothing before
   * that.
   */
  mask: RefineMask | null;
  ready: Promise<void>;
  abort: AbortController;
  bg: Surface2D | null;
  painting: boolean;
  /** The pointer painting the stroke; a second finger (a pinch starting) does not paint. */
  pointerId: number | null;
  /**
   * End of the last painted piece. Null means that the next point begins as a dot instead of a
   * segment.
   */
  lastPt: Point | null;
  /** A write-back is under way: strokes and buttons wait. */
  finishing: boolean;
}

const sameSize = (a: Raster, b: Raster) => a.width === b.width && a.height === b.height;

/**
 * Builds the brush and attaches its listeners to the stage's mask layer once. They stay in place
 * between sessions, so each handler first asks whether there is a session to work on.
 */
export function createRefineBrush(deps: RefineBrushDeps): RefineBrush {
  const { doc, stage, notify } = deps;
  const pool = () => deps.pool ?? refinePixelPool();
  const requestFrame = deps.requestFrame ?? ((fn) => void requestAnimationFrame(() => fn()));
  const sleep = deps.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  const selection = () => deps.selection?.() ?? null;
  const matte = () => deps.matte?.() ?? null;
  const layer = stage.maskCanvas;

  let session: Session | null = null;
  // Mode and size live outside the session. Entry sets both anew: the mode to erase, the size from
  // the slider.
  let mode: BrushMode = 'erase';
  let size = BRUSH_DEFAULT;
  let frameQueued = false;
  const roots: HTMLElement[] = [];
  let bar: RefineBar | null = null;

  // The bar is made on first need and then reused. Its callbacks name functions defined further
  // down, which works because they run on a press, after this function has finished.
  const getBar = (): RefineBar =>
    (bar ??= createRefineBar({
      mode: (m) => setMode(m),
      size: (n) => {
        size = n;
      },
      undo: () => undo(),
      reset: () => reset(),
      apply: () => void finish(),
      exit: () => leave(),
      invert: () => invert(),
    }));

  const setMode = (m: BrushMode): void => {
    mode = m;
    if (session) getBar().setMode(session.source, m);
  };

  /** The bar goes into the panel on screen (the one that entered), else the last one mounted. */
  const placeBar = (): RefineBar => {
    const b = getBar();
    // A panel that is hidden with display none has no client rects, so this keeps the panels
    // really laid out. With several, the last one mounted wins.
    const shown = roots.filter((r) => r.isConnected && r.getClientRects().length > 0);
    const root = shown[shown.length - 1] ?? roots[roots.length - 1];
    if (root && b.element.parentElement !== root) root.append(b.element);
    return b;
  };

  // ---- overlay ------------------------------------------------------------------------------

  stage.registerMask('refine', (ctx, d) => {
    const s = session;
    // Before the base is ready there is nothing to show, so the overlay stays empty.
    if (!s?.mask) return;
    const w = d.dispW;
    const h = d.dispH;
    const maskSrc = s.mask.surface as unknown as CanvasImageSource;
    if (s.source === 'matte') {
      // What the user sees is the final picture: the new background wherever the mask says background.
      if (!s.bg) return;
      ctx.drawImage(s.bg as unknown as CanvasImageSource, 0, 0, w, h);
      // Cuts the person out of the background: mask alpha 255 removes it, 0 keeps it, and 128
      // leaves about half, which matches soft edges.
      ctx.globalCompositeOperation = 'destination-out';
      ctx.drawImage(maskSrc, 0, 0, w, h);
    } else {
      ctx.drawImage(maskSrc, 0, 0, w, h);
      // Replaces the mask's colours with green but keeps its alpha, so half-kept pixels appear
      // half green.
      ctx.globalCompositeOperation = 'source-in';
      ctx.fillStyle = GREEN;
      ctx.fillRect(0, 0, w, h);
    }
    ctx.globalCompositeOperation = 'source-over';
  });

  const redraw = (): void => stage.redrawMask();

  /** The matte overlay is a full composite: at most once per display frame. */
  const scheduleRedraw = (): void => {
    if (frameQueued) return;
    frameQueued = true;
    requestFrame(() => {
      frameQueued = false;
      // The session may have ended between the request and the frame.
      if (session) redraw();
    });
  };

  /** The same stroke as on the mask, straight onto the overlay (sources other than the matte). */
  const overlayStroke = (a: Point | null, b: Point, lineWidth: number): void => {
    const ctx = layer.width > 0 && doc.dispW > 0 ? layer.getContext('2d') : null;
    if (!ctx) return;
    // Layer pixels per image pixel. With a layer 1104 wide, a display width of 552 and a scale of
    // 2, k is 2 * 2 = 4.
    const k = (layer.width / doc.dispW) * doc.scale;
    ctx.save();
    // Image pixels on the layer: a width of size / scale image pixels is `size` screen pixels.
    ctx.setTransform(k, 0, 0, k, 0, 0);
    ctx.globalCompositeOperation = mode === 'erase' ? 'destination-out' : 'source-over';
    drawStroke(ctx, a, b, lineWidth, GREEN);
    ctx.restore();
  };

  // ---- painting -----------------------------------------------------------------------------

  const lineWidth = () => size / (doc.scale || 1);

  // Mask and overlay get the same points and width, so what is seen matches what is stored. The
  // last point moves on only afterwards, since both still need the old one.
  const paint = (s: Session, p: Point): void => {
    const mask = s.mask!;
    const w = lineWidth();
    if (s.lastPt) mask.paintSegment(s.lastPt, p, w, mode);
    else mask.paintDot(p, w, mode);
    if (s.source === 'matte') scheduleRedraw();
    else overlayStroke(s.lastPt, p, w);
    s.lastPt = p;
  };

  // A running line is redrawn from the mask on each move. Drawing onto the overlay would leave the
  // line's earlier positions behind.
  const lineTo = (s: Session, p: Point): void => {
    s.mask!.lineTo(p, lineWidth(), mode);
    if (s.source === 'matte') scheduleRedraw();
    else redraw();
  };

  // Screen position to image position. Points outside the picture are not clamped, as a captured
  // pointer may run past the edge.
  const pointOf = (e: PointerEvent): Point => {
    const rect = layer.getBoundingClientRect();
    const scale = doc.scale || 1;
    return { x: (e.clientX - rect.left) / scale, y: (e.clientY - rect.top) / scale };
  };

  // The common gate for painting and for undo, reset and invert: the base must be ready and no
  // write-back under way.
  const usable = (): Session | null => (session?.mask && !session.finishing ? session : null);

  const onDown = (e: PointerEvent): void => {
    const s = usable();
    if (!s || e.button !== 0 || s.painting) return;
    e.preventDefault();
    if (doc.current !== s.srcBitmap) {
      notify(CHANGED, 'warn');
      leave();
      return;
    }
    // Comes before the first dot, so one undo takes back the whole stroke.
    s.mask!.pushUndo();
    s.painting = true;
    s.pointerId = e.pointerId;
    s.lastPt = null;
    try {
      layer.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic or already-ended pointer cannot be captured; painting works without it.
    }
    const p = pointOf(e);
    if (e.shiftKey) {
      s.mask!.startLine(p);
      s.lastPt = p;
    } else paint(s, p);
  };

  const onMove = (e: PointerEvent): void => {
    const s = usable();
    if (!s?.painting || e.pointerId !== s.pointerId) return;
    const p = pointOf(e);
    const mask = s.mask!;
    if (e.shiftKey) {
      // When Shift goes down in mid-stroke, the line starts at the last painted point and joins
      // the freehand part without a gap.
      if (!mask.lineRunning) mask.startLine(s.lastPt ?? p);
      lineTo(s, p);
    } else if (mask.lineRunning) {
      // Shift was released: the line is drawn to this point and then fixed, and freehand painting
      // continues from the same point.
      lineTo(s, p);
      mask.endLine();
      s.lastPt = p;
    } else paint(s, p);
  };

  // May be called at any time, even with no session or stroke. What has been painted so far stays
  // on the mask.
  const endStroke = (): void => {
    const s = session;
    if (!s) return;
    s.painting = false;
    s.pointerId = null;
    s.lastPt = null;
    s.mask?.endLine();
  };

  layer.addEventListener('pointerdown', onDown);
  layer.addEventListener('pointermove', onMove);
  const onUp = (e: PointerEvent): void => {
    // Another finger being lifted does not end the stroke. A cancelled pointer is treated like a
    // released one.
    if (e.pointerId === session?.pointerId) endStroke();
  };
  layer.addEventListener('pointerup', onUp);
  layer.addEventListener('pointercancel', onUp);

  const eraseBrush = () => deps.eraseBrush?.() ?? null;
  const cursor = mountBrushCursor({
    stage,
    doc,
    brush: (): CursorBrush | null => {
      // An open session comes first; the erase brush's size is used only without one.
      if (session) return { diameter: size, restore: mode === 'restore' };
      const erase = eraseBrush();
      return erase?.isActive() ? { diameter: erase.brushSize(), restore: false } : null;
    },
  });

  // ---- bar actions --------------------------------------------------------------------------

  const undo = (): void => {
    const s = usable();
    if (!s) return;
    if (!s.mask!.undo()) {
      notify('没有可撤销的笔迹', 'warn');
      return;
    }
    // The overlay is drawn again in full because the pixels of a single stroke cannot be taken off
    // it.
    redraw();
  };

  const reset = (): void => {
    const s = usable();
    if (!s) return;
    s.mask!.reset();
    redraw();
  };

  const invert = (): void => {
    const s = usable();
    if (!s) return;
    s.mask!.invert();
    redraw();
  };

  // ---- entry --------------------------------------------------------------------------------

  /** The source's mask and how its value is read, or the warning that refuses entry. */
  const baseOf = (source: RefineSource, image: Raster): { raster: Raster; channel: 'alpha' | 'red'; inverted: boolean } | string => {
    if (source === 'seg') {
      const sel = selection();
      const m = sel?.mask();
      // Masks are matched to the picture pixel by pixel, so one of another size is refused like a
      // missing one.
      if (!sel || !m || !sameSize(m, image)) return '请先点击选择物体';
      return { raster: m, channel: 'red', inverted: sel.inverted() };
    }
    if (source === 'matte') {
      const m = matte()?.mask();
      if (!m || !sameSize(m, image)) return '人像蒙版未生成，请先预览一次背景替换';
      return { raster: m, channel: 'red', inverted: false };
    }
    if (!hasTransparency(image)) return '当前图片没有透明区域，请先抠图或点击抠指定物体';
    return { raster: image, channel: 'alpha', inverted: false };
  };

  const backgroundSurface = (bg: Raster | null, image: Raster): Surface2D | null => {
    // Without a fitting background the matte overlay draws nothing, while strokes still reach the
    // mask.
    if (!bg || !sameSize(bg, image)) return null;
    const { surface, ctx } = createSurface(bg.width, bg.height);
    ctx.putImageData(toImageData(bg, ctx), 0, 0);
    return surface;
  };

  const enter = async (source: RefineSource): Promise<void> => {
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return;
    }
    if (session) return;
    // The checks come before any side effect, so a refused entry leaves the other tools as they
    // were.
    const base = baseOf(source, image);
    if (typeof base === 'string') {
      notify(base, 'warn');
      return;
    }
    const erase = eraseBrush();
    if (erase?.isActive()) erase.leave();
    const sel = selection();
    // The selection being refined is only paused, since it comes back on leaving. For other
    // sources an active selection is ended.
    if (source === 'seg') sel?.suspend();
    else if (sel?.mode()) sel.leave();

    const abort = new AbortController();
    const s: Session = {
      source,
      srcBitmap: image,
      inverted: base.inverted,
      mask: null,
      ready: Promise.resolve(),
      abort,
      bg: source === 'matte' ? backgroundSurface(matte()?.background() ?? null, image) : null,
      painting: false,
      pointerId: null,
      lastPt: null,
      finishing: false,
    };
    // Set before the first wait, so a second entry is ignored and leave can cancel the
    // preparation.
    session = s;
    size = placeBar().size();
    mode = 'erase';
    placeBar().show(source, mode);
    layer.style.opacity = source === 'matte' ? '1' : '0.6';
    redraw();
    notify(
      source === 'matte'
        ? '修边（所见即所得）：涂到的地方立刻换成新背景色；想把人物补回来就点「🖌 涂成人物」；涂完点✓完成'
        : '在图上按住拖动就能涂：绿色是要留下的，涂完点「完成，就这样」',
      'info',
    );
    s.ready = (async () => {
      const work = await toWorkingMask(pool(), base.raster, { channel: base.channel, invert: base.inverted }, { signal: abort.signal });
      if (session !== s) return;
      s.mask = new RefineMask(work);
      releaseRaster(work);
      redraw();
    })().catch((err: unknown) => {
      // Leaving aborts the preparation, and that is no failure to report. Real failures end here
      // too, so waiting on ready does not throw for them.
      if (isAbortError(err) || session !== s) return;
      leave();
      notify(`修边失败：${messageOf(err)}`, 'error');
    });
    await s.ready;
  };

  // ---- leaving and writing back -------------------------------------------------------------

  const leave = (opts: { resume?: boolean } = {}): void => {
    const s = session;
    if (!s) return;
    // Cleared first, so the redraw below paints no overlay and pending work sees that its session
    // is over.
    session = null;
    s.abort.abort();
    s.mask?.dispose();
    bar?.hide();
    layer.style.opacity = '1';
    cursor.hide();
    stage.hideGuide();
    // commitSilently passes resume: false because its mask is not stored yet; it resumes the
    // selection itself later.
    if (s.source === 'seg' && opts.resume !== false) selection()?.resume();
    redraw();
    deps.onceOnly.reevaluate();
  };

  /** Writes the mask back to its source; `silent` leaves out the notices (export, undo, redo). */
  const writeBack = async (s: Session, silent: boolean): Promise<void> => {
    // Read before the first wait, because leaving disposes of the mask.
    const values = s.mask!.read();
    s.finishing = true;
    try {
      if (s.source === 'alpha') {
        const next = await withMaskAlpha(pool(), s.srcBitmap, values);
        if (session !== s) return releaseRaster(next);
        if (doc.current !== s.srcBitmap) {
          releaseRaster(next);
          if (!silent) notify(CHANGED, 'warn');
          leave();
          return;
        }
        // The session ends before the document changes, so a commitSilently set off by that change
        // finds nothing to do.
        leave();
        if (doc.previewing) doc.implicitApply();
        doc.replaceCurrent(next);
        if (!silent) notify('蒙版已应用', 'success');
        return;
      }
      if (s.source === 'seg') {
        const grey = await toGreyMask(pool(), values, s.inverted);
        if (session !== s) return;
        // Stored before leaving, since leave resumes the selection, which should find the new
        // mask.
        selection()?.setMask(grey);
        leave();
        if (!silent) {
          selection()?.setStatus('已用画笔精修选区——可继续点击修正，确认后点「应用抠图」');
          notify('选区已精修，点「应用抠图」生效', 'success');
        }
        return;
      }
      const port = matte();
      if (!port?.mask()) {
        leave();
        if (!silent) notify('人像蒙版已失效，请重新预览一次背景替换', 'warn');
        return;
      }
      const grey = await toGreyMask(pool(), values, false);
      if (session !== s) return;
      port.setMask(grey);
      leave();
      if (!silent) {
        notify('蒙版已修边，正在刷新背景替换预览', 'success');
        void port.refreshPreview().catch(() => {});
        return;
      }
      // Set on success and on failure alike: a failed refresh must not hold the caller for the
      // full wait.
      let produced = false;
      void port.refreshPreview().then(
        () => (produced = true),
        () => (produced = true),
      );
      for (let waited = 0; !produced && waited < MATTE_WAIT_MS; waited += MATTE_POLL_MS) await sleep(MATTE_POLL_MS);
    } catch (err) {
      // After a failure the session stays open with its strokes, and the user can press finish
      // again.
      if (session === s) s.finishing = false;
      throw err;
    } finally {
      releaseRaster(values);
    }
  };

  const finish = async (): Promise<void> => {
    const s = session;
    if (!s || s.finishing) return;
    // Finish may be pressed while the base is still being prepared. After the wait the session is
    // checked again, since it may have ended meanwhile.
    await s.ready;
    if (session !== s || !s.mask) return;
    if (doc.current !== s.srcBitmap) {
      notify(CHANGED, 'warn');
      leave();
      return;
    }
    try {
      await writeBack(s, false);
    } catch (err) {
      notify(`修边失败：${messageOf(err)}`, 'error');
    }
  };

  // The answer tells whether a session was open at the call, not whether writing succeeded.
  const autoFinish = async (): Promise<boolean> => {
    const s = session;
    if (!s) return false;
    await s.ready;
    if (session !== s) return true;
    if (!s.mask || s.finishing || doc.current !== s.srcBitmap) {
      // If a write-back is already running it is left alone, because leaving now would make it
      // drop its result.
      if (!s.finishing) leave();
      return true;
    }
    try {
      await writeBack(s, true);
    } catch (err) {
      notify(`修边失败：${messageOf(err)}`, 'error');
    }
    return true;
  };

  /** Before a preview commit, undo or redo: the selection and portrait masks keep the strokes. */
  const commitSilently = (): void => {
    const s = session;
    if (!s) return;
    // Alpha strokes are dropped, because writing them would add a history step in the middle of an
    // undo or redo.
    if (s.source === 'alpha' || !s.mask || s.finishing || doc.current !== s.srcBitmap) {
      if (!s.finishing) leave();
      return;
    }
    // History is about to move: the values are taken now, the grey mask follows from the pool.
    const values = s.mask.read();
    const inverted = s.source === 'seg' && s.inverted;
    const port = s.source === 'seg' ? selection() : matte();
    // Leaves at once, so the caller can move history without waiting; the conversion needs just
    // the values taken above.
    leave({ resume: false });
    void toGreyMask(pool(), values, inverted)
      .then((grey) => {
        // If the portrait mask was dropped during the conversion, the strokes must not bring it
        // back.
        if (s.source === 'matte' && !matte()?.mask()) return;
        port?.setMask(grey);
      })
      .catch(() => {})
      .finally(() => {
        releaseRaster(values);
        // Runs after a failed conversion too, otherwise the selection would stay suspended.
        if (s.source === 'seg') selection()?.resume();
      });
  };

  doc.on('loaded', () => leave());

  return {
    isActive: () => session !== null,
    source: () => session?.source ?? null,
    enter: (source) => enter(source),
    // Takes no options, so leaving from outside resumes a suspended selection.
    leave: () => leave(),
    autoFinish,
    commitSilently,
    finish,
    endStroke,
    mountBar(root) {
      if (!roots.includes(root)) roots.push(root);
      const b = getBar();
      // Gives the bar a first home only; entry moves it to the panel on screen.
      if (!b.element.parentElement) root.append(b.element);
    },
    mode: () => mode,
    size: () => size,
    workingMask: () => session?.mask ?? null,
    ready: () => session?.ready ?? Promise.resolve(),
  };
}
