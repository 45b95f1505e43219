// The erase brush of the erase tool: strokes and detected watermark boxes on the stage's mask layer,
// the erase mask rebuilt from them, automatic detection, and "应用消除" on the device (tiled
// inpainting) or, under the phone layout, in the cloud. One per page, made by the composition root;
// the erase panel puts its bars into the panel and binds its model row.
import type { ImageDocument } from '../document/image-document';
import { createRaster, releaseRaster, type Raster } from '../document/raster';
import { drawStroke } from './brush-stroke';
import { freeLayer, layerOf, surfaceOf, type Layer } from './erase-layers';
import type { MaskMode, Stage } from '../document/stage';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { cloudUploads, decodeResult, defaultEncode, type EraseEncode } from './erase-cloud';
import type { EraseBrushPort, RefinePort, SelectionPort } from './mask-ports';
import type { ModelId } from './model-registry';
import type { ModelRows } from './run-model-tool';
import type { SegmentClient, SelectionAuth } from './selection';
import type { InferenceSession, SessionSet } from './sessions';
import type { DetectWatermarks, WatermarkBox } from './text-boxes';
import {
  BRUSH_DEFAULT,
  detectedInfo,
  INPAINT_PATH,
  INPAINT_TIMEOUT_MS,
  NO_WATERMARK_CORNERS,
  NO_WATERMARK_FULL,
  OVERLAY_COLOUR,
  OVERLAY_OPACITY,
  paddedBox,
  type WmScope,
} from './erase-rules';

/**
 * Detection and both kinds of erase share this one key, so while one of them runs the others
 * refuse to start and onDown ignores new strokes.
 */
export const BUSY_KEY = 'inpaint';
const STATUS_MS = 2500;
const PREPARING = '模型准备中：正在连接下载源（约 88 MB，仅首次需要，下载后缓存至浏览器）…';
const READY = '模型已就绪，涂抹后点「应用消除」';
const CLOUD_READY = '云端消除已就绪：涂抹后点「应用消除」';
/**
 * The promise in this text holds because applyErase asks getModelSessions for the model again,
 * whatever became of the background preparation.
 */
const DOWNLOAD_FAILED = '模型下载失败（自托管/镜像/主站均不可达）：点「应用消除」将自动重试';

/** What the brush shows; the erase panel implements it. */
export interface EraseView {
  showBars(on: boolean): void;
  /** The model status line `aiInpaintDl`; null hides it; `ms` hides it again after that long. */
  setStatus(text: string | null, ms?: number): void;
  setInfo(text: string | null): void;
  /** The box chips, labelled by where each box sits in the picture. */
  setChips(boxes: readonly EraseBox[] | null, image?: { width: number; height: number }): void;
  setApply(disabled: boolean, text: string): void;
  /** The row badge for a failed model download. */
  setDownloadFailed(): void;
  /**
   * The diameter in screen pixels; paint divides it by the document scale to get image pixels.
   */
  brushSize(): number;
  threshold(): number;
  scope(): WmScope;
}

export interface EraseBox extends WatermarkBox {
  /**
   * A box switched off stays in the list, so its chip can switch it on again, but rebuildEraseMask
   * skips it.
   */
  on: boolean;
}

export interface EraseBrushDeps {
  doc: Pick<ImageDocument, 'current' | 'scale' | 'dispW' | 'dispH' | 'replaceCurrent' | 'setBusy' | 'emit' | 'on' | 'implicitApply'>;
  stage: Pick<Stage, 'maskCanvas' | 'registerMask' | 'redrawMask'>;
  notify: Notify;
  phoneLayout: boolean;
  /**
   * Asked for 'ocr' by detection, which uses the det entry, and for 'inpaint' by preparation and
   * the erase on the device, which uses the model entry. Either entry may be missing or a string,
   * so callers check it before running it.
   */
  getModelSessions(model: ModelId, onProgress?: (f: number) => void): Promise<SessionSet>;
  /** The session layer's busy flags, shared with every AI tool. */
  busy: Map<string, boolean>;
  rows: ModelRows;
  refreshBadges(): void | Promise<void>;
  detectWatermarks: DetectWatermarks;
  /** The backend and the sign-in and points checks of the cloud erase (the click selection's own kinds). */
  client: SegmentClient;
  auth: SelectionAuth;
  selection?: () => SelectionPort | null;
  refine?: () => RefinePort | null;
  /** PNG or JPEG of a raster with its longer edge limited; the encoder workers by default. */
  encode?: EraseEncode;
  /** Lets the busy overlay paint before the long run starts. */
  painted?: () => Promise<void>;
}

