// The image document: the current image, its original, undo/redo stacks, the preview that sits
// on top of the applied image, and the loaded file's bookkeeping. Plain state plus operations and
// events; no DOM. Buttons, busy overlay and stage listen to the events.
import type { Notify } from '../foundation/notices';
import type { ErrorReport } from '../foundation/service-ports';
import { releaseRaster, type Raster } from './raster';
import { messageOf } from '../foundation/errors';

export type PreviewKind = 'filter' | 'collage' | 'resize' | 'frame' | 'meme' | 'beauty' | 'bgr';

export const PREVIEW_WORDS: Record<PreviewKind, { noun: string; applied: string; prefix: string }> = {
  filter: { noun: '滤镜效果', applied: '滤镜效果已应用', prefix: '滤镜效果' },
  collage: { noun: '拼图', applied: '拼图已应用', prefix: '拼图预览' },
  resize: { noun: '尺寸', applied: '尺寸已应用', prefix: '尺寸预览' },
  frame: { noun: '边框', applied: '边框已应用', prefix: '边框预览' },
  meme: { noun: '文字', applied: '文字已应用', prefix: '文字预览' },
  beauty: { noun: '美颜', applied: '美颜已应用', prefix: '美颜预览' },
  bgr: { noun: '背景替换', applied: '背景替换已应用', prefix: '背景替换预览' },
};

export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}
export type CropDrag =
  | { mode: 'new'; sx: number; sy: number }
  | { mode: 'move'; sx: number; sy: number; start: CropRect }
  | { mode: 'resize'; handle: string; start: CropRect };

/** The once-only apply buttons as the document needs them; bound to the real registry by the page. */
export interface OnceOnlyHooks {
  completePending(): void;
  clearAll(): void;
  refresh(): void;
}

export interface DocumentDeps {
  notify: Notify;
  reportError(report: ErrorReport): void;
  onceOnly: OnceOnlyHooks;
  /** Id and catalog group of the active tool, used to classify failures. */
  activeTool(): { id: string | null; group: string | null };
  /** Finishes an active refine brush before history moves. */
  finishRefineBrush(): void;
  historyLimit: number;
}

export type DocumentEvent =
  | 'changed' // the current image or the preview changed
  | 'render' // the stage must redraw
  | 'buttons' // undo/redo/reset availability changed
  | 'busy'
  | 'preview' // preview indicators must refresh
  | 'estimate-reset' // cached export size estimate is stale
  | 'loaded' // a new file replaced the document
  | 'new-original' // a picture made from nothing became the original
  | 'batch' // the queued batch files changed
  | 'crop'; // the crop frame or its ratio changed

export interface LoadInfo {
  fileName: string;
  fileExt: string;
  originalSize: number;
  sourceFile: File | Blob | null;
}

export type Operation = (image: Raster) => Raster | null | undefined | Promise<Raster | null | undefined>;
export type PreviewCompute = (committed: Raster | null) => Raster | null | undefined | Promise<Raster | null | undefined>;

export const NO_ONCE_ONLY: OnceOnlyHooks = { completePending() {}, clearAll() {}, refresh() {} };

export function historyLimitFor(viewportWidth: number): number {
  return viewportWidth <= 767 ? 3 : 10;
}

export class ImageDocument {
  original: Raster | null = null;
  current: Raster | null = null;
  originalSize = 0;
  history: Raster[] = [];
  future: Raster[] = [];
  previewing = false;
  committed: Raster | null = null;
  private filterRunning = false;
  fileName = 'image';
  fileExt = 'png';
  sourceFile: File | Blob | null = null;
  /** The further files of a multi-file drop, for batch processing; set through `setBatchFiles`. */
  batchFiles: readonly File[] = [];
  scale = 1;
  dispW = 0;
  dispH = 0;
  private cropFrame: CropRect | null = null;
  private ratio = 0;

  previewKind: PreviewKind = 'filter';
  busy = false;
  busyText = 'AI 处理中';

  readonly historyLimit: number;
  private readonly listeners = new Map<DocumentEvent, Set<() => void>>();

  constructor(private readonly deps: DocumentDeps) {
    this.historyLimit = Math.max(1, Math.floor(deps.historyLimit));
  }

