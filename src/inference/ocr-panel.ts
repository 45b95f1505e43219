// The text recognition tool's panel: the OCR model row with its run button, the result box with
// the recognised lines, and copying or downloading them. The picture itself is never changed.
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import { saveFile } from '../foundation/save-file';
import type { ToolModule } from '../foundation/tool-module';
import type { ImageDocument } from '../document/image-document';
import type { RunButtonRegistry } from '../document/run-buttons';
import type { ModelUi } from './model-ui';
import { recognizeText, type OcrOptions } from './ocr-run';
import type { ModelToolRunner } from './run-model-tool';

export interface OcrToolContext {
  doc: Pick<ImageDocument, 'fileName'>;
  notify: Notify;
  runButtons: Pick<RunButtonRegistry, 'add'>;
  modelUi: Pick<ModelUi, 'mountModelRow' | 'mountClearModelsButton'>;
  runModelTool: ModelToolRunner;
  /** Where the text file goes; the platform's save facility by default. */
  save?: (file: Blob, name: string) => Promise<unknown>;
  /** The clipboard; the page's by default. */
  clipboard?: Pick<Clipboard, 'writeText'> | null;
  ocr?: OcrOptions;
}

export interface OcrPanel {
  box: HTMLElement;
  text: HTMLTextAreaElement;
  run(): Promise<void>;
}

export function mountOcrPanel(root: HTMLElement, ctx: OcrToolContext): OcrPanel {
  const { notify } = ctx;
  const text = h('textarea', { id: 'aiOcrText', class: 'input ocr-text', rows: 4, readonly: true, 'aria-label': '识别结果' });
  const copy = h('button', { id: 'btnOcrCopy', type: 'button', class: 'btn-line', text: '复制全文', onclick: () => void copyAll() });
  const download = h('button', {
    id: 'btnOcrDownload',
    type: 'button',
    class: 'btn-line',
    text: '下载 .txt',
    onclick: () => void downloadText(),
  });
  const box = h(
    'div',
    { id: 'aiOcrBox', class: 'ocr-box', hidden: true },
    h('label', { class: 'field-label ocr-label', for: 'aiOcrText', text: '识别结果' }),
    text,
    h('div', { class: 'ocr-actions' }, copy, download),
  );

  const row = ctx.modelUi.mountModelRow(root, 'ocr', { run: () => void run() });
  for (const b of Object.values(row.buttons)) ctx.runButtons.add(b);
  root.appendChild(box);
  ctx.modelUi.mountClearModelsButton(root);

  async function run(): Promise<void> {
    let count = -1;
    const ok = await ctx.runModelTool('ocr', async (sessions, image) => {
      const lines = await recognizeText(image, sessions, ctx.ocr);
      // A value, never markup: a recognised line may read like a tag.
      text.value = lines.map((l) => l.text).join('\n');
      box.hidden = false;
      count = lines.length;
    });
    if (!ok || count < 0) return;
    if (count > 0) notify(`识别完成：共 ${count} 段文字`, 'success');
    else notify('未识别到文字区域', 'warn');
  }

  async function copyAll(): Promise<void> {
    const value = text.value;
    if (!value) {
      notify('没有可复制的文字', 'warn');
      return;
    }
    const clipboard = ctx.clipboard === undefined ? (navigator.clipboard ?? null) : ctx.clipboard;
    try {
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(value);
      notify('已复制到剪贴板', 'success');
      return;
    } catch {
      // The clipboard refused (no permission, not a secure page): the platform's own copy of the selection.
    }
    text.focus();
    text.select();
    let copied: boolean;
    try {
      copied = document.execCommand('copy');
    } catch {
      copied = false;
    }
    if (copied) notify('已复制', 'success');
    else notify('复制失败，请手动选择文字复制', 'warn');
  }

  async function downloadText(): Promise<void> {
    const value = text.value;
    if (!value) {
      notify('没有可下载的文字', 'warn');
      return;
    }
    const name = `${ctx.doc.fileName || 'ocr'}.txt`;
    const file = new Blob([value], { type: 'text/plain;charset=utf-8' });
    try {
      await (ctx.save ?? saveFile)(file, name);
    } catch (err) {
      notify(`下载失败：${err instanceof Error ? err.message : String(err)}`, 'error');
    }
  }

  return { box, text, run };
}

export const ocrTool: ToolModule<OcrToolContext> = {
  id: 'ocr',
  mount(root, ctx) {
    mountOcrPanel(root, ctx);
  },
};
