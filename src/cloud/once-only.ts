// The once-only apply buttons: a tool's main button stays disabled with its done label while the
// image it produced is still current, and becomes active again after any user input, undo, redo or
// new preview. One registry for every panel, bound to the image document and the page.
import type { ImageDocument, OnceOnlyHooks } from '../document/image-document';
import type { Raster } from '../document/raster';

export const ONCE_TITLE = '已完成。改一下参数（或换图 / 撤销）后可以再来一次';
/** A finished action only counts for its button when it ends within this time of the press. */
export const PRESS_VALID_MS = 180000;

export interface OnceOverride {
  on: boolean;
  text: string;
}

export interface OnceEntry {
  /** Element id of the button. */
  button: string;
  label: string;
  doneLabel: string;
  /** Element id of a hint shown only in the done state. */
  tip?: string;
  override?: () => OnceOverride | null | undefined;
  /** While true the entry is left exactly as the running action set it. */
  busy?: () => boolean;
}

interface DoneRecord {
  output: Raster | null;
  seq: number;
}

interface Bound {
  el: HTMLElement;
  title: string;
  /** Whether the element currently shows the state we wrote as done (its title is ours then). */
  shownDone: boolean;
}

export type Lookup = (id: string) => HTMLElement | null;

export interface OnceOnlyOptions {
  now?: () => number;
  requestFrame?: (fn: () => void) => void;
  /** Where input is tracked; the whole page by default. */
  page?: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

type DocView = Pick<ImageDocument, 'current' | 'previewing' | 'on'>;

const PRESS_EVENTS = ['pointerdown', 'click'] as const;
const EDIT_EVENTS = ['click', 'input', 'change', 'pointerup', 'keyup'] as const;

export class OnceOnlyRegistry {
  private readonly entries = new Map<string, OnceEntry>();
  private readonly bound = new Map<string, Bound>();
  private readonly done = new Map<string, DoneRecord>();
  private doc: DocView | null = null;
  private lookup: Lookup = (id) => document.getElementById(id);
  private seq = 0;
  private lastPressed: { id: string; at: number } | null = null;
  private frameQueued = false;
  private readonly now: () => number;
  private readonly requestFrame: (fn: () => void) => void;
  private readonly page: OnceOnlyOptions['page'];

  constructor(opts: OnceOnlyOptions = {}) {
    this.now = opts.now ?? (() => Date.now());
    this.requestFrame = opts.requestFrame ?? ((fn) => void requestAnimationFrame(() => fn()));
    this.page = opts.page;
  }

  /** Binds the registry once at start; returns a function that detaches it again. */
  bind(doc: DocView, lookup: Lookup = (id) => document.getElementById(id)): () => void {
    this.doc = doc;
    this.lookup = lookup;
    const page = this.page ?? document;
    const onPress = (e: Event) => this.rememberPress(e.target);
    const onEdit = () => this.noteInput();
    // Capture phase: the press and the new sequence value are known before any control's own
    // handler runs, so an action that finishes synchronously marks the right button done.
    for (const type of PRESS_EVENTS) page.addEventListener(type, onPress, true);
    for (const type of EDIT_EVENTS) page.addEventListener(type, onEdit, true);
    const offChanged = doc.on('changed', () => this.reevaluate());
    return () => {
      for (const type of PRESS_EVENTS) page.removeEventListener(type, onPress, true);
      for (const type of EDIT_EVENTS) page.removeEventListener(type, onEdit, true);
      offChanged();
    };
  }

  register(id: string, entry: OnceEntry): string {
    this.entries.set(id, entry);
    this.bound.delete(id);
    this.attach(id, entry);
    return id;
  }

  markDone(id: string): void {
    if (!this.entries.has(id)) return;
    this.done.set(id, { output: this.doc?.current ?? null, seq: this.seq });
    this.reevaluate();
  }

  markLastPressedDone(): void {
    const pressed = this.lastPressed;
    this.lastPressed = null;
    if (pressed && this.now() - pressed.at <= PRESS_VALID_MS) this.markDone(pressed.id);
  }

  clearAll(): void {
    this.done.clear();
    this.lastPressed = null;
    this.reevaluate();
  }