/**
 * Everything belonging to one picture's brush. Both layers have the size of image and hold image
 * pixels, not screen pixels, so the state is useless once the document shows another raster;
 * enterEraseBrush and applyErase compare image by identity for that reason.
 */
interface BrushState {
  image: Raster;
  /**
   * Hand-painted strokes alone. They are kept apart from mask so that switching a box off can
   * rebuild the mask without losing what was painted.
   */
  strokes: Layer;
  /**
   * The strokes and the boxes that are on, combined; this is what the overlay shows and what the
   * erase reads.
   */
  mask: Layer;
  /**
   * Lets anythingToErase answer without reading pixels. applyRegion sets it as well, although its
   * strokes layer is empty.
   */
  strokesDirty: boolean;
  maskDirty: boolean;
  boxes: EraseBox[] | null;
  /** A region handed over whole (the click selection's), used as the mask as it is. */
  region: Raster | null;
  /** Image pixels painted so far, so the mask is read back only there. */
  painted: { x0: number; y0: number; x1: number; y1: number } | null;
  painting: boolean;
  pointerId: number | null;
  /**
   * The previous point of the running stroke in image pixels; null makes the next step a disc
   * instead of a segment.
   */
  lastPt: { x: number; y: number } | null;
}

export interface EraseBrush extends EraseBrushPort {
  bindView(view: EraseView): void;
  enterEraseBrush(): void;
  leaveEraseBrush(): void;
  rebuildEraseMask(): void;
  autoDetectWatermarks(): Promise<void>;
  applyErase(): Promise<void>;
  /** "清空涂抹". */
  clearStrokes(): void;
  toggleBox(index: number): void;
  /** A changed scope or sensitivity: detect again while the brush is on. */
  optionsChanged(kind: 'scope' | 'threshold'): void;
  maskMode(): MaskMode | null;
  endStroke(): void;
  /** The erase mask as a raster of the picture's size (white = erase), or null when there is none. */
  maskRaster(): Raster | null;
  boxes(): readonly EraseBox[] | null;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    // An animation frame callback runs before the browser paints that frame, so the extra 30 ms
    // timer gives the paint time to happen.
    const done = () => setTimeout(resolve, 30);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(done);
    else done();
  });

