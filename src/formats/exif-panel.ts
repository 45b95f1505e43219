// The privacy tool's panel: what shooting information the loaded file carries (read from its bytes,
// never from the edited picture), a loud warning for a GPS position, and the clean-copy export —
// without re-encoding for an untouched upright JPEG, otherwise a fresh encode that carries nothing.
import type { OnceOnlyRegistry } from '../cloud/once-only';
import { encoderPool } from '../document/encode-pool';
import type { EncodeOptions } from '../document/encoder';
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import { formatBytes } from '../foundation/bytes';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { saveFile } from '../foundation/save-file';
import type { RunLog } from '../foundation/service-ports';
import type { ToolModule } from '../foundation/tool-module';
import { readExifSummary, readJpegOrientation, type ExifSummary } from './exif';
import { stripJpegMetadata } from './jpeg-strip';

const FORMATS: readonly [string, string, string][] = [
  ['image/jpeg', 'JPEG', 'jpg'],
  ['image/webp', 'WebP', 'webp'],
  ['image/png', 'PNG', 'png'],
];
const QUALITY = 0.92;
const GPS_WARNING = '⚠ 原图含 GPS 精确定位！直接发送原图会暴露拍摄地点，请务必导出下方「清洁版」后再分享。';
const LABEL = '导出清洁版';

export interface ExifPanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'current' | 'original' | 'history' | 'sourceFile' | 'fileName' | 'on'>;
  notify: Notify;
  onceOnly: Pick<OnceOnlyRegistry, 'button' | 'markDone' | 'reevaluate'>;
  runLog: RunLog;
  isActive(): boolean;
  /** The pooled encoder and the save facility unless a test replaces them. */
  encode?: (image: Raster, opts: EncodeOptions) => Promise<Blob>;
  save?: (file: Blob, name: string) => Promise<unknown>;
}

export interface ExifPanel {
  /** Reads the loaded file again; resolves once the result box shows the outcome. */
  detect(): Promise<void>;
  exportClean(): Promise<void>;
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

async function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

export function mountExifPanel(deps: ExifPanelDeps): ExifPanel {
  const { root, doc, notify } = deps;
  const encode = deps.encode ?? ((image, opts) => encoderPool().encode(image, opts));
  const save = deps.save ?? saveFile;

  const result = h('div', { id: 'exifResult', class: 'exif-result', 'aria-live': 'polite', text: '检测中…' });
  const warning = h('p', { id: 'exifGpsWarn', class: 'exif-gps-warn', role: 'alert', hidden: true, text: GPS_WARNING });
  const format = h('select', { id: 'exifFmt', class: 'select' }, ...FORMATS.map(([value, label]) => h('option', { value, text: label })));
  const button = deps.onceOnly.button('exif');

  root.append(
    result,
    warning,
    h(
      'div',
      { class: 'field' },
      h('label', { class: 'field-label', for: 'exifFmt', text: '导出清洁版（重编码，天然不含任何 EXIF）' }),
      format,
    ),
    button,
  );

  function showLine(text: string, tone: 'safe' | 'muted' | 'error'): void {
    result.replaceChildren(h('p', { class: 'exif-line', 'data-tone': tone, text }));
  }

  function showSummary(s: ExifSummary): void {
    if (s.tags.length === 0) {
      showLine(`✓ 安全：${s.reason || '未检测到拍摄信息'}`, 'safe');
      return;
    }
    const rows = s.tags.map((t) =>
      h(
        'li',
        { class: 'exif-row' },
        h('span', { class: 'exif-label', text: t.label }),
        // The value is shortened by the style sheet; the tooltip holds all of it.
        h('span', { class: 'exif-value', 'data-risk': t.risk ? '1' : null, title: t.value, text: t.value }),
      ),
    );
    result.replaceChildren(
      h('p', { class: 'exif-heading', text: `原图检测到 ${s.tags.length} 项拍摄信息：` }),
      h('ul', { class: 'exif-rows' }, ...rows),
    );
    warning.hidden = !s.hasGps;
  }

  /** Bumped by each detection: a slow read of an older file never overwrites a newer one's result. */
  let run = 0;

  async function detect(): Promise<void> {
    const mine = ++run;
    warning.hidden = true;
    const file = doc.sourceFile;
    if (!file) {
      showLine('尚未载入图片文件，请先拖入 / 选择图片', 'muted');
      return;
    }
    showLine('检测中…', 'muted');
    try {
      const summary = readExifSummary(await bytesOf(file));
      if (mine !== run) return;
      showSummary(summary);
      deps.runLog.line('vis', `EXIF 检测：${summary.tags.length} 项${summary.hasGps ? '（含 GPS）' : ''}`);
    } catch (err) {
      if (mine === run) showLine(`检测失败：${messageOf(err)}`, 'error');
    }
  }

  /**
   * The loaded file itself minus its metadata segments, when that is exactly what is on the stage:
   * an unedited JPEG shown as stored. A turned picture would lose its turn with the tag, so it is
   * re-encoded upright instead.
   */
  async function losslessCopy(image: Raster, type: string): Promise<Blob | null> {
    const file = doc.sourceFile;
    if (type !== 'image/jpeg' || !file || image !== doc.original || doc.history.length > 0) return null;
    const bytes = await bytesOf(file);
    if (!isJpeg(bytes) || readJpegOrientation(bytes) !== 1) return null;
    const clean = stripJpegMetadata(bytes);
    return clean ? new Blob([clean as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : null;
  }

  let exporting = false;

  async function exportClean(): Promise<void> {
    if (exporting) return;
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return;
    }
    exporting = true;
    const [type, , ext] = FORMATS.find(([t]) => t === format.value) ?? FORMATS[0]!;
    button.disabled = true;
    button.dataset.busy = '1';
    button.classList.add('is-busy');
    button.textContent = '导出中…';
    let done = false;
    try {
      const lossless = await losslessCopy(image, type);
      const blob = lossless ?? (await encode(image, { type, quality: QUALITY, background: null }));
      await save(blob, `${doc.fileName || 'image'}_清洁版.${ext}`);
      notify(
        lossless
          ? `清洁版已导出（${formatBytes(blob.size)}，无损去除拍摄信息，画质不变）`
          : `清洁版已导出（${formatBytes(blob.size)}，不含任何拍摄信息与定位）`,
        'success',
      );
      done = true;
    } catch (err) {
      notify(`导出失败：${messageOf(err)}`, 'error');
    } finally {
      exporting = false;
      delete button.dataset.busy;
      button.classList.remove('is-busy');
      button.disabled = false;
      button.textContent = LABEL;
      if (done) deps.onceOnly.markDone('exif');
      else deps.onceOnly.reevaluate();
    }
  }

  button.addEventListener('click', () => void exportClean());
  doc.on('loaded', () => {
    if (deps.isActive()) void detect();
  });

  return { detect, exportClean };
}

export type ExifToolContext = Omit<ExifPanelDeps, 'root' | 'encode' | 'save'>;

export const exifTool: ToolModule<ExifToolContext> = {
  id: 'exif',
  mount(root, ctx) {
    const panel = mountExifPanel({ ...ctx, root });
    return { enter: () => void panel.detect() };
  },
};
