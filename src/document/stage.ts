// The stage: the current image fitted on a checkerboard with the layers over it (crop, mask,
// guide, compare, busy chip), the empty stage when nothing is loaded, the floating view controls
// and the status bar. View state lives here; zooming re-renders, panning only moves the image area.
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { RunLog } from '../foundation/service-ports';
import { settings as defaultSettings, type KeyValueStore } from '../foundation/settings-store';
import { CompareLayer } from './compare-layer';
import { CropLayer } from './crop-layer';
import { drawSourceOf } from './draw-source';
import type { ToolId } from '../foundation/tool-ids';
import type { ImageDocument } from './image-document';
import { backingDensity, fitImage, imageAnchor, nextZoom, panKeeping, type ViewState } from './stage-geometry';
import { StageInput, type PositionDrag } from './stage-input';

export type { PositionDrag } from './stage-input';

export interface StageElements {
  stage: HTMLElement;
  imageArea: HTMLElement;
  canvas: HTMLCanvasElement;
  emptyStage: HTMLElement;
  undoBar: HTMLElement | null;
  /** Created inside the stage when neither given nor on the page. */
  viewCtrls: HTMLElement | null;
  panelNoImg: HTMLElement | null;
  infoName: HTMLElement | null;
  infoDims: HTMLElement | null;
  infoZoom: HTMLElement | null;
}

/** Interaction modes of the mask layer, in the order a pointer target tests them. */
export type MaskMode = 'brush' | 'refine' | 'seg' | 'redact' | 'picker';

/** Draws one tool's guide; returning false leaves the guide layer hidden and empty. */
export type GuideDrawer = (ctx: CanvasRenderingContext2D, doc: ImageDocument) => boolean | void;
export type MaskDrawer = (ctx: CanvasRenderingContext2D, doc: ImageDocument) => void;

export interface StageDeps {
  doc: ImageDocument;
  notify: Notify;
  runLog: RunLog;
  /** The active tool's id, whose registered guide the guide layer draws. */
  activeTool?(): ToolId | null;
  /** The mask layer's interaction mode, none by default. */
  maskMode?(): MaskMode | null;
  /** Where the comparison hint is remembered. */
  settings?: KeyValueStore;
  /** A pinch began: brush strokes, a pending pick and a redaction rectangle end. */
  endStrokes?(): void;
}

const CHECKER_LIGHT = '#eceef2';
const CHECKER_DARK = '#cdd1d9';
const DEFAULT_CHIP_TEXT = 'AI 识别中…';
/** However tall the cover, this much of the stage stays for the picture. */
const MIN_VISIBLE_HEIGHT = 120;
/** The brushes draw their cursor ring on the guide layer; tool guides stay off it meanwhile. */
const GUIDE_OWNING_MODES: readonly MaskMode[] = ['brush', 'refine'];
const MASK_DRAWN_MODES: readonly MaskMode[] = ['brush', 'refine', 'seg'];

function sizeLayer(canvas: HTMLCanvasElement, dispW: number, dispH: number, density: number): void {
  const bw = Math.round(dispW * density);
  const bh = Math.round(dispH * density);
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  canvas.style.width = `${dispW}px`;
  canvas.style.height = `${dispH}px`;
}

/** Drops a layer's backing store, which also clears it. */
function releaseLayer(canvas: HTMLCanvasElement): void {
  if (canvas.width !== 0) canvas.width = 0;
  if (canvas.height !== 0) canvas.height = 0;
}

function setText(el: HTMLElement | null, text: string): void {
  // Rewriting an unchanged text still replaces the node and forces the next layout.
  if (el && el.textContent !== text) el.textContent = text;
}

