// The compress tool's panel: format, target size, quality and largest edge, the debounced live
// size estimate, and the apply button that replaces the image with the decoded compressed file.
import type { OnceButtons } from '../cloud/once-only';
import { decodeImageFile } from '../document/decode';
import { encoderPool } from '../document/encode-pool';
import { encodeImage } from '../document/encoder';
import type { ExportDialog } from '../document/export-dialog';
import type { ImageDocument } from '../document/image-document';
import { releaseRaster, type Raster } from '../document/raster';
import { formatBytes } from '../foundation/bytes';
import type { ToolModule } from '../foundation/tool-module';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import {
  compressToTarget,
  encodeDirect,
  estimateLine,
  exportQualityPercent,
  hasTarget,
  isNoGain,
  pristineFile,
  settingsFromPanel,
  targetModeLine,
  type CompressEncoder,
  type CompressSettings,
  type EstimateLine,
} from './compress';
import { messageOf } from '../foundation/errors';
import { isAbortError } from '../foundation/worker-channel';

export interface CompressPanelDeps {
  root: HTMLElement;
  doc: Pick<
    ImageDocument,
    'current' | 'original' | 'history' | 'originalSize' | 'fileExt' | 'on' | 'implicitApply' | 'setBusy' | 'replaceCurrent'
  >;
  notify: Notify;
  /** The once-only registry makes the apply button, which shows its done state while the compressed image is current. */
  onceOnly: OnceButtons;
  exportDialog: Pick<ExportDialog, 'syncSettings'>;
  /** Whether the compress tool is the active tool; a hidden panel never encodes. */
  isActive(): boolean;
  /** The product encoder and decoder unless a test replaces them (a replaced encoder searches step by step). */
  encode?: CompressEncoder;
  decode?: (file: Blob) => Promise<Raster>;
}

export interface CompressPanel {
  /** The one debounce entry point: control edits, tool entry, image changes and export refreshes. */
  scheduleEstimate(): void;
  readSettings(): CompressSettings;
  /** What the apply button runs; resolves when the image is replaced or the reason was shown. */
  apply(): Promise<void>;
  dispose(): void;
}

const FORMATS: readonly [string, string][] = [
  ['image/jpeg', 'JPEG'],
  ['image/webp', 'WebP'],
  ['image/avif', 'AVIF（体积最小，编码较慢）'],
];
const MAX_EDGES: readonly [string, string][] = [
  ['0', '保持原始尺寸'],
  ['4096', '4096 px'],
  ['2048', '2048 px'],
  ['1080', '1080 px'],
];
// Each estimate is a full encode; AVIF's is slow enough that a longer quiet period pays off.
/** AVIF encodes are large and threaded themselves: its search encodes at most three candidates at once. */
const AVIF_PARALLEL = 3;
const DEBOUNCE_MS = 220;
const AVIF_DEBOUNCE_MS = 420;

function options(pairs: readonly [string, string][]): HTMLOptionElement[] {
  return pairs.map(([value, label]) => h('option', { value, text: label }));
}

let mountedCompress: Pick<CompressPanel, 'readSettings'> | null = null;

/** The compression settings as the panel stands, for batch processing; the panel's starting values while never opened. */
export function currentCompressSettings(): CompressSettings {
  return mountedCompress?.readSettings() ?? settingsFromPanel({ format: 'image/jpeg', target: '0', quality: '85', maxEdge: '0' });
}

