// The once-only apply buttons: a tool's main button stays disabled with its done label while the
// image it produced is still current, and becomes active again after any user input, undo, redo or
// new preview. One registry for every panel, bound to the image document and the page.
import type { ImageDocument, OnceOnlyHooks } from '../document/image-document';
import type { Raster } from '../document/raster';
import { h } from '../foundation/dom';
import type { ToolId } from '../foundation/tool-ids';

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
  /** The button itself when the registry made it (it may not be in the page yet). */
  element?: HTMLElement;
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
  private readonly entries = new Map<OnceId, OnceEntry>();
  private readonly bound = new Map<OnceId, Bound>();
  private readonly done = new Map<OnceId, DoneRecord>();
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

  register(id: OnceId, entry: OnceEntry): OnceId {
    this.entries.set(id, entry);
    this.bound.delete(id);
    this.attach(id, entry);
    return id;
  }

  /**
   * Makes a panel's apply button with its id and label from the table and registers it; the
   * panel places it and leaves label, done state and title to the registry.
   */
  button(id: OnceId, opts: OnceButtonOptions = {}): HTMLButtonElement {
    const row = ONCE_BUTTONS[id];
    const element = h('button', { id: row.button, type: 'button', class: opts.class ?? 'btn-apply', text: row.label });
    const entry: OnceEntry = { button: row.button, element, label: row.label, doneLabel: row.doneLabel };
    if ('tip' in row) entry.tip = row.tip;
    if (opts.override) entry.override = opts.override;
    if (opts.busy) entry.busy = opts.busy;
    this.register(id, entry);
    return element;
  }

  markDone(id: OnceId): void {
    if (!this.entries.has(id)) return;
    this.done.set(id, { output: this.doc?.current ?? null, seq: this.seq });
    this.reevaluate();
  }

  markLastPressedDone(): void {
    const pressed = this.lastPressed;
    this.lastPressed = null;
    if (pressed && isOnceId(pressed.id) && this.now() - pressed.at <= PRESS_VALID_MS) this.markDone(pressed.id);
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
  private attach(id: OnceId, entry: OnceEntry): Bound | null {
    const el = entry.element ?? this.lookup(entry.button);
    if (!el) return null;
    const known = this.bound.get(id);
    if (known?.el === el) return known;
    el.dataset.once = id;
    const fresh = { el, title: el.title, shownDone: false };
    this.bound.set(id, fresh);
    return fresh;
  }

  private isDone(id: OnceId): boolean {
    const record = this.done.get(id);
    if (!record || record.seq !== this.seq) return false;
    if (record.output === null) return true;
    return this.doc?.current === record.output && !this.doc.previewing;
  }

  private apply(id: OnceId, entry: OnceEntry): void {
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

interface OnceRow {
  /** The tool whose panel holds the button. */
  tool: ToolId;
  button: string;
  label: string;
  doneLabel: string;
  tip?: string;
}

/** Every tool's main button, by once identifier. */
export const ONCE_BUTTONS = {
  bgr: { tool: 'bgreplace', button: 'btnBgrRun', label: '开始替换', doneLabel: '已替换 ✓', tip: 'bgrDoneTip' },
  photo: { tool: 'photo', button: 'btnPhotoRun', label: '生成写真', doneLabel: '已完成 ✓' },
  aiBeauty: { tool: 'photo', button: 'btnAiBeauty', label: 'AI 美化', doneLabel: '已完成 ✓' },
  aiDress: { tool: 'photo', button: 'btnAiDress', label: 'AI 变装', doneLabel: '已完成 ✓' },
  aiExpand: { tool: 'expand', button: 'btnAiExpand', label: '开始 AI 续拍', doneLabel: '已完成 ✓' },
  upscale: { tool: 'upscale', button: 'btnUpscaleRun', label: '开始 AI 高清', doneLabel: '已完成 ✓' },
  style: { tool: 'style', button: 'btnStyleRun', label: '艺术化', doneLabel: '已完成 ✓' },
  hairstyle: { tool: 'hairstyle', button: 'btnHsRun', label: '换发型', doneLabel: '已完成 ✓' },
  aiwm: { tool: 'aiwm', button: 'btnAiwmRun', label: '开始云端去水印', doneLabel: '已完成 ✓' },
  rstColor: { tool: 'restore', button: 'btnRstColorize', label: 'AI 上色', doneLabel: '已完成 ✓' },
  rstRepair: { tool: 'restore', button: 'btnRstRepair', label: 'AI 修复', doneLabel: '已完成 ✓' },
  idphoto: { tool: 'idphoto', button: 'btnIdPhotoRun', label: '生成证件照', doneLabel: '已完成 ✓' },
  idpSheet: { tool: 'idphoto', button: 'btnIdPhotoSheet', label: '生成六寸排版（可冲印）', doneLabel: '已排版 ✓' },
  colorpop: { tool: 'colorpop', button: 'btnColorPop', label: '开始局部调色', doneLabel: '已完成 ✓' },
  beauty: { tool: 'portrait', button: 'btnBeautyApply', label: '应用美颜', doneLabel: '已应用 ✓' },
  compress: { tool: 'compress', button: 'btnCompress', label: '应 用 压 缩', doneLabel: '已压缩 ✓' },
  watermark: { tool: 'watermark', button: 'btnWatermark', label: '应用水印', doneLabel: '已加水印 ✓' },
  crop: { tool: 'crop', button: 'btnCropApply', label: '开始裁剪', doneLabel: '已裁剪 ✓' },
  rotate: { tool: 'rotate', button: 'btnRotApply', label: '应用旋转', doneLabel: '已旋转 ✓' },
  redact: { tool: 'redact', button: 'btnRedactApply', label: '应用打码', doneLabel: '已打码 ✓' },
  resize: { tool: 'resize', button: 'btnResizeApply', label: '应用尺寸', doneLabel: '已应用 ✓' },
  frame: { tool: 'frame', button: 'btnFrameApply', label: '应用边框', doneLabel: '已应用 ✓' },
  meme: { tool: 'meme', button: 'btnMemeApply', label: '添加文字', doneLabel: '已应用 ✓' },
  adjust: { tool: 'adjust', button: 'btnAdjApply', label: '应用微调', doneLabel: '已应用 ✓' },
  pro: { tool: 'pro', button: 'btnProApply', label: '应用调色', doneLabel: '已应用 ✓' },
  collage: { tool: 'collage', button: 'btnCollageRun', label: '生成拼图', doneLabel: '已拼接 ✓' },
  ico: { tool: 'ico', button: 'btnIco', label: '生 成 图 标', doneLabel: '已生成 ✓' },
  pdf: { tool: 'pdf', button: 'btnPdf', label: '生 成 PDF', doneLabel: '已导出 ✓' },
  split: { tool: 'split', button: 'btnSplitRun', label: '切图并打包下载', doneLabel: '已打包 ✓' },
  gif: { tool: 'gif', button: 'btnGifRun', label: '生成 GIF 动图', doneLabel: '已生成 ✓' },
  exif: { tool: 'exif', button: 'btnExifClean', label: '导出清洁版', doneLabel: '已导出 ✓' },
  p2i: { tool: 'pdf2img', button: 'btnP2iRun', label: '开始转换', doneLabel: '已转换 ✓' },
  mattingCloud: { tool: 'matting', button: 'btnMattingCloud', label: '☁ 云端抠图 · 1 次', doneLabel: '✓ 已完成抠图' },
} as const satisfies Record<string, OnceRow>;

export type OnceId = keyof typeof ONCE_BUTTONS;

/** The registry as a panel uses it: it makes its button and may mark it done. */
export type OnceButtons = Pick<OnceOnlyRegistry, 'button' | 'markDone'>;

function isOnceId(id: string): id is OnceId {
  return Object.hasOwn(ONCE_BUTTONS, id);
}

export interface OnceButtonOptions {
  /** Class of the made button; the panel's main action style by default. */
  class?: string;
  /** Forces a state, e.g. the replace button stays pressable while the refine brush is on its matte. */
  override?: OnceEntry['override'];
  /** While true the entry is left as the running action set it (the cloud-matting flag). */
  busy?: OnceEntry['busy'];
}

/** The registry as the image document calls it. */
export function onceOnlyHooks(registry: OnceOnlyRegistry): OnceOnlyHooks {
  return {
    completePending: () => registry.markLastPressedDone(),
    clearAll: () => registry.clearAll(),
    refresh: () => registry.reevaluate(),
  };
}