  reevaluate(): void {
    for (const [id, entry] of this.entries) {
      try {
        this.apply(id, entry);
      } catch (err) {
        console.warn('[once]', id, err);
      }
    }
  }

  private rememberPress(target: EventTarget | null): void {
    const holder = target instanceof Element ? target.closest<HTMLElement>('[data-once]') : null;
    this.lastPressed = holder?.dataset.once ? { id: holder.dataset.once, at: this.now() } : null;
  }

  private noteInput(): void {
    this.seq += 1;
    if (this.frameQueued) return;
    this.frameQueued = true;
    this.requestFrame(() => {
      this.frameQueued = false;
      this.reevaluate();
    });
  }

  /** Marks the button with its identifier; a panel that rebuilds its button gets it marked again. */
  private attach(id: string, entry: OnceEntry): Bound | null {
    const el = this.lookup(entry.button);
    if (!el) return null;
    const known = this.bound.get(id);
    if (known?.el === el) return known;
    el.dataset.once = id;
    const fresh = { el, title: el.title, shownDone: false };
    this.bound.set(id, fresh);
    return fresh;
  }

  private isDone(id: string): boolean {
    const record = this.done.get(id);
    if (!record || record.seq !== this.seq) return false;
    if (record.output === null) return true;
    return this.doc?.current === record.output && !this.doc.previewing;
  }