export function createEraseBrush(deps: EraseBrushDeps): EraseBrush {
  const { doc, stage, notify, rows } = deps;
  const layer = stage.maskCanvas;
  const encode = deps.encode ?? defaultEncode;
  const uploads = cloudUploads(encode);
  const painted = deps.painted ?? nextFrame;
  let view: EraseView | null = null;
  let state: BrushState | null = null;
  /** Bumped on every entry and leave, so a late model preparation does not write into a newer brush. */
  let generation = 0;

  const busy = () => deps.busy.get(BUSY_KEY) === true;
  const setBusy = (on: boolean) => deps.busy.set(BUSY_KEY, on);
  const brushSize = () => view?.brushSize() ?? BRUSH_DEFAULT;

  // ---- overlay ------------------------------------------------------------------------------

  stage.registerMask('brush', (ctx, d) => {
    const s = state;
    if (!s) return;
    ctx.drawImage(s.mask.surface as unknown as CanvasImageSource, 0, 0, d.dispW, d.dispH);
    ctx.globalCompositeOperation = 'source-in';
    ctx.fillStyle = OVERLAY_COLOUR;
    ctx.fillRect(0, 0, d.dispW, d.dispH);
    ctx.globalCompositeOperation = 'source-over';
  });
  const redraw = () => stage.redrawMask();

  // ---- state --------------------------------------------------------------------------------

  const drop = (): void => {
    const s = state;
    if (!s) return;
    state = null;
    generation++;
    freeLayer(s.strokes);
    freeLayer(s.mask);
  };

  const fresh = (image: Raster): BrushState => ({
    image,
    strokes: layerOf(image.width, image.height),
    mask: layerOf(image.width, image.height),
    strokesDirty: false,
    maskDirty: false,
    boxes: null,
    region: null,
    painted: null,
    painting: false,
    pointerId: null,
    lastPt: null,
  });

  const grow = (s: BrushState, x0: number, y0: number, x1: number, y1: number): void => {
    const w = s.image.width;
    const h = s.image.height;
    const r = {
      x0: Math.max(0, Math.floor(x0)),
      y0: Math.max(0, Math.floor(y0)),
      x1: Math.min(w - 1, Math.ceil(x1)),
      y1: Math.min(h - 1, Math.ceil(y1)),
    };
    if (r.x1 < r.x0 || r.y1 < r.y0) return;
    const p = s.painted;
    s.painted = p ? { x0: Math.min(p.x0, r.x0), y0: Math.min(p.y0, r.y0), x1: Math.max(p.x1, r.x1), y1: Math.max(p.y1, r.y1) } : r;
  };

  /** Steps of entry shared by "涂抹消除" and detection: fresh rasters, overlay, bars, notice, phone status. */
  const start = (image: Raster): void => {
    const refine = deps.refine?.();
    if (refine?.isActive()) refine.leave();
    const sel = deps.selection?.();
    if (sel?.mode()) sel.leave();
    if (!state) {
      state = fresh(image);
      generation++;
      layer.style.opacity = String(OVERLAY_OPACITY);
      view?.showBars(true);
      redraw();
      notify('请在画布上涂抹要消除的区域', 'info');
    }
    if (deps.phoneLayout) view?.setStatus(CLOUD_READY, STATUS_MS);
  };

  /** The model in the background while the user paints; a failure leaves the brush usable. */
  const prepareModel = (): void => {
    if (deps.phoneLayout || busy() || !state) return;
    const gen = generation;
    view?.setStatus(PREPARING);
    deps
      .getModelSessions('inpaint', (f) => {
        rows.progress('inpaint', f);
        if (gen === generation && f > 0 && f < 1)
          view?.setStatus(`模型下载中 ${Math.round(f * 100)}% · 约 88 MB —— 下载期间可先涂抹标记区域`);
      })
      .then(
        () => {
          if (gen === generation) view?.setStatus(READY, STATUS_MS);
          void Promise.resolve(deps.refreshBadges()).catch(() => {});
        },
        () => {
          if (gen !== generation) return;
          view?.setStatus(DOWNLOAD_FAILED);
          view?.setDownloadFailed();
          notify('LaMa 模型下载失败，请检查网络后重试', 'error');
        },
      );
  };

  const enterEraseBrush = (): void => {
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return;
    }
    // A region handed over by the selection, or a brush on an earlier picture, starts afresh.
    if (state && (state.image !== image || state.region)) drop();
    start(image);
    prepareModel();
  };

  const leaveEraseBrush = (): void => {
    const had = state !== null;
    drop();
    if (!had) return;
    layer.style.opacity = '1';
    view?.showBars(false);
    view?.setInfo(null);
    view?.setChips(null);
    view?.setStatus(null);
    redraw();
  };

  const rebuildEraseMask = (): void => {
    const s = state;
    if (!s) return;
    const { ctx } = s.mask;
    ctx.clearRect(0, 0, s.image.width, s.image.height);
    let anyOn = false;
    ctx.fillStyle = '#fff';
    for (const b of s.boxes ?? []) {
      if (!b.on) continue;
      anyOn = true;
      const { surface } = surfaceOf(b.mCanvas);
      ctx.drawImage(surface as unknown as CanvasImageSource, b.mSx, b.mSy, b.mSw, b.mSh, b.mDx, b.mDy, b.mDw, b.mDh);
      const p = paddedBox(b);
      ctx.fillRect(p.x, p.y, p.w, p.h);
      grow(s, p.x, p.y, p.x + p.w, p.y + p.h);
      grow(s, b.mDx, b.mDy, b.mDx + b.mDw, b.mDy + b.mDh);
    }
    ctx.drawImage(s.strokes.surface as unknown as CanvasImageSource, 0, 0);
    s.maskDirty = anyOn || s.strokesDirty;
  };

  // ---- painting -----------------------------------------------------------------------------

  const overlayStroke = (a: { x: number; y: number } | null, b: { x: number; y: number }): void => {
    const ctx = layer.width > 0 && doc.dispW > 0 ? layer.getContext('2d') : null;
    if (!ctx) return;
    const k = layer.width / doc.dispW;
    const s = doc.scale || 1;
    ctx.save();
    ctx.setTransform(k, 0, 0, k, 0, 0);
    drawStroke(ctx, a && { x: a.x * s, y: a.y * s }, { x: b.x * s, y: b.y * s }, brushSize(), OVERLAY_COLOUR);
    ctx.restore();
  };

  const paint = (s: BrushState, p: { x: number; y: number }): void => {
    const w = brushSize() / (doc.scale || 1);
    for (const l of [s.strokes, s.mask]) drawStroke(l.ctx, s.lastPt, p, w, '#fff');
    const from = s.lastPt ?? p;
    grow(
      s,
      Math.min(from.x, p.x) - w / 2 - 1,
      Math.min(from.y, p.y) - w / 2 - 1,
      Math.max(from.x, p.x) + w / 2 + 1,
      Math.max(from.y, p.y) + w / 2 + 1,
    );
    overlayStroke(s.lastPt, p);
    s.strokesDirty = true;
    s.maskDirty = true;
    s.lastPt = p;
  };

  const pointOf = (e: PointerEvent) => {
    const rect = layer.getBoundingClientRect();
    const scale = doc.scale || 1;
    return { x: (e.clientX - rect.left) / scale, y: (e.clientY - rect.top) / scale };
  };

  const onDown = (e: PointerEvent): void => {
    const s = state;
    if (!s || s.region || s.painting || e.button !== 0 || busy()) return;
    e.preventDefault();
    s.painting = true;
    s.pointerId = e.pointerId;
    s.lastPt = null;
    try {
      layer.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic or already-ended pointer cannot be captured; painting works without it.
    }
    paint(s, pointOf(e));
  };
  const onMove = (e: PointerEvent): void => {
    const s = state;
    if (!s?.painting || e.pointerId !== s.pointerId) return;
    paint(s, pointOf(e));
  };
  const endStroke = (): void => {
    if (!state) return;
    state.painting = false;
    state.pointerId = null;
    state.lastPt = null;
  };
  const onUp = (e: PointerEvent): void => {
    if (e.pointerId === state?.pointerId) endStroke();
  };
  layer.addEventListener('pointerdown', onDown);
  layer.addEventListener('pointermove', onMove);
  layer.addEventListener('pointerup', onUp);
  layer.addEventListener('pointercancel', onUp);

  // ---- the mask as pixels -------------------------------------------------------------------

  /** The painted part of the mask and where it lies (the whole region when one was handed over). */
  const maskPart = (s: BrushState): { part: Raster; at: { x: number; y: number } } => {
    if (s.region) return { part: s.region, at: { x: 0, y: 0 } };
    const r = s.painted ?? { x0: 0, y0: 0, x1: 0, y1: 0 };
    const w = r.x1 - r.x0 + 1;
    const h = r.y1 - r.y0 + 1;
    const part = createRaster(w, h, s.mask.ctx.getImageData(r.x0, r.y0, w, h).data);
    return { part, at: { x: r.x0, y: r.y0 } };
  };

  const maskRaster = (): Raster | null => {
    const s = state;
    if (!s) return null;
    if (s.region) return s.region;
    const { width, height } = s.image;
    const out = createRaster(width, height);
    if (!s.painted) return out;
    const { part, at } = maskPart(s);
    for (let y = 0; y < part.height; y++)
      out.data.set(part.data.subarray(y * part.width * 4, (y + 1) * part.width * 4), ((at.y + y) * width + at.x) * 4);
    return out;
  };

  const anythingToErase = (s: BrushState) => s.strokesDirty || (s.boxes ?? []).some((b) => b.on);

  // ---- detection ----------------------------------------------------------------------------

  const autoDetectWatermarks = async (): Promise<void> => {
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return;
    }
    if (busy() || !view) return;
    const threshold = view.threshold();
    const scope = view.scope();
    setBusy(true);
    rows.busy('inpaint', '检测水印中…');
    doc.setBusy(true, '准备模型…');
    let found = false;
    try {
      const sets = await deps.getModelSessions('ocr', (f) => {
        rows.progress('ocr', f);
        doc.setBusy(true, f >= 1 ? '首次准备模型（较慢）…' : `模型下载中 ${Math.round(f * 100)}%`);
      });
      const det = sets.det;
      if (!det || typeof det === 'string') throw new Error('文字检测模型缺失');
      doc.setBusy(true, '检测水印中');
      const result = await deps.detectWatermarks(image, det as InferenceSession, { threshold, cornersOnly: scope === 'corners' });
      if (doc.current !== image) return;
      if (result.boxes.length === 0) {
        notify(scope === 'corners' ? NO_WATERMARK_CORNERS : NO_WATERMARK_FULL, 'warn');
        return;
      }
      leaveEraseBrush();
      start(image);
      const s = state!;
      s.boxes = result.boxes.map((b) => ({ ...b, on: true }));
      rebuildEraseMask();
      redraw();
      view.setChips(s.boxes, s.image);
      const n = s.boxes.length;
      view.setInfo(detectedInfo(n));
      notify(`检测到 ${n} 处疑似水印，误检可点标签取消`, 'success');
      found = true;
    } catch (err) {
      rows.failed('inpaint');
      notify(`水印检测失败：${messageOf(err)}`, 'error');
    } finally {
      setBusy(false);
      rows.idle('inpaint');
      doc.setBusy(false);
    }
    if (found) prepareModel();
  };

  const toggleBox = (index: number): void => {
    const b = state?.boxes?.[index];
    if (!b) return;
    b.on = !b.on;
    rebuildEraseMask();
    redraw();
    view?.setChips(state!.boxes, state!.image);
  };

  const clearStrokes = (): void => {
    const s = state;
    if (!s) return;
    s.strokes.ctx.clearRect(0, 0, s.image.width, s.image.height);
    s.strokesDirty = false;
    s.region = null;
    for (const b of s.boxes ?? []) b.on = false;
    rebuildEraseMask();
    redraw();
    view?.setChips(s.boxes, s.image);
  };

  const optionsChanged = (kind: 'scope' | 'threshold'): void => {
    if (state) void autoDetectWatermarks();
    else if (kind === 'threshold') notify('已调整灵敏度，点击「自动消除」生效', 'info');
  };

  // ---- erasing ------------------------------------------------------------------------------

  const finishWith = (image: Raster, result: Raster): boolean => {
    leaveEraseBrush();
    if (doc.current !== image) {
      releaseRaster(result);
      return false;
    }
    doc.replaceCurrent(result);
    doc.emit('estimate-reset');
    notify('消除完成', 'success');
    return true;
  };

  const applyErase = async (): Promise<void> => {
    const s = state;
    const image = doc.current;
    if (!image || !s) {
      notify('请先进入涂抹模式', 'warn');
      return;
    }
    if (!anythingToErase(s)) {
      notify('请先涂抹或选择要消除的区域', 'warn');
      return;
    }
    if (busy()) return;
    if (s.image !== image) {
      notify('图片已变更，请重新涂抹', 'warn');
      leaveEraseBrush();
      return;
    }
    if (deps.phoneLayout) return cloudErase(image, s);
    setBusy(true);
    view?.setApply(true, '模型准备中…');
    doc.implicitApply({ fromWrapper: true });
    doc.setBusy(true, '准备模型…');
    let failed = false;
    try {
      const sets = await deps.getModelSessions('inpaint', (f) => {
        rows.progress('inpaint', f);
        doc.setBusy(true, `模型下载中 ${Math.round(f * 100)}%`);
      });
      const session = sets.model;
      if (!session || typeof session === 'string') throw new Error('消除模型缺失');
      rows.busy('inpaint', '推理中…');
      view?.setApply(true, '推理中…');
      doc.setBusy(true, '消除处理中');
      view?.setStatus(null);
      await painted();
      // Only the painted part is read back and planned from; nothing outside it is masked.
      const { part, at } = maskPart(s);
      // The inpainting pipeline is fetched with the first erase, not with the page.
      const { inpaintPart } = await import('./inpaint');
      const result = await inpaintPart(image, part, at, session);
      if (part !== s.region) releaseRaster(part);
      if (finishWith(image, result)) void Promise.resolve(deps.refreshBadges()).catch(() => {});
    } catch (err) {
      failed = true;
      notify(`消除失败：${messageOf(err)}`, 'error');
    } finally {
      setBusy(false);
      view?.setApply(false, '应用消除');
      rows.idle('inpaint');
      if (failed) rows.failed('inpaint');
      doc.setBusy(false);
    }
  };

  const cloudErase = async (image: Raster, s: BrushState): Promise<void> => {
    const { auth, client } = deps;
    if (!auth.signedIn()) {
      auth.openSignIn();
      return;
    }
    setBusy(true);
    view?.setApply(true, '云端处理中…');
    rows.busy('inpaint', '云端处理中…');
    doc.setBusy(true, '云端消除处理中…');
    try {
      await auth.pointsGate(async () => {
        try {
          const mask = maskRaster()!;
          const [photo, maskB64] = await Promise.all([uploads.photo(image), uploads.mask(mask)]);
          if (mask !== s.region) releaseRaster(mask);
          const answer = await client.request<{ image?: unknown; mime?: unknown }>(INPAINT_PATH, {
            method: 'POST',
            body: { image: photo.image, mime: photo.mime, mask: maskB64, module: 'erase' },
            timeoutMs: INPAINT_TIMEOUT_MS,
          });
          if (typeof answer.image !== 'string' || !answer.image) throw new Error('消除服务没有返回图片');
          const mime = typeof answer.mime === 'string' && answer.mime ? answer.mime : 'image/png';
          const result = await decodeResult(answer.image, mime);
          finishWith(image, result);
        } catch (err) {
          // The erase reports its own failure, 402 included (hidden while the points modal shows).
          rows.failed('inpaint');
          notify(`消除失败：${messageOf(err)}`, 'error', 5000);
        }
      });
    } finally {
      setBusy(false);
      view?.setApply(false, '应用消除');
      rows.idle('inpaint');
      doc.setBusy(false);
    }
  };

  // ---- the port the click selection uses ----------------------------------------------------

  const applyRegion = (region: Raster): void => {
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return;
    }
    drop();
    const s = fresh(image);
    s.region = region.width === image.width && region.height === image.height ? region : null;
    if (!s.region) {
      // A region of another size is drawn to the picture's size on the mask layer.
      const src = surfaceOf(region).surface as unknown as CanvasImageSource;
      s.mask.ctx.drawImage(src, 0, 0, image.width, image.height);
      s.painted = { x0: 0, y0: 0, x1: image.width - 1, y1: image.height - 1 };
    }
    s.strokesDirty = true;
    s.maskDirty = true;
    state = s;
    generation++;
    void applyErase();
  };

  doc.on('loaded', () => leaveEraseBrush());

  return {
    bindView(v) {
      view = v;
    },
    enterEraseBrush,
    leaveEraseBrush,
    rebuildEraseMask,
    autoDetectWatermarks,
    applyErase,
    clearStrokes,
    toggleBox,
    optionsChanged,
    maskMode: () => (state && !state.region ? 'brush' : null),
    endStroke,
    maskRaster,
    boxes: () => state?.boxes ?? null,
    leave: () => leaveEraseBrush(),
    isActive: () => state !== null && !state.region,
    applyRegion,
    brushSize,
  };
}