export class Stage {
  readonly view: ViewState = { zoom: 1, x: 0, y: 0 };
  /** Renders so far, failed ones included; panning must leave it unchanged. */
  renderCount = 0;
  readonly cropLayer: CropLayer;
  readonly maskCanvas: HTMLCanvasElement;
  readonly guideCanvas: HTMLCanvasElement;
  readonly compare: CompareLayer;
  readonly busyChip: HTMLElement;
  readonly viewCtrls: HTMLElement;
  private readonly busyChipText: HTMLElement;
  private readonly zoomReadout: HTMLElement;
  private readonly input: StageInput;
  private readonly afterRender = new Set<() => void>();
  private readonly guides = new Map<ToolId, GuideDrawer>();
  private readonly positionDrags = new Set<(e: PointerEvent) => PositionDrag | null>();
  private cropMode = false;
  /** A tool's surface stands in for the drop zone (the GIF preview on an empty stage). */
  private emptyHeld = false;
  /** An element over the lower part of the stage (the phone's parameter drawer); the picture fits above it. */
  private cover: HTMLElement | null = null;
  private readonly coverResize: ResizeObserver;
  private readonly masks = new Map<MaskMode, MaskDrawer>();
  private readonly teardown: (() => void)[] = [];
  private checker: CanvasPattern | null = null;
  private density = 1;
  /** Fit factor (scale at zoom 1) and image size of the last drawing, to follow stage resizes. */
  private lastFit: { base: number; width: number; height: number } | null = null;

  constructor(
    private readonly el: StageElements,
    private readonly deps: StageDeps,
  ) {
    const find = (id: string) => el.stage.ownerDocument.getElementById(id);
    this.cropLayer = new CropLayer({ doc: deps.doc, active: () => this.cropActive(), pinching: () => this.input.pinching });
    this.maskCanvas = h('canvas', { class: 'stage-layer mask-layer', id: 'maskLayer', hidden: true });
    this.guideCanvas = h('canvas', { class: 'stage-layer guide-layer', id: 'guideLayer', hidden: true, 'aria-hidden': 'true' });
    this.busyChipText = h('span', { id: 'stageBusyText', text: DEFAULT_CHIP_TEXT });
    this.busyChip = h(
      'div',
      { class: 'stage-busy-chip', id: 'stageBusyChip', hidden: true, role: 'status' },
      h('span', { class: 'spinner', 'aria-hidden': 'true' }),
      this.busyChipText,
    );

    this.viewCtrls = el.viewCtrls ?? find('viewCtrls') ?? h('div', { class: 'view-ctrls', id: 'viewCtrls', hidden: true });
    if (!this.viewCtrls.isConnected) el.stage.append(this.viewCtrls);
    const control = (id: string, make: () => HTMLElement) => {
      const existing = find(id);
      if (existing) return existing;
      const made = make();
      this.viewCtrls.append(made);
      return made;
    };
    const zoomOut = control('btnZoomOut', () =>
      h('button', {
        type: 'button',
        class: 'chip-btn view-btn',
        id: 'btnZoomOut',
        title: '缩小（滚轮 / 双指捏合）',
        'aria-label': '缩小',
        text: '−',
      }),
    );
    const zoomReset = control('btnZoomReset', () =>
      h('button', { type: 'button', class: 'chip-btn view-btn view-readout', id: 'btnZoomReset', title: '恢复自适应视图' }),
    );
    this.zoomReadout = find('viewZoomPct') ?? zoomReset.appendChild(h('span', { id: 'viewZoomPct', text: '100%' }));
    const zoomIn = control('btnZoomIn', () =>
      h('button', {
        type: 'button',
        class: 'chip-btn view-btn',
        id: 'btnZoomIn',
        title: '放大（滚轮 / 双指张开）',
        'aria-label': '放大',
        text: '＋',
      }),
    );
    const compareButton = control('btnCompare', () =>
      h('button', {
        type: 'button',
        class: 'chip-btn compare-btn',
        id: 'btnCompare',
        title: '处理前后对比（拖动分割线）',
        hidden: true,
        text: '对比',
      }),
    ) as HTMLButtonElement;
    this.compare = new CompareLayer(
      { doc: deps.doc, settings: deps.settings ?? defaultSettings, density: () => this.density },
      compareButton,
    );
    el.imageArea.append(this.cropLayer.canvas, this.maskCanvas, this.guideCanvas, this.compare.root, this.busyChip);

    const centre = (factor: number) => () => {
      const box = this.visibleBox();
      this.zoomAt(box.width / 2, box.height / 2, factor);
    };
    zoomOut.addEventListener('click', centre(0.8));
    zoomIn.addEventListener('click', centre(1.25));
    zoomReset.addEventListener('click', () => this.resetView({ notice: true }));

    this.input = new StageInput({
      stage: el.stage,
      view: this.view,
      navigable: () => !!deps.doc.current,
      zoomAt: (px, py, factor) => this.zoomAt(px, py, factor),
      applyView: () => this.applyView(),
      layerTakesPress: (target) =>
        (target === this.cropLayer.canvas && this.cropActive()) || (target === this.maskCanvas && this.maskMode() !== null),
      beginPositionDrag: (e) => {
        for (const begin of this.positionDrags) {
          const drag = begin(e);
          if (drag) return drag;
        }
        return null;
      },
      pinchStarted: () => {
        this.cropLayer.abandonDrag();
        deps.endStrokes?.();
      },
    });

    this.teardown.push(deps.doc.on('render', () => this.render()));
    this.teardown.push(deps.doc.on('changed', () => this.compare.refresh()));
    const resize = new ResizeObserver(() => this.render());
    resize.observe(el.stage);
    this.teardown.push(() => resize.disconnect());
    this.coverResize = new ResizeObserver(() => this.render());
    this.teardown.push(() => this.coverResize.disconnect());
  }

