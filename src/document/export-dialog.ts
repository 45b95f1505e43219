// The export dialog: format, quality, background, output size and name; the debounced size
// estimate in the status bar and the dialog; the confirm flow through the save charge and the save
// facility; the Ctrl/Cmd+S shortcut; and the settings and snapshot other tools read.
import { formatBytes } from '../foundation/bytes';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import { saveFile, type SaveRoute } from '../foundation/save-file';
import type { SaveCharge } from '../foundation/service-ports';
import { defaultExportName, encodeImage, extensionOf, MAX_EXPORT_SIDE, targetSize, type EncodeOptions } from './encoder';
import { PREVIEW_WORDS, type ImageDocument } from './image-document';
import { printDpiOf, withPrintDensity } from './print-density';
import type { Raster } from './raster';
import { messageOf } from '../foundation/errors';

export interface ExportSettings {
  type: string;
  /** 0.05 … 1. */
  quality: number;
  /** Only for JPEG; the other formats keep transparency. */
  background: string | null;
  /** Entered whole numbers, 0 where a field is empty or not a number. */
  resize: { width: number; height: number };
}

export interface ExportSnapshot {
  blob: Blob;
  title: string;
  tool: string | null;
  recipe: { export: ExportSettings };
  src_name: string;
}

export interface EstimateResult {
  bytes: number;
  /** Media type of the file the settings produce (image/webp after an AVIF fallback). */
  type: string;
  /** The image that was encoded; it may no longer be current when this arrives. */
  image: Raster;
}

export interface ExportDialogDeps {
  doc: ImageDocument;
  notify: Notify;
  saveCharge: SaveCharge;
  /** Stores the result in the works gallery; takes the snapshot itself once the user may save. */
  saveWork?(snapshot: () => Promise<ExportSnapshot | null>): Promise<unknown>;
  /** The refine brush, finished (its strokes written back) before the dialog opens and before a file is made. */
  refineBrush?: { isActive(): boolean; autoFinish(): Promise<boolean> };
  openButton: HTMLButtonElement;
  activeTool?(): string | null;
  /** Status-bar size read-out; `#infoSize` by default. */
  infoSize?: HTMLElement | null;
  encode?: (image: Raster, opts: EncodeOptions) => Promise<Blob>;
  save?: (file: Blob, name: string) => Promise<SaveRoute>;
}

export interface ExportDialog {
  readonly element: HTMLElement;
  /** False when there is nothing to export; with the refine brush on, the dialog opens once it is finished. */
  open(): boolean;
  close(): void;
  isOpen(): boolean;
  settings(): ExportSettings;
  /** The name the user typed for the exported file (without extension); the document's file name when empty. */
  fileName(): string;
  syncSettings(type: string, qualityPercent: number): void;
  refreshEstimate(): void;
  /** Runs on every estimate refresh (compression and conversion reschedule their own estimates). */
  onRefresh(fn: () => void): () => void;
  /** Receives every finished estimate (the resize tool's read-out builds on it). */
  onEstimate(fn: (result: EstimateResult) => void): () => void;
  snapshot(): Promise<ExportSnapshot | null>;
  confirm(): Promise<void>;
  destroy(): void;
}

const ESTIMATE_DELAY_MS = 250;
const CONFIRM_TEXT = '确 认 导 出';
const SAVE_WORK_TEXT = '保存到我的作品';
const SIZE_RANGE_NOTICE = `导出尺寸需在 1～${MAX_EXPORT_SIDE} 之间`;

const FORMATS: ReadonlyArray<[type: string, label: string]> = [
  ['image/png', 'PNG 无损'],
  ['image/jpeg', 'JPEG'],
  ['image/webp', 'WebP'],
  ['image/avif', 'AVIF（体积最小）'],
];

const LOCK = {
  on: { text: '比例已锁定', title: '已锁定：改一边，另一边按原图比例自动换算。点击解除锁定' },
  off: { text: '比例未锁定', title: '未锁定：宽高可独立填写（可导出非等比尺寸）。点击恢复锁定' },
};

function formatLabel(type: string): string {
  if (type === 'image/png') return 'PNG';
  if (type === 'image/webp') return 'WebP';
  if (type === 'image/avif') return 'AVIF';
  return 'JPEG';
}

