// The click selection's state and flow, without DOM: entering and leaving in a mode, clicks and
// boxes turned into decode requests (the photo analysed once per picture through the points gate,
// renewed once when the backend has dropped its key), the include/exclude rule, invert, and applying
// the mask as a cut-out or as the erase region. What it shows goes through `SelectionView`.
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import type { EraseBrushPort, RefinePort, SelectionMode, SelectionPort } from './mask-ports';
import { clickLabel, maskCoverage, selectedStatus, type SelBox, type SelPoint } from './selection-rules';

export const SEGMENT_PATH = '/ai/segment';
export const EMBED_TIMEOUT_MS = 120000;
export const DECODE_TIMEOUT_MS = 60000;
/** What the backend says when it no longer holds a segment key. */
export const EXPIRED_TEXT = '分割会话不存在或已过期';
export const BUSY_NOTICE = 'AI 正在识别中，请稍候…';
export const BUSY_NOTICE_MS = 2000;
export const BUSY_NOTICE_EVERY_MS = 2500;

export const ENTER_STATUS = '状态：在要保留的物体上点一下（绿色 = 会保留）';
const ANALYSING_STATUS = '状态：AI 分析图片中（约 1~3 秒，消耗 1 次额度）…';
const ANALYSED_STATUS = '状态：图片已分析完成，请点击选择物体';
const GUESSED_STATUS = '状态：已预选（浅绿为 AI 确认中的区域）…';
const DECODING_STATUS = '状态：识别中…';
const RENEWING_STATUS = '状态：会话过期，正在重新分析图片…';
export const NO_ERASE_BRUSH_TEXT = '消除功能尚未接入，暂时无法应用选区消除；选区已保留';

export interface SegmentClient {
  request<T = Record<string, unknown>>(path: string, options?: { method?: string; body?: unknown; timeoutMs?: number }): Promise<T>;
}

export interface SelectionAuth {
  signedIn(): boolean;
  /** The sign-in prompt; nothing is deferred. */
  openSignIn(): void;
  /** The points gate: true when the action completed (it reports its own failures). */
  pointsGate(action: () => Promise<unknown>): Promise<boolean>;
}

/** What the user sees of the selection; the DOM module implements it. */
export interface SelectionView {
  showBar(mode: SelectionMode, on: boolean): void;
  setStatus(mode: SelectionMode, text: string): void;
  setEntryActive(mode: SelectionMode, on: boolean): void;
  setChip(on: boolean, text?: string): void;
  setInvertLabel(text: string): void;
  setApplyBusy(busy: boolean): void;
  /** The overlay after any change of mask, guess, points, box, inversion or visibility. */
  redraw(): void;
}

export interface SelectionDeps {
  doc: Pick<ImageDocument, 'current' | 'replaceCurrent' | 'emit'>;
  notify: Notify;
  client: SegmentClient;
  auth: SelectionAuth;
  view: SelectionView;
  /** The photo upload encoding (JPEG, longer edge ≤ 4096) as Base64 and its type. */
  upload(image: Raster): Promise<{ image: string; mime: string }>;
  /** A mask image from the backend, drawn at the picture's size. */
  decodeMask(base64: string, mime: string, width: number, height: number): Promise<Raster>;
  /** The quick local guess around a click (any size; drawn scaled to the picture), or null. */
  guess(image: Raster, x: number, y: number): Promise<Raster | null>;
  /** The picture's colours with alpha from the mask (255 − red when inverted). */
  cutout(image: Raster, mask: Raster, invert: boolean): Promise<Raster>;
  /** The erase region of a mask: red > 127 white and opaque, the rest transparent. */
  eraseRegion(mask: Raster): Promise<Raster>;
  refine?(): RefinePort | undefined;
  eraseBrush?(): EraseBrushPort | undefined;
  now?(): number;
}