  /** Removes every listener the stage added; the elements stay. */
  dispose(): void {
    for (const fn of this.teardown.splice(0)) fn();
    this.input.dispose();
    this.cropLayer.dispose();
  }

  /** Listeners refreshed after every render, also a failed one. */
  onRendered(fn: () => void): () => void {
    this.afterRender.add(fn);
    return () => this.afterRender.delete(fn);
  }

  /** Back to the fitted view. Loading does this quietly; the readout button says so. */
  resetView(opts: { notice?: boolean } = {}): void {
    this.view.zoom = 1;
    this.view.x = 0;
    this.view.y = 0;
    this.render();
    if (opts.notice) this.deps.notify('已恢复自适应视图', 'info', 2000);
  }

  /** Zooms by `factor` about a point given relative to the stage; that image point stays put. */
  zoomAt(px: number, py: number, factor: number): void {
    const { doc } = this.deps;
    if (!doc.current) return;
    const old = this.view.zoom;
    const zoom = nextZoom(old, factor);
    if (zoom === null) return;
    const rect = this.visibleBox();
    const anchor = imageAnchor(this.view, rect.width, rect.height, doc.dispW, doc.dispH, px, py);
    this.view.zoom = zoom;
    this.cropLayer.rescale(zoom / old);
    this.render();
    const pan = panKeeping(anchor, rect.width, rect.height, doc.dispW, doc.dispH, px, py);
    this.view.x = pan.x;
    this.view.y = pan.y;
    this.applyView();
  }

  /**
   * Fits the picture into the part of the stage above `cover` while it is set, and into the whole
   * stage again once it is cleared. Zoom and pan keep their meaning; only the fitted size changes.
   */
  setCover(cover: HTMLElement | null): void {
    if (cover === this.cover) return;
    if (this.cover) this.coverResize.unobserve(this.cover);
    this.cover = cover;
    if (cover) this.coverResize.observe(cover);
    this.render();
  }

  /** The crop tool's entry and leave steps turn the crop layer's input on and off. */
  setCropMode(on: boolean): void {
    this.cropMode = on;
    this.cropLayer.syncInteraction();
  }

  /**
   * A tool's position drag (movable resize canvas, framed picture) that takes a primary press
   * instead of a pan while it answers one; the first registered that answers wins.
   */
  addPositionDrag(begin: (e: PointerEvent) => PositionDrag | null): () => void {
    this.positionDrags.add(begin);
    return () => this.positionDrags.delete(begin);
  }

  resetCropFrame(): void {
    this.cropLayer.resetFrame();
  }

  clearCropFrame(): void {
    this.cropLayer.clearFrame();
  }

  /** A tool's guide, drawn on the shared guide layer after every render while that tool is active. */
  registerGuide(toolId: ToolId, draw: GuideDrawer): () => void {
    this.guides.set(toolId, draw);
    return () => {
      if (this.guides.get(toolId) === draw) this.guides.delete(toolId);
    };
  }

  /** What the mask layer shows in a mode; redrawn after every render while that mode is on. */
  registerMask(mode: MaskMode, draw: MaskDrawer): () => void {
    this.masks.set(mode, draw);
    return () => {
      if (this.masks.get(mode) === draw) this.masks.delete(mode);
    };
  }