/** A size field's value: the whole number entered, or 0 for empty or not a number. */
function fieldNumber(input: HTMLInputElement): number {
  const text = input.value.trim();
  if (!text) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** Empty is fine (original size); anything entered must be a whole number within the limit. */
function fieldInRange(input: HTMLInputElement): boolean {
  const text = input.value.trim();
  if (!text) return !input.validity.badInput;
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= MAX_EXPORT_SIDE;
}

const isSaveKey = (e: KeyboardEvent) => (e.ctrlKey || e.metaKey) && !e.altKey && (e.key.toLowerCase() === 's' || e.code === 'KeyS');

export function mountExportDialog(deps: ExportDialogDeps): ExportDialog {
  const { doc, notify } = deps;
  const encode = deps.encode ?? encodeImage;
  const save = deps.save ?? ((file: Blob, name: string) => saveFile(file, name, { worksAvailable: !!deps.saveWork }));
  const infoSize = () => (deps.infoSize === undefined ? document.getElementById('infoSize') : deps.infoSize);

  const format = h(
    'select',
    { id: 'expFormat', class: 'select' },
    ...FORMATS.map(([type, label]) => h('option', { value: type, text: label })),
  );
  const bg = h('input', { id: 'expBg', class: 'input', type: 'color', value: '#ffffff' });
  const bgHint = h('p', { id: 'expBgHint', class: 'hint' });
  const quality = h('input', { id: 'expQuality', class: 'range', type: 'range', min: 5, max: 100, step: 1, value: 90 });
  const qualityLabel = h('label', { id: 'expQualityLabel', class: 'field-label', for: 'expQuality' });
  const sizeInput = (id: string, label: string) =>
    h('input', {
      id,
      class: 'input',
      type: 'number',
      min: 1,
      max: MAX_EXPORT_SIDE,
      step: 1,
      inputmode: 'numeric',
      placeholder: label,
      'aria-label': label,
    });
  const width = sizeInput('expW', '宽');
  const height = sizeInput('expH', '高');
  const lock = h('button', { id: 'expRatioLock', type: 'button', class: 'btn-line export-lock' });
  const name = h('input', { id: 'expName', class: 'input', type: 'text', autocomplete: 'off', spellcheck: 'false' });
  const estimate = h('p', { id: 'exportEstimate', class: 'estimate', 'aria-live': 'polite', text: '预估导出体积：--' });
  const applyButton = h('button', { id: 'btnApplyPreview', type: 'button', class: 'btn-line export-apply-preview' });
  const applyWrap = h('div', { id: 'applyPreviewWrap', class: 'export-apply', hidden: true }, applyButton);
  const confirmButton = h('button', { id: 'btnExportConfirm', type: 'button', class: 'btn-apply', text: CONFIRM_TEXT });
  const saveWorkButton = h('button', {
    id: 'btnSaveWork',
    type: 'button',
    class: 'btn-line',
    title: '按当前导出设置把成品图存到云端「我的作品」，仅本人可见',
    text: SAVE_WORK_TEXT,
  });
  const closeButton = h('button', {
    id: 'exportClose',
    type: 'button',
    class: 'modal-close',
    title: '关闭',
    'aria-label': '关闭',
    text: '×',
  });

  const dialog = h(
    'div',
    { class: 'modal export-modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'exportTitle', tabindex: -1 },
    h('div', { class: 'modal-head' }, h('h3', { id: 'exportTitle', class: 'modal-title', text: '导 出 图 片' }), closeButton),
    h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'expFormat', text: '输出格式' }), format),
    h(
      'div',
      { class: 'field' },
      h('label', { class: 'field-label', for: 'expBg', text: '底色（JPEG 用）' }),
      h('div', { class: 'field-row' }, bg, bgHint),
    ),
    h('div', { class: 'field' }, qualityLabel, quality),
    h(
      'div',
      { class: 'field' },
      h('span', { class: 'field-label', text: '自定义分辨率（留空 = 原尺寸，如 28×28）' }),
      h('div', { class: 'field-row export-size' }, width, h('span', { class: 'export-times', text: '×' }), height, lock),
    ),
    h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'expName', text: '文件名（不含扩展名）' }), name),
    estimate,
    applyWrap,
    // The two ways to get the result are offered only where the works gallery can take one.
    deps.saveWork
      ? h(
          'div',
          { class: 'export-finish' },
          h('p', { class: 'export-finish-title', text: '拿到成品（二选一）' }),
          h('div', { class: 'export-actions' }, confirmButton, saveWorkButton),
          h('p', { class: 'hint', text: '「确认导出」= 存到手机 / 电脑；「保存到我的作品」= 只上传云端，不下载' }),
        )
      : h('div', { class: 'export-finish' }, h('div', { class: 'export-actions' }, confirmButton)),
  );
  const mask = h('div', { id: 'exportModal', class: 'modal-mask', hidden: true }, dialog);
  document.body.appendChild(mask);

  let locked = true;
  /** The side typed last and the picture shape it was typed for, so the lock never carries it onto another shape. */
  let typed: { side: 'width' | 'height'; ratio: number } | null = null;
  let opened = false;
  let returnFocus: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let started = 0;
  let written = 0;
  const refreshListeners = new Set<() => void>();
  const estimateListeners = new Set<(r: EstimateResult) => void>();

  const settings = (): ExportSettings => {
    const type = format.value;
    return {
      type,
      quality: Number(quality.value) / 100,
      background: type === 'image/jpeg' ? bg.value : null,
      resize: { width: fieldNumber(width), height: fieldNumber(height) },
    };
  };
  const encodeOptions = (s: ExportSettings): EncodeOptions => ({
    type: s.type,
    quality: s.quality,
    background: s.background,
    resize: s.resize.width > 0 || s.resize.height > 0 ? s.resize : null,
  });
  const sizesValid = () => fieldInRange(width) && fieldInRange(height);

  /** The file to save. A picture made for print says its density, but only at its own pixel size: scaled, it would print at the wrong size. */
  const encodeFile = async (image: Raster, s: ExportSettings): Promise<Blob> => {
    const opts = encodeOptions(s);
    const blob = await encode(image, opts);
    const dpi = printDpiOf(image);
    if (dpi === null) return blob;
    const size = targetSize(image.width, image.height, opts);
    return size.width === image.width && size.height === image.height ? withPrintDensity(blob, dpi) : blob;
  };

  const showQuality = () => {
    qualityLabel.textContent = `质量 ${quality.value}%（无损格式忽略）`;
  };
  const showBackground = () => {
    const jpeg = format.value === 'image/jpeg';
    bgHint.textContent = jpeg ? '透明区域将填充此颜色' : '当前格式保留透明，底色不生效';
    // No effect outside JPEG, so it is shown dimmed and cannot be picked.
    bg.disabled = !jpeg;
  };
  const showLock = () => {
    const words = locked ? LOCK.on : LOCK.off;
    lock.textContent = words.text;
    lock.title = words.title;
    lock.setAttribute('aria-pressed', String(locked));
  };

  const runEstimate = async (): Promise<void> => {
    timer = null;
    const image = doc.current;
    const seq = ++started;
    if (!image || !sizesValid()) {
      written = seq;
      const out = infoSize();
      if (out && !image) out.textContent = '';
      estimate.textContent = '预估导出体积：--';
      return;
    }
    let blob: Blob;
    try {
      blob = await encode(image, encodeOptions(settings()));
    } catch (err) {
      console.warn('[导出体积预估失败]', err);
      if (seq > written) {
        written = seq;
        estimate.textContent = '预估导出体积：--';
      }
      return;
    }
    // A slower older estimate must not overwrite a newer one that already finished.
    if (seq < written) return;
    written = seq;
    const size = formatBytes(blob.size);
    const out = infoSize();
    if (out) out.textContent = `≈ ${size}`;
    if (opened) estimate.textContent = `预估导出体积：${size}（${formatLabel(blob.type)}）`;
    for (const fn of [...estimateListeners]) fn({ bytes: blob.size, type: blob.type, image });
  };

  // At most one estimate encode in flight: a large encode can outlast many quiet periods, and
  // queueing one full encode per period would pile up work (and pixel copies) behind it.
  let inFlight = false;
  let rerun = false;
  const startEstimate = async (): Promise<void> => {
    if (inFlight) {
      timer = null;
      rerun = true;
      return;
    }
    inFlight = true;
    try {
      await runEstimate();
    } finally {
      inFlight = false;
      if (rerun) {
        rerun = false;
        void startEstimate();
      }
    }
  };

  const refreshEstimate = (): void => {
    showBackground();
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void startEstimate(), ESTIMATE_DELAY_MS);
    for (const fn of [...refreshListeners]) fn();
  };

  const open = (): boolean => {
    const refine = deps.refineBrush;
    if (refine?.isActive()) {
      notify('已自动完成修边', 'info');
      void refine.autoFinish().then(() => openNow());
      return true;
    }
    return openNow();
  };

  const openNow = (): boolean => {
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return false;
    }
    if (!opened) {
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      opened = true;
      mask.hidden = false;
      dialog.focus();
    }
    refreshEstimate();
    return true;
  };

  const close = (): void => {
    if (!opened) return;
    opened = false;
    mask.hidden = true;
    if (returnFocus?.isConnected) returnFocus.focus();
    returnFocus = null;
  };

  const confirm = async (): Promise<void> => {
    if (confirmButton.disabled) return;
    if (deps.refineBrush?.isActive()) await deps.refineBrush.autoFinish();
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return;
    }
    if (!sizesValid()) {
      notify(SIZE_RANGE_NOTICE, 'warn');
      return;
    }
    confirmButton.disabled = true;
    confirmButton.textContent = '导出中…';
    try {
      const s = settings();
      const blob = await encodeFile(image, s);
      const base = name.value.trim() || doc.fileName;
      if (!(await deps.saveCharge.settle('导出'))) {
        close();
        return;
      }
      // The extension follows the chosen format even when AVIF fell back to WebP.
      const route = await save(blob, `${base}.${extensionOf(s.type)}`);
      if (route !== 'wechat') {
        const { width: w, height: hh } = s.resize;
        const dims = w > 0 && hh > 0 ? `，${w}×${hh}` : '';
        notify(`已导出（${formatBytes(blob.size)}${dims}）`, 'success');
        close();
      }
    } catch (err) {
      notify(`导出失败：${messageOf(err)}`, 'error');
    } finally {
      confirmButton.disabled = false;
      confirmButton.textContent = CONFIRM_TEXT;
    }
  };

  const snapshot = async (): Promise<ExportSnapshot | null> => {
    const image = doc.current;
    if (!image) return null;
    const s = settings();
    const blob = await encodeFile(image, s);
    return {
      blob,
      title: name.value.trim() || doc.fileName,
      tool: deps.activeTool?.() ?? null,
      recipe: { export: s },
      src_name: `${doc.fileName}.${doc.fileExt}`,
    };
  };

  const saveWork = async (): Promise<void> => {
    if (!deps.saveWork || saveWorkButton.disabled) return;
    if (!sizesValid()) {
      notify(SIZE_RANGE_NOTICE, 'warn');
      return;
    }
    saveWorkButton.disabled = true;
    saveWorkButton.textContent = '保存中…';
    try {
      // The stored result is what an export would give: refine strokes written back first.
      await deps.saveWork(async () => {
        if (deps.refineBrush?.isActive()) await deps.refineBrush.autoFinish();
        return snapshot();
      });
    } catch (err) {
      notify(`保存失败：${messageOf(err)}`, 'error');
    } finally {
      saveWorkButton.disabled = false;
      saveWorkButton.textContent = SAVE_WORK_TEXT;
    }
  };

  const fieldOf = (side: 'width' | 'height') => (side === 'width' ? width : height);

  /** While locked, the other side follows the picture's own aspect ratio. */
  const matchOtherSide = (editedSide: 'width' | 'height'): void => {
    const image = doc.current;
    const edited = fieldOf(editedSide);
    if (!locked || !image || edited.value.trim() === '') return;
    const v = Number(edited.value);
    if (!Number.isFinite(v)) return;
    fieldOf(editedSide === 'width' ? 'height' : 'width').value = String(
      editedSide === 'width'
        ? Math.max(1, Math.round((v / image.width) * image.height))
        : Math.max(1, Math.round((v / image.height) * image.width)),
    );
    typed = { side: editedSide, ratio: image.width / image.height };
  };

  const follow = (editedSide: 'width' | 'height') => {
    matchOtherSide(editedSide);
    refreshEstimate();
  };

  /** A crop or turn changes the picture's shape: the typed side stays and the other follows the new shape. */
  const keepLockedShape = (): void => {
    const image = doc.current;
    if (!typed || !locked || !image || typed.ratio === image.width / image.height) return;
    matchOtherSide(typed.side);
  };

  const syncSettings = (type: string, qualityPercent: number): void => {
    if (FORMATS.some(([t]) => t === type)) format.value = type;
    if (qualityPercent > 0) {
      quality.value = String(Math.min(100, Math.max(5, Math.round(qualityPercent))));
      showQuality();
    }
    refreshEstimate();
  };

  // The apply area is there exactly while a preview is open; its button names what it fixes.
  const showPreviewApply = () => {
    applyWrap.hidden = !doc.previewing;
    applyButton.textContent = `应 用（固化${PREVIEW_WORDS[doc.previewKind].noun}）`;
  };
  const showSizePlaceholders = () => {
    const image = doc.current;
    width.placeholder = image ? `宽 ${image.width}` : '宽';
    height.placeholder = image ? `高 ${image.height}` : '高';
  };

  const resetForNewPicture = () => {
    // A size typed for the last picture means nothing for this one; format, quality and name rules stay.
    width.value = '';
    height.value = '';
    typed = null;
    format.value = 'image/png';
    name.value = defaultExportName();
    refreshEstimate();
  };

  const onKey = (e: KeyboardEvent) => {
    if (isSaveKey(e)) {
      // The platform's own "save page" is never what the user means here.
      e.preventDefault();
      open();
      return;
    }
    if (e.key === 'Escape' && opened) {
      e.preventDefault();
      e.stopPropagation();
      close();
    }
  };

  const onOpenButton = () => void open();
  const listeners: Array<[EventTarget, string, EventListener]> = [
    [deps.openButton, 'click', onOpenButton],
    [closeButton, 'click', close],
    [mask, 'click', (e) => e.target === mask && close()],
    [format, 'change', refreshEstimate],
    [bg, 'input', refreshEstimate],
    [quality, 'input', () => (showQuality(), refreshEstimate())],
    [width, 'input', () => follow('width')],
    [height, 'input', () => follow('height')],
    [lock, 'click', () => ((locked = !locked), showLock())],
    [applyButton, 'click', () => void doc.applyPreview()],
    [confirmButton, 'click', () => void confirm()],
    [saveWorkButton, 'click', () => void saveWork()],
  ];
  for (const [target, type, fn] of listeners) target.addEventListener(type, fn);
  window.addEventListener('keydown', onKey, true);
  const offs = [
    doc.on('changed', () => (keepLockedShape(), refreshEstimate())),
    doc.on('changed', showSizePlaceholders),
    doc.on('preview', showPreviewApply),
    doc.on('loaded', resetForNewPicture),
    doc.on('new-original', () => (name.value = defaultExportName())),
  ];

  deps.openButton.title = '导出图片 (Ctrl+S)';
  name.value = defaultExportName();
  showQuality();
  showBackground();
  showLock();
  showPreviewApply();
  showSizePlaceholders();

  return {
    element: mask,
    open,
    close,
    isOpen: () => opened,
    settings,
    fileName: () => name.value.trim() || doc.fileName,
    syncSettings,
    refreshEstimate,
    onRefresh(fn) {
      refreshListeners.add(fn);
      return () => refreshListeners.delete(fn);
    },
    onEstimate(fn) {
      estimateListeners.add(fn);
      return () => estimateListeners.delete(fn);
    },
    snapshot,
    confirm,
    destroy() {
      if (timer !== null) clearTimeout(timer);
      for (const [target, type, fn] of listeners) target.removeEventListener(type, fn);
      window.removeEventListener('keydown', onKey, true);
      for (const off of offs) off();
      mask.remove();
    },
  };
}
