// The stage: the current image fitted on a checkerboard, the empty stage when nothing is loaded,
// the floating bars' visibility and the status bar. View state lives here; zooming and panning
// change it and call render.
import type { Notify } from '../foundation/notices';
import type { RunLog } from '../foundation/service-ports';
import { drawSourceOf } from './draw-source';
import type { ImageDocument } from './image-document';
import { backingDensity, fitImage } from './stage-geometry';

export interface StageElements {
  stage: HTMLElement;
  imageArea: HTMLElement;
  canvas: HTMLCanvasElement;
  emptyStage: HTMLElement;
  undoBar: HTMLElement | null;
  viewCtrls: HTMLElement | null;
  panelNoImg: HTMLElement | null;
  infoName: HTMLElement | null;
  infoDims: HTMLElement | null;
  infoZoom: HTMLElement | null;
}

export interface StageDeps {
  doc: ImageDocument;
  notify: Notify;
  runLog: RunLog;
  /** Whether the annotation editor has taken the stage. */
  annotationActive(): boolean;
}

const CHECKER_LIGHT = '#eceef2';
const CHECKER_DARK = '#cdd1d9';

export class Stage {
  readonly view = { zoom: 1, x: 0, y: 0 };
  private readonly afterRender = new Set<() => void>();
  private checker: CanvasPattern | null = null;

  constructor(
    private readonly el: StageElements,
    private readonly deps: StageDeps,
  ) {
    deps.doc.on('render', () => this.render());
    new ResizeObserver(() => this.render()).observe(el.stage);
  }

  /** Listeners refreshed after every render, also a failed one. */
  onRendered(fn: () => void): () => void {
    this.afterRender.add(fn);
    return () => this.afterRender.delete(fn);
  }

  resetView(): void {
    this.view.zoom = 1;
    this.view.x = 0;
    this.view.y = 0;
    this.render();
  }

  render(): void {
    try {
      this.draw();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const cur = this.deps.doc.current;
      this.deps.runLog.line('err', `舞台渲染失败: ${message}（位图 ${cur ? `${cur.width}×${cur.height}` : '空'}）`);
      this.deps.notify(`画面渲染失败：${message}`, 'error');
    }
    if (this.el.panelNoImg) this.el.panelNoImg.hidden = !!this.deps.doc.current;
    for (const fn of this.afterRender) fn();
  }

  private draw(): void {
    const { doc } = this.deps;
    const el = this.el;
    const image = doc.current;
    const annotation = this.deps.annotationActive();
    el.emptyStage.hidden = !!image || annotation;
    el.imageArea.hidden = !image || annotation;
    if (el.undoBar) el.undoBar.hidden = !image || annotation;
    if (el.viewCtrls) el.viewCtrls.hidden = !image || annotation;
    this.updateStatus();
    if (!image || annotation) return;

    const rect = el.stage.getBoundingClientRect();
    const fit = fitImage(rect.width, rect.height, image.width, image.height, this.view.zoom);
    doc.scale = fit.scale;
    doc.dispW = fit.dispW;
    doc.dispH = fit.dispH;

    const density = backingDensity(window.devicePixelRatio);
    const canvas = el.canvas;
    const bw = Math.round(fit.dispW * density);
    const bh = Math.round(fit.dispH * density);
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    canvas.style.width = `${fit.dispW}px`;
    canvas.style.height = `${fit.dispH}px`;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法创建画布');
    ctx.setTransform(density, 0, 0, density, 0, 0);
    ctx.fillStyle = this.checkerPattern(ctx);
    ctx.fillRect(0, 0, fit.dispW, fit.dispH);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(drawSourceOf(image), 0, 0, fit.dispW, fit.dispH);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.applyView();
    if (el.infoZoom) el.infoZoom.textContent = `${Math.round(fit.scale * 100)}%`;
  }

  applyView(): void {
    this.el.imageArea.style.transform = `translate(${this.view.x}px, ${this.view.y}px)`;
    const readout = document.getElementById('viewZoomPct');
    if (readout) readout.textContent = `${Math.round(this.view.zoom * 100)}%`;
  }

  private updateStatus(): void {
    const { doc } = this.deps;
    const image = doc.current;
    if (this.el.infoName) this.el.infoName.textContent = image ? `${doc.fileName}.${doc.fileExt}` : '未载入图片';
    if (this.el.infoDims) this.el.infoDims.textContent = image ? `${image.width} × ${image.height}` : '-- × --';
    if (!image && this.el.infoZoom) this.el.infoZoom.textContent = '--';
    const expW = document.getElementById('expW') as HTMLInputElement | null;
    const expH = document.getElementById('expH') as HTMLInputElement | null;
    if (expW) expW.placeholder = image ? `宽 ${image.width}` : '宽';
    if (expH) expH.placeholder = image ? `高 ${image.height}` : '高';
  }

  private checkerPattern(ctx: CanvasRenderingContext2D): CanvasPattern | string {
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
}