export interface SelectionState {
  mode: SelectionMode | null;
  key: string | null;
  srcBitmap: Raster | null;
  points: SelPoint[];
  box: SelBox | null;
  maskCanvas: Raster | null;
  guessCanvas: Raster | null;
  invert: boolean;
  busy: boolean;
  /** The refine brush works on the mask; gestures and overlay are off meanwhile. */
  suspended: boolean;
}

const MODULE_OF: Record<SelectionMode, string> = { cut: 'matting', erase: 'erase' };

export class Selection implements SelectionPort {
  readonly state: SelectionState = emptyState();
  /** Bumped on every leave and entry, so an answer for an earlier selection is dropped. */
  private generation = 0;
  private lastBusyNotice = -Infinity;

  constructor(private readonly deps: SelectionDeps) {}

  /** The mask layer's mode while the selection takes input. */
  get taking(): boolean {
    return this.state.mode !== null && !this.state.suspended;
  }

  enterSelection(mode: SelectionMode): void {
    const { doc, notify, view } = this.deps;
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return;
    }
    const erase = this.deps.eraseBrush?.();
    if (erase?.isActive()) erase.leave();
    const refine = this.deps.refine?.();
    if (refine?.isActive()) refine.leave();
    if (this.state.mode !== null) this.leaveSelection();
    Object.assign(this.state, emptyState(), { mode, srcBitmap: image });
    this.generation++;
    view.setInvertLabel('🔄 反选');
    view.showBar(mode, true);
    view.setStatus(mode, ENTER_STATUS);
    notify('在要抠的东西上点一下，它会自动被选中', 'info');
    view.setEntryActive(mode, true);
    view.redraw();
  }

  leaveSelection(): void {
    const { view } = this.deps;
    const mode = this.state.mode;
    Object.assign(this.state, emptyState());
    this.generation++;
    view.setChip(false);
    if (mode) {
      view.showBar(mode, false);
      view.setEntryActive(mode, false);
    }
    view.setInvertLabel('🔄 反选');
    view.redraw();
  }

  /** "重选": the same mode from the start. */
  restart(): void {
    const mode = this.state.mode;
    if (!mode) return;
    this.leaveSelection();
    this.enterSelection(mode);
  }

  /** A press on the overlay while a request runs only shows the (throttled) busy notice. */
  busyNotice(): void {
    const now = (this.deps.now ?? Date.now)();
    if (now - this.lastBusyNotice < BUSY_NOTICE_EVERY_MS) return;
    this.lastBusyNotice = now;
    this.deps.notify(BUSY_NOTICE, 'info', BUSY_NOTICE_MS);
  }

  async click(x: number, y: number): Promise<void> {
    await this.request({ kind: 'click', x, y });
  }

  async selectBox(box: SelBox): Promise<void> {
    await this.request({ kind: 'box', box });
  }

  private async request(g: { kind: 'click'; x: number; y: number } | { kind: 'box'; box: SelBox }): Promise<void> {
    const { state, deps } = this;
    const { view } = deps;
    if (!state.mode || state.suspended) return;
    if (state.busy) {
      this.busyNotice();
      return;
    }
    if (deps.doc.current !== state.srcBitmap) {
      deps.notify('图片已变更，请重新进入点击模式', 'warn');
      this.leaveSelection();
      return;
    }
    const mode = state.mode;
    const gen = this.generation;
    const alive = () => gen === this.generation;
    state.busy = true;
    view.setChip(true, state.key ? 'AI 识别中…' : 'AI 分析图片中…');
    const earlierPoints = state.points.slice();
    const earlierBox = state.box;
    let added: SelPoint | null = null;
    try {
      if (!state.key && !(await this.analyse(alive))) return;
      if (!alive()) return;
      if (g.kind === 'click') {
        const label = clickLabel(state.maskCanvas, state.points, g.x, g.y);
        added = { x: Math.round(g.x), y: Math.round(g.y), label };
        state.points.push(added);
        if (label === 1) {
          view.setStatus(mode, GUESSED_STATUS);
          view.redraw();
          const guess = await deps.guess(state.srcBitmap!, g.x, g.y).catch(() => null);
          if (!alive()) return;
          state.guessCanvas = guess;
        } else {
          view.setStatus(mode, DECODING_STATUS);
        }
      } else {
        state.box = g.box;
        state.points = [];
        view.setStatus(mode, DECODING_STATUS);
      }
      view.redraw();
      await this.decodeWithRenewal(alive);
    } catch (err) {
      if (!alive()) return;
      const message = messageOf(err);
      if (g.kind === 'click') {
        if (added) state.points = state.points.filter((p) => p !== added);
        view.setStatus(mode, `状态：失败——${message}`);
        deps.notify(`选区失败：${message}`, 'error');
      } else {
        // The box is withdrawn; the points it replaced come back.
        state.box = earlierBox;
        state.points = earlierPoints;
        view.setStatus(mode, `状态：失败——${message}`);
        deps.notify(`框选失败：${message}`, 'error');
      }
      state.guessCanvas = null;
      view.redraw();
    } finally {
      if (alive()) {
        state.busy = false;
        view.setChip(false);
      }
    }
  }

  /** Analyses the picture once (signed-in users only, through the points gate); true when a key resulted. */
  private async analyse(alive: () => boolean): Promise<boolean> {
    const { state, deps } = this;
    const mode = state.mode!;
    if (!deps.auth.signedIn()) {
      deps.auth.openSignIn();
      return false;
    }
    const image = state.srcBitmap!;
    const done = await deps.auth.pointsGate(async () => {
      deps.view.setStatus(mode, ANALYSING_STATUS);
      deps.view.setChip(true, 'AI 分析图片中…');
      const upload = await deps.upload(image);
      const answer = await deps.client.request<{ segmentKey?: unknown }>(SEGMENT_PATH, {
        method: 'POST',
        body: { mode: 'embed', image: upload.image, mime: upload.mime, module: MODULE_OF[mode] },
        timeoutMs: EMBED_TIMEOUT_MS,
      });
      if (!alive()) return;
      const key = typeof answer.segmentKey === 'string' || typeof answer.segmentKey === 'number' ? String(answer.segmentKey) : '';
      if (!key) throw new Error('分割服务没有返回会话');
      state.key = key;
      deps.view.setStatus(mode, ANALYSED_STATUS);
    });
    if (!alive()) return false;
    if (!done || !state.key) {
      deps.view.setStatus(mode, ENTER_STATUS);
      return false;
    }
    return true;
  }

  private async decodeWithRenewal(alive: () => boolean): Promise<void> {
    try {
      await this.decodeOnce(alive);
    } catch (err) {
      if (!alive() || !messageOf(err).includes(EXPIRED_TEXT) || !this.state.key) throw err;
      this.state.key = null;
      this.deps.view.setStatus(this.state.mode!, RENEWING_STATUS);
      if (!(await this.analyse(alive))) throw err;
      if (!alive()) return;
      this.deps.view.setChip(true, 'AI 识别中…');
      await this.decodeOnce(alive);
    }
  }

  private async decodeOnce(alive: () => boolean): Promise<void> {
    const { state, deps } = this;
    const answer = await deps.client.request<{ image?: unknown; mime?: unknown; iou?: unknown }>(SEGMENT_PATH, {
      method: 'POST',
      body: {
        mode: 'decode',
        segmentKey: state.key,
        points: state.points.map((p) => ({ ...p })),
        box: state.box ? { ...state.box } : null,
      },
      timeoutMs: DECODE_TIMEOUT_MS,
    });
    if (!alive()) return;
    if (typeof answer.image !== 'string' || !answer.image) throw new Error('分割服务没有返回蒙版');
    const mime = typeof answer.mime === 'string' && answer.mime ? answer.mime : 'image/png';
    const image = state.srcBitmap!;
    const mask = await deps.decodeMask(answer.image, mime, image.width, image.height);
    if (!alive()) return;
    state.maskCanvas = mask;
    state.guessCanvas = null;
    deps.view.redraw();
    const iou = typeof answer.iou === 'number' ? answer.iou : Number(answer.iou);
    deps.view.setStatus(state.mode!, selectedStatus(iou, maskCoverage(mask)));
  }

  invertSelection(): void {
    const { state, deps } = this;
    if (!state.mode) return;
    if (!state.maskCanvas) {
      deps.notify('先在图上点一下要抠的东西', 'warn');
      return;
    }
    state.invert = !state.invert;
    state.guessCanvas = null;
    deps.view.setInvertLabel(state.invert ? '🔄 已反选' : '🔄 反选');
    deps.view.redraw();
    deps.view.setStatus(
      state.mode,
      state.invert ? '已反选：绿色 = 会留下，绿色以外会被抠掉（去四角白边就用这个）' : '已取消反选：绿色 = 会留下的部分',
    );
  }

  /** "✓ 就抠这个": the current picture with alpha from the mask, as a history step. */
  async applyCut(): Promise<void> {
    const { state, deps } = this;
    if (!state.maskCanvas) {
      deps.notify('请先点击选择物体', 'warn');
      return;
    }
    if (state.busy) {
      this.busyNotice();
      return;
    }
    const image = state.srcBitmap;
    if (!image || deps.doc.current !== image) {
      deps.notify('图片已变更，请重新进入点击模式', 'warn');
      this.leaveSelection();
      return;
    }
    const { maskCanvas: mask, invert } = state;
    state.busy = true;
    deps.view.setApplyBusy(true);
    try {
      const result = await deps.cutout(image, mask, invert);
      this.leaveSelection();
      if (deps.doc.current !== image) return;
      deps.doc.replaceCurrent(result);
      deps.doc.emit('estimate-reset');
      deps.notify(invert ? '抠图完成：已抠掉选中以外的部分（透明背景）' : '抠图完成：已抠出选中物体（透明背景）', 'success');
    } catch (err) {
      deps.notify(`抠图失败：${messageOf(err)}`, 'error');
    } finally {
      state.busy = false;
      deps.view.setApplyBusy(false);
    }
  }

  /** "应用消除": the selected pixels become the erase brush's region and the erase runs (inversion not used). */
  async applyErase(): Promise<void> {
    const { state, deps } = this;
    if (!state.maskCanvas) {
      deps.notify('请先点击选择物体', 'warn');
      return;
    }
    if (state.busy) {
      this.busyNotice();
      return;
    }
    const port = deps.eraseBrush?.();
    if (!port) {
      deps.notify(NO_ERASE_BRUSH_TEXT, 'warn');
      return;
    }
    const mask = state.maskCanvas;
    const gen = this.generation;
    state.busy = true;
    try {
      const region = await deps.eraseRegion(mask);
      if (gen !== this.generation) return;
      this.leaveSelection();
      port.applyRegion(region);
    } catch (err) {
      deps.notify(`消除失败：${messageOf(err)}`, 'error');
    } finally {
      if (gen === this.generation) state.busy = false;
    }
  }

  // ---- the port the refine brush uses ----

  mode(): SelectionMode | null {
    return this.state.mode;
  }

  mask(): Raster | null {
    return this.state.maskCanvas;
  }

  inverted(): boolean {
    return this.state.invert;
  }

  setMask(mask: Raster): void {
    this.state.maskCanvas = mask;
    this.state.guessCanvas = null;
  }

  setStatus(text: string): void {
    if (this.state.mode) this.deps.view.setStatus(this.state.mode, text);
  }

  suspend(): void {
    if (!this.state.mode) return;
    this.state.suspended = true;
    this.deps.view.redraw();
  }

  resume(): void {
    if (!this.state.mode) return;
    this.state.suspended = false;
    this.deps.view.redraw();
  }

  leave(): void {
    this.leaveSelection();
  }
}

function emptyState(): SelectionState {
  return {
    mode: null,
    key: null,
    srcBitmap: null,
    points: [],
    box: null,
    maskCanvas: null,
    guessCanvas: null,
    invert: false,
    busy: false,
    suspended: false,
  };
}