  private apply(id: string, entry: OnceEntry): void {
    const b = this.attach(id, entry);
    if (!b) return;
    const { el } = b;
    if (el.dataset.busy === '1' || entry.busy?.()) return;
    // A panel may retitle its button while it is active; that is the title to restore later.
    if (!b.shownDone) b.title = el.title;

    const forced = entry.override?.();
    const on = forced ? forced.on : this.isDone(id);
    const label = forced ? forced.text : on ? entry.doneLabel : entry.label;
    const title = on ? ONCE_TITLE : b.title;

    if ('disabled' in el && (el as HTMLButtonElement).disabled !== on) (el as HTMLButtonElement).disabled = on;
    if ((el.textContent ?? '').trim() !== label) el.textContent = label;
    if (el.title !== title) el.title = title;
    b.shownDone = on;

    const tip = entry.tip ? this.lookup(entry.tip) : null;
    if (tip && tip.hidden !== !on) tip.hidden = !on;
  }
}

export interface OnceButton {
  id: string;
  button: string;
  label: string;
  doneLabel: string;
  tip?: string;
}

/** Every tool's main button. The cloud-matting button has no fixed id in the markup; see options. */
export const ONCE_BUTTONS: readonly OnceButton[] = [
  { id: 'bgr', button: 'btnBgrRun', label: '开始替换', doneLabel: '已替换 ✓', tip: 'bgrDoneTip' },
  { id: 'photo', button: 'btnPhotoRun', label: '生成写真', doneLabel: '已完成 ✓' },
  { id: 'aiBeauty', button: 'btnAiBeauty', label: 'AI 美化', doneLabel: '已完成 ✓' },
  { id: 'aiDress', button: 'btnAiDress', label: 'AI 变装', doneLabel: '已完成 ✓' },
  { id: 'aiExpand', button: 'btnAiExpand', label: '开始 AI 续拍', doneLabel: '已完成 ✓' },
  { id: 'upscale', button: 'btnUpscaleRun', label: '开始 AI 高清', doneLabel: '已完成 ✓' },
  { id: 'style', button: 'btnStyleRun', label: '艺术化', doneLabel: '已完成 ✓' },
  { id: 'hairstyle', button: 'btnHsRun', label: '换发型', doneLabel: '已完成 ✓' },
  { id: 'aiwm', button: 'btnAiwmRun', label: '开始云端去水印', doneLabel: '已完成 ✓' },
  { id: 'rstColor', button: 'btnRstColorize', label: 'AI 上色', doneLabel: '已完成 ✓' },
  { id: 'rstRepair', button: 'btnRstRepair', label: 'AI 修复', doneLabel: '已完成 ✓' },
  { id: 'idphoto', button: 'btnIdPhotoRun', label: '生成证件照', doneLabel: '已完成 ✓' },
  { id: 'idpSheet', button: 'btnIdPhotoSheet', label: '生成六寸排版（可冲印）', doneLabel: '已排版 ✓' },
  { id: 'colorpop', button: 'btnColorPop', label: '开始局部调色', doneLabel: '已完成 ✓' },
  { id: 'beauty', button: 'btnBeautyApply', label: '应用美颜', doneLabel: '已应用 ✓' },
  { id: 'compress', button: 'btnCompress', label: '应 用 压 缩', doneLabel: '已压缩 ✓' },
  { id: 'watermark', button: 'btnWatermark', label: '应用水印', doneLabel: '已加水印 ✓' },
  { id: 'crop', button: 'btnCropApply', label: '开始裁剪', doneLabel: '已裁剪 ✓' },
  { id: 'rotate', button: 'btnRotApply', label: '应用旋转', doneLabel: '已旋转 ✓' },
  { id: 'redact', button: 'btnRedactApply', label: '应用打码', doneLabel: '已打码 ✓' },
  { id: 'resize', button: 'btnResizeApply', label: '应用尺寸', doneLabel: '已应用 ✓' },
  { id: 'frame', button: 'btnFrameApply', label: '应用边框', doneLabel: '已应用 ✓' },
  { id: 'meme', button: 'btnMemeApply', label: '添加文字', doneLabel: '已应用 ✓' },
  { id: 'adjust', button: 'btnAdjApply', label: '应用微调', doneLabel: '已应用 ✓' },
  { id: 'pro', button: 'btnProApply', label: '应用调色', doneLabel: '已应用 ✓' },
  { id: 'collage', button: 'btnCollageRun', label: '生成拼图', doneLabel: '已拼接 ✓' },
  { id: 'ico', button: 'btnIco', label: '生 成 图 标', doneLabel: '已生成 ✓' },
  { id: 'pdf', button: 'btnPdf', label: '生 成 PDF', doneLabel: '已导出 ✓' },
  { id: 'split', button: 'btnSplitRun', label: '切图并打包下载', doneLabel: '已打包 ✓' },
  { id: 'gif', button: 'btnGifRun', label: '生成 GIF 动图', doneLabel: '已生成 ✓' },
  { id: 'exif', button: 'btnExifClean', label: '导出清洁版', doneLabel: '已导出 ✓' },
  { id: 'p2i', button: 'btnP2iRun', label: '开始转换', doneLabel: '已转换 ✓' },
  { id: 'mattingCloud', button: 'btnMattingCloud', label: '☁ 云端抠图 · 1 次', doneLabel: '✓ 已完成抠图' },
];

export const BGR_REFINE_TEXT = '✓ 完成修边并替换';

export interface StandardButtonOptions {
  /** True while the refine brush works on the background-replacement matte. */
  bgrRefineActive?: () => boolean;
  /** True while a matting run holds the matting flag. */
  mattingBusy?: () => boolean;
  /** Id given to the cloud-matting button by the model row that builds it. */
  mattingCloudButton?: string;
}

export function registerStandardButtons(registry: OnceOnlyRegistry, opts: StandardButtonOptions = {}): string[] {
  const { bgrRefineActive, mattingBusy, mattingCloudButton } = opts;
  return ONCE_BUTTONS.map((row) => {
    const entry: OnceEntry = { button: row.button, label: row.label, doneLabel: row.doneLabel };
    if (row.tip) entry.tip = row.tip;
    if (row.id === 'bgr' && bgrRefineActive) {
      // Pressing the button then finishes the refine and replaces, so it must stay pressable.
      entry.override = () => (bgrRefineActive() ? { on: false, text: BGR_REFINE_TEXT } : null);
    }
    if (row.id === 'mattingCloud') {
      if (mattingBusy) entry.busy = mattingBusy;
      if (mattingCloudButton) entry.button = mattingCloudButton;
    }
    return registry.register(row.id, entry);
  });
}

/** The registry as the image document calls it. */
export function onceOnlyHooks(registry: OnceOnlyRegistry): OnceOnlyHooks {
  return {
    completePending: () => registry.markLastPressedDone(),
    clearAll: () => registry.clearAll(),
    refresh: () => registry.reevaluate(),
  };
}