  /** The guide layer sized to the image, cleared, shown and scaled to displayed pixels. */
  guideContext(): CanvasRenderingContext2D | null {
    const { doc } = this.deps;
    if (!doc.current || doc.dispW <= 0) return null;
    sizeLayer(this.guideCanvas, doc.dispW, doc.dispH, this.density);
    const ctx = this.guideCanvas.getContext('2d');
    if (!ctx) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.guideCanvas.width, this.guideCanvas.height);
    ctx.setTransform(this.density, 0, 0, this.density, 0, 0);
    this.guideCanvas.hidden = false;
    return ctx;
  }

  /**
   * Puts a tool's own surface on the stage, where it can stand in for the drop zone while nothing
   * is loaded; `hold` keeps the drop zone hidden meanwhile. Answers whether the drop zone was showing.
   */
  /** Pixels at the bottom of the stage hidden by the cover (the phone's drawer); 0 without one. */
  coveredHeight(): number {
    return this.visibleBox().covered;
  }

  holdEmptyStage(surface: HTMLElement, hold: boolean): boolean {
    if (surface.parentElement !== this.el.stage) this.el.stage.append(surface);
    const wasShowing = !this.el.emptyStage.hidden;
    if (hold !== this.emptyHeld) {
      this.emptyHeld = hold;
      this.el.emptyStage.hidden = hold || !!this.deps.doc.current;
    }
    return wasShowing;
  }

  hideGuide(): void {
    releaseLayer(this.guideCanvas);
    this.guideCanvas.hidden = true;
  }

  /** Redraws the active tool's guide, for tools whose settings change between renders. */
  redrawGuide(): void {
    if (GUIDE_OWNING_MODES.includes(this.maskMode() as MaskMode)) return;
    const tool = this.activeTool();
    const draw = tool ? this.guides.get(tool) : undefined;
    const ctx = draw && this.deps.doc.current ? this.guideContext() : null;
    if (!draw || !ctx || draw(ctx, this.deps.doc) === false) this.hideGuide();
  }

  redrawMask(): void {
    const mode = this.maskMode();
    this.syncLayers();
    const draw = mode ? this.masks.get(mode) : undefined;
    if (!draw || !this.deps.doc.current) return;
    const ctx = this.maskCanvas.width > 0 ? this.maskCanvas.getContext('2d') : null;
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.maskCanvas.width, this.maskCanvas.height);
    ctx.setTransform(this.density, 0, 0, this.density, 0, 0);
    draw(ctx, this.deps.doc);
  }

  /** Which layers take pointer input now; tools call it when they change the mode between renders. */
  syncLayers(): void {
    const mode = this.maskMode();
    const { doc } = this.deps;
    this.maskCanvas.hidden = mode === null;
    this.maskCanvas.dataset.mode = mode ?? '';
    // Like the crop layer, the mask layer holds no pixels while no mode uses it.
    if (mode === null || !doc.current) releaseLayer(this.maskCanvas);
    else sizeLayer(this.maskCanvas, doc.dispW, doc.dispH, this.density);
    this.cropLayer.syncInteraction();
  }

  /** The small pill used by the picking tools instead of the full busy overlay. */
  setBusyChip(on: boolean, text = DEFAULT_CHIP_TEXT): void {
    this.busyChipText.textContent = text;
    this.busyChip.hidden = !on;
    this.maskCanvas.classList.toggle('is-waiting', on);
  }

  render(): void {
    this.renderCount++;
    try {
      this.draw();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const cur = this.deps.doc.current;
      this.deps.runLog.line('err', `舞台渲染失败: ${message}（位图 ${cur ? `${cur.width}×${cur.height}` : '空'}）`);
      this.deps.notify(`画面渲染失败：${message}`, 'error');
    }
    if (this.el.panelNoImg) this.el.panelNoImg.hidden = !!this.deps.doc.current;
    this.compare.refresh();
    for (const fn of this.afterRender) fn();
  }

  applyView(): void {
    this.el.imageArea.style.transform = `translate(${this.view.x}px, ${this.view.y}px)`;
    setText(this.zoomReadout, `${Math.round(this.view.zoom * 100)}%`);
  }

  /** The stage's checkerboard as a canvas pattern, for guides that paint it themselves (the rotate preview). */
  checkerPattern(ctx: CanvasRenderingContext2D): CanvasPattern | string {
    if (!this.checker) {
      const tile = new OffscreenCanvas(16, 16);
      const t = tile.getContext('2d');
      if (!t) return CHECKER_LIGHT;
      t.fillStyle = CHECKER_LIGHT;
      t.fillRect(0, 0, 16, 16);
      t.fillStyle = CHECKER_DARK;
      t.fillRect(0, 0, 8, 8);
      t.fillRect(8, 8, 8, 8);
      this.checker = ctx.createPattern(tile, 'repeat');
    }
    return this.checker ?? CHECKER_LIGHT;
  }

  /** The stage's size less the part the cover hides, measured as laid out (a sliding drawer counts where it stops). */
  private visibleBox(): { width: number; height: number; covered: number } {
    const rect = this.el.stage.getBoundingClientRect();
    let covered = 0;
    if (this.cover?.isConnected) {
      // offsetTop ignores the drawer's slide-in transform, so the fit is final from the first frame.
      const top = this.cover.offsetTop;
      covered = Math.min(Math.max(0, rect.bottom - top), Math.max(0, rect.height - MIN_VISIBLE_HEIGHT));
    }
    return { width: rect.width, height: rect.height - covered, covered };
  }

  private activeTool(): ToolId | null {
    return this.deps.activeTool?.() ?? null;
  }

  private maskMode(): MaskMode | null {
    return this.deps.maskMode?.() ?? null;
  }

  private cropActive(): boolean {
    return this.cropMode && !!this.deps.doc.current;
  }

  private draw(): void {
    const { doc } = this.deps;
    const el = this.el;
    const image = doc.current;
    const shown = !!image;
    el.emptyStage.hidden = shown || this.emptyHeld;
    el.imageArea.hidden = !shown;
    if (el.undoBar) el.undoBar.hidden = !shown;
    this.viewCtrls.hidden = !shown;
    el.stage.classList.toggle('is-showing', shown);
    this.updateStatus();
    if (!image) {
      this.syncLayers();
      return;
    }

    const rect = this.visibleBox();
    el.imageArea.style.bottom = rect.covered > 0 ? `${rect.covered}px` : '';
    const fit = fitImage(rect.width, rect.height, image.width, image.height, this.view.zoom);
    const base = fit.scale / this.view.zoom;
    const last = this.lastFit;
    // A resized stage changes the fit; the frame follows so it keeps covering the same pixels.
    if (last && last.width === image.width && last.height === image.height && last.base !== base) this.cropLayer.rescale(base / last.base);
    this.lastFit = { base, width: image.width, height: image.height };
    doc.scale = fit.scale;
    doc.dispW = fit.dispW;
    doc.dispH = fit.dispH;

    const density = backingDensity(window.devicePixelRatio);
    this.density = density;
    const canvas = el.canvas;
    sizeLayer(canvas, fit.dispW, fit.dispH, density);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法创建画布');
    // The checkerboard is the surface's own background (stage.css, the same 16 × 16 tile): filling
    // it into the canvas first would make every draw of an opaque photo blend, which costs a
    // seventh of a 12 MP render for pixels that end up hidden.
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(density, 0, 0, density, 0, 0);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(drawSourceOf(image), 0, 0, fit.dispW, fit.dispH);
    ctx.setTransform(1, 0, 0, 1, 0, 0);

    this.cropLayer.size(fit.dispW, fit.dispH, density);
    this.cropLayer.redraw();
    this.syncLayers();
    this.redrawGuide();
    if (MASK_DRAWN_MODES.includes(this.maskMode() as MaskMode)) this.redrawMask();
    this.compare.draw();
    this.applyView();
    setText(el.infoZoom, `${Math.round(fit.scale * 100)}%`);
  }

  private updateStatus(): void {
    const { doc } = this.deps;
    const image = doc.current;
    setText(this.el.infoName, image ? `${doc.fileName}.${doc.fileExt}` : '未载入图片');
    setText(this.el.infoDims, image ? `${image.width} × ${image.height}` : '-- × --');
    if (!image) setText(this.el.infoZoom, '--');
  }
}