export function mountCompressPanel(deps: CompressPanelDeps): CompressPanel {
  const { root, doc, notify } = deps;
  const encode = deps.encode ?? encodeImage;
  const decode = deps.decode ?? decodeImageFile;
  // The target-size search encodes its candidates in the encoder workers, several at once.
  const search = (settings: CompressSettings, signal: AbortSignal) => {
    if (deps.encode) return { encode, parallel: 1, signal };
    const pool = encoderPool();
    const parallel = settings.type === 'image/avif' ? Math.min(AVIF_PARALLEL, pool.size) : pool.size;
    const encodeInPool: CompressEncoder = (image, opts, s) => pool.encode(image, opts, s);
    return { encode: encodeInPool, parallel, signal };
  };

  const format = h('select', { id: 'cmpFormat', class: 'select' }, ...options(FORMATS));
  const target = h('input', {
    id: 'cmpTarget',
    class: 'input',
    type: 'number',
    min: 0,
    step: 10,
    value: 0,
    placeholder: '0 = 不限，二分逼近',
    inputmode: 'numeric',
  });
  const quality = h('input', { id: 'cmpQuality', class: 'range', type: 'range', min: 5, max: 100, step: 1, value: 85 });
  const qualityVal = h('span', { id: 'cmpQualityVal', class: 'field-value', text: '85' });
  const maxEdge = h('select', { id: 'cmpMaxEdge', class: 'select' }, ...options(MAX_EDGES));
  const estimate = h('p', { id: 'cmpEstimate', class: 'estimate cmp-estimate', 'aria-live': 'polite', text: '—' });
  const button = deps.onceOnly.button('compress');

  root.append(
    h('p', { class: 'hint', text: '只调编码（格式 / 质量），像素尺寸不变；要改像素请用「改尺寸」' }),
    h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'cmpFormat', text: '输出格式' }), format),
    h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'cmpTarget', text: '目标体积 KB' }), target),
    h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'cmpQuality' }, h('span', {}, '质量 ', qualityVal, '%')), quality),
    h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'cmpMaxEdge', text: '最长边' }), maxEdge),
    estimate,
    button,
  );

  const readSettings = (): CompressSettings =>
    settingsFromPanel({ format: format.value, target: target.value, quality: quality.value, maxEdge: maxEdge.value });

  const show = (line: EstimateLine): void => {
    estimate.textContent = line.text;
    estimate.dataset.tone = line.tone;
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The estimate being encoded; a newer refresh cancels it, so a slow encode never overwrites a later line. */
  let estimating: AbortController | null = null;
  /** The apply's target-size search, which stops when its settings change. */
  let searching: AbortController | null = null;

  async function refreshEstimate(): Promise<void> {
    if (!deps.isActive()) return;
    estimating?.abort();
    const mine = (estimating = new AbortController());
    const image = doc.current;
    if (!image) return show({ text: '请先载入图片', tone: 'muted' });
    const settings = readSettings();
    if (hasTarget(settings)) return show(targetModeLine(settings.targetKB));
    show({ text: '估算中…', tone: 'muted' });
    try {
      const { blob } = await encodeDirect(image, settings, encode, mine.signal);
      if (mine.signal.aborted) return;
      show(estimateLine(blob.size, pristineFile(doc), settings, image));
    } catch {
      if (!mine.signal.aborted) show({ text: '预估失败', tone: 'muted' });
    }
  }

  /** Every edit of the controls: the running search no longer matches them, and a new estimate is due. */
  function settingsChanged(): void {
    searching?.abort();
    scheduleEstimate();
  }

  function scheduleEstimate(): void {
    clearTimeout(timer);
    timer = setTimeout(() => void refreshEstimate(), format.value === 'image/avif' ? AVIF_DEBOUNCE_MS : DEBOUNCE_MS);
  }

  async function apply(): Promise<void> {
    if (!doc.current) {
      notify('请先载入图片', 'warn');
      return;
    }
    // Commit another tool's preview first, but leave this press pending: it only counts once the
    // compressed image is really current.
    doc.implicitApply({ fromWrapper: true });
    const settings = readSettings();
    const source = doc.current;
    const loaded = pristineFile(doc);
    doc.setBusy(true, '压缩处理中…');
    searching?.abort();
    const mine = (searching = new AbortController());
    try {
      const { encode: searchEncode, ...opts } = search(settings, mine.signal);
      const result = await compressToTarget(source, settings, searchEncode, opts);
      const size = result.blob.size;
      if (isNoGain(size, loaded, settings, source)) {
        notify(`压缩无收益：原文件 ${formatBytes(loaded!.size)} 已足够优化（重编码 ${formatBytes(size)}），已保留原图`, 'warn');
        return;
      }
      const decoded = await decode(result.blob);
      if (doc.current !== source) {
        // Another picture was loaded meanwhile; it must not inherit this result.
        releaseRaster(decoded);
        return;
      }
      doc.replaceCurrent(decoded);
      deps.exportDialog.syncSettings(settings.type, result.quality > 0 ? exportQualityPercent(result.quality) : 0);
      notify(loaded ? `压缩完成：原文件 ${formatBytes(loaded.size)} → ${formatBytes(size)}` : `压缩完成：${formatBytes(size)}`, 'success');
      deps.onceOnly.markDone('compress');
    } catch (err) {
      // Stopped because the settings changed: the user presses apply again with the new ones.
      if (!isAbortError(err)) notify(`压缩失败：${messageOf(err)}`, 'error');
    } finally {
      if (searching === mine) searching = null;
      doc.setBusy(false);
    }
  }

  quality.addEventListener('input', () => {
    qualityVal.textContent = quality.value;
    settingsChanged();
  });
  target.addEventListener('input', settingsChanged);
  format.addEventListener('change', settingsChanged);
  maxEdge.addEventListener('change', settingsChanged);
  button.addEventListener('click', () => void apply());
  const offChanged = doc.on('changed', scheduleEstimate);
  mountedCompress = { readSettings };

  return {
    scheduleEstimate,
    readSettings,
    apply,
    dispose() {
      clearTimeout(timer);
      estimating?.abort();
      searching?.abort();
      offChanged();
    },
  };
}

export type CompressToolContext = Omit<CompressPanelDeps, 'root' | 'encode' | 'decode' | 'exportDialog'> & {
  exportDialog: Pick<ExportDialog, 'syncSettings' | 'onRefresh'>;
};

export const compressTool: ToolModule<CompressToolContext> = {
  id: 'compress',
  mount(root, ctx) {
    const panel = mountCompressPanel({ ...ctx, root });
    ctx.exportDialog.onRefresh(() => panel.scheduleEstimate());
    return { enter: () => panel.scheduleEstimate() };
  },
};