  on(event: DocumentEvent, fn: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  emit(...events: DocumentEvent[]): void {
    for (const event of events) for (const fn of [...(this.listeners.get(event) ?? [])]) fn();
  }

  get canUndo(): boolean {
    return this.history.length > 0;
  }
  get canRedo(): boolean {
    return this.future.length > 0;
  }
  get canReset(): boolean {
    return this.history.length > 0;
  }

  // ---- ownership ----------------------------------------------------------------------------

  private inUse(img: Raster): boolean {
    return (
      img === this.current || img === this.original || img === this.committed || this.history.includes(img) || this.future.includes(img)
    );
  }

  /** Releases an image that nothing in the document refers to any more. */
  private drop(img: Raster | null | undefined): void {
    if (img && !this.inUse(img)) releaseRaster(img);
  }

  private appendHistory(img: Raster): void {
    this.history.push(img);
    while (this.history.length > this.historyLimit) this.drop(this.history.shift());
  }

  private clearFuture(): void {
    const old = this.future;
    this.future = [];
    for (const img of old) this.drop(img);
  }

  // ---- history ------------------------------------------------------------------------------

  pushHistory(): void {
    if (this.current) this.appendHistory(this.current);
    this.clearFuture();
    this.emit('buttons');
  }

  /** Makes `next` the current image with the usual order: history, current, redraw, notify. */
  replaceCurrent(next: Raster): void {
    this.pushHistory();
    this.current = next;
    this.emit('render', 'changed');
  }

  /** A filter preview is being computed; applying, cancelling or loading ends it. */
  get filterBusy(): boolean {
    return this.filterRunning;
  }

  setFilterBusy(on: boolean): void {
    this.filterRunning = on;
    this.emit('preview');
  }

  /** The crop frame in displayed pixels, or none. */
  get crop(): CropRect | null {
    return this.cropFrame;
  }

  /** The crop tool's fixed width-to-height ratio; 0 for a free frame. */
  get cropRatio(): number {
    return this.ratio;
  }

  setCrop(frame: CropRect | null): void {
    this.cropFrame = frame;
    this.emit('crop');
  }

  setCropRatio(ratio: number): void {
    this.ratio = ratio;
    this.emit('crop');
  }

  /** Queues the files of a multi-file drop for batch processing. */
  setBatchFiles(files: readonly File[]): void {
    this.batchFiles = [...files];
    this.emit('batch');
  }

  /** `failure` names the action in the failure notice ("{failure}：{message}"); "操作失败" by default. */
  async runOperation(op: Operation, busyText = '处理中…', opts: { keepMask?: boolean; failure?: string } = {}): Promise<boolean> {
    const source = this.current;
    if (!source) {
      this.deps.notify('请先载入图片', 'warn');
      return false;
    }
    this.implicitApply({ fromWrapper: true });
    const input = this.current ?? source;
    this.setBusy(true, busyText);
    try {
      const result = await op(input);
      if (!result || result === input) return false;
      if (this.current !== input) {
        // Another picture was loaded while this ran; its document must not inherit a stale result.
        releaseRaster(result);
        return false;
      }
      this.pushHistory();
      this.current = result;
      this.cropFrame = null;
      this.emit('render', 'changed', 'crop');
      this.deps.onceOnly.completePending();
      return true;
    } catch (err) {
      const message = messageOf(err);
      const tool = this.deps.activeTool();
      this.deps.reportError({
        message,
        kind: tool.group === 'ai' ? 'ai' : 'custom',
        stack: err instanceof Error ? err.stack : undefined,
        extra: { tool: tool.id },
      });
      this.deps.notify(`${opts.failure ?? '操作失败'}：${message}`, 'error');
      return false;
    } finally {
      this.setBusy(false);
    }
  }

  undo(): boolean {
    this.deps.finishRefineBrush();
    if (this.previewing) this.cancelPreview();
    const prev = this.history.pop();
    if (!prev) return false;
    if (this.current) this.future.push(this.current);
    this.current = prev;
    this.emit('render', 'changed', 'buttons');
    return true;
  }

  redo(): boolean {
    this.deps.finishRefineBrush();
    if (this.previewing) this.cancelPreview();
    const next = this.future.pop();
    if (!next) return false;
    if (this.current) this.appendHistory(this.current);
    this.current = next;
    this.emit('render', 'changed', 'buttons');
    return true;
  }

  reset(): void {
    if (this.previewing) {
      const prefix = PREVIEW_WORDS[this.previewKind].prefix;
      this.cancelPreview();
      this.emit('preview');
      this.deps.notify(`${prefix}已取消`, 'info');
      return;
    }
    if (!this.original || this.current === this.original) return;
    this.pushHistory();
    this.current = this.original;
    this.emit('render', 'changed', 'buttons');
    this.deps.notify('已恢复为原图', 'info');
  }

  // ---- busy -----------------------------------------------------------------------------------

  setBusy(on: boolean, text?: string): void {
    this.busy = on;
    if (on && text) this.busyText = text;
    this.emit('busy');
    this.deps.onceOnly.refresh();
  }

  // ---- previews -------------------------------------------------------------------------------

  /**
   * Starts or updates a preview of `kind`, always computed from the applied image underneath.
   * A failing computation throws to the tool, which shows its own notice; the stage keeps what it had.
   */
  async preview(kind: PreviewKind, compute: PreviewCompute): Promise<boolean> {
    if (this.previewing && this.previewKind !== kind) {
      // Keep the other kind's result as applied state, with its base still reachable by undo.
      this.settlePreview();
    }
    if (!this.previewing) {
      this.committed = this.current;
      this.previewing = true;
      this.previewKind = kind;
      this.emit('preview');
    }
    const base = this.committed;
    const result = await compute(base);
    if (!result) return false;
    if (!this.previewing || this.committed !== base || this.previewKind !== kind) {
      // The preview was applied, cancelled or replaced while this one was computed.
      this.drop(result);
      return false;
    }
    const previous = this.current;
    this.current = result;
    if (previous && previous !== this.committed && previous !== result) this.drop(previous);
    this.emit('render', 'changed', 'preview');
    this.deps.onceOnly.refresh();
    return true;
  }

  /** Moves the committed image onto history and leaves the preview result as the applied image. */
  private settlePreview(): void {
    if (this.committed) {
      this.appendHistory(this.committed);
      this.clearFuture();
    } else if (this.current) {
      // A picture made from nothing (a collage with no photo loaded) becomes the original.
      this.original = this.current;
      this.fileName = '拼图';
      this.emit('new-original');
    }
    this.committed = null;
    this.previewing = false;
    this.filterRunning = false;
  }

  private finishApply(notice: string, level: 'success' | 'info', completeOnce: boolean): void {
    this.emit('buttons', 'changed');
    this.deps.notify(notice, level);
    if (completeOnce) this.deps.onceOnly.completePending();
    this.previewKind = 'filter';
    this.emit('preview');
    this.deps.onceOnly.refresh();
  }

  /** The explicit apply buttons ("应用效果", the export dialog's apply, curves and levels). */
  applyPreview(): boolean {
    if (!this.previewing) return false;
    const words = PREVIEW_WORDS[this.previewKind];
    this.settlePreview();
    this.finishApply(words.applied, 'success', true);
    return true;
  }

  /** Resize, frame and collage apply their own preview with their own notice. */
  applyToolPreview(notice: string): boolean {
    if (!this.previewing) return false;
    this.settlePreview();
    this.finishApply(notice, 'success', false);
    return true;
  }

  /** Before a wrapper operation or a tool that replaces the image: keep what the user sees. */
  implicitApply(opts: { fromWrapper?: boolean } = {}): boolean {
    this.deps.finishRefineBrush();
    if (!this.previewing) return false;
    const kind = this.previewKind;
    this.settlePreview();
    const notice = kind === 'bgr' ? '背景替换已应用' : `${PREVIEW_WORDS[kind].prefix}已应用`;
    this.finishApply(notice, 'info', !opts.fromWrapper);
    return true;
  }

  cancelPreview(): boolean {
    if (!this.previewing) return false;
    const discarded = this.current;
    this.current = this.committed;
    this.committed = null;
    this.previewing = false;
    this.filterRunning = false;
    this.previewKind = 'filter';
    this.drop(discarded);
    this.emit('estimate-reset', 'render', 'changed', 'preview');
    this.deps.onceOnly.refresh();
    return true;
  }

  // ---- loading --------------------------------------------------------------------------------

  /** Replaces the whole document with a freshly decoded picture; every old image is released. */
  load(image: Raster, info: LoadInfo): void {
    const old = new Set<Raster>([...this.history, ...this.future]);
    for (const img of [this.current, this.original, this.committed]) if (img) old.add(img);
    old.delete(image);
    this.history = [];
    this.future = [];
    this.current = null;
    this.original = null;
    this.committed = null;
    for (const img of old) releaseRaster(img);

    this.original = image;
    this.current = image;
    this.previewing = false;
    this.previewKind = 'filter';
    this.filterRunning = false;
    this.cropFrame = null;
    this.batchFiles = [];
    this.fileName = info.fileName;
    this.fileExt = info.fileExt;
    this.originalSize = info.originalSize;
    this.sourceFile = info.sourceFile;
    this.emit('loaded', 'batch', 'buttons', 'preview', 'render', 'changed', 'crop');
  }
}
