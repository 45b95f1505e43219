// The Base64 tool's panel: the current picture as Base64 text or a data URL, copied as it is or as a
// stylesheet snippet, and pasted text loaded back as a picture.
import { decodeImageFile } from '../document/decode';
import { encoderPool } from '../document/encode-pool';
import type { EncodeOptions } from '../document/encoder';
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import { cssDataUrl, cssSnippet, decodeBase64Image, encodeImageBase64 } from './base64';

/**
 * Builds the tool's controls under `root` once and wires its four buttons to the functions it also
 * returns, so a caller can await the same actions a click starts. Encoding reads `doc.current` and
 * leaves its text in the result box; both copy actions take whatever that box holds, so they need
 * a successful encode first. Decoding goes the other way and replaces the document's current
 * picture. Encode and decode share one `busy` flag and so exclude each other, while copying is not
 * held back by it. Encoding, decoding and clipboard failures end as notices.
 */
export interface Base64PanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'current' | 'fileName' | 'setBusy' | 'replaceCurrent'>;
  notify: Notify;
  /** The page's clipboard unless a test gives one; null when the platform has none. */
  clipboard?: Pick<Clipboard, 'writeText'> | null;
  encode?: (image: Raster, opts: EncodeOptions) => Promise<Blob>;
  decode?: (file: File) => Promise<Raster>;
}

export interface Base64Panel {
  encode(): Promise<void>;
  decode(): Promise<void>;
  copy(): Promise<void>;
  copyCss(): Promise<void>;
}

/**
 * The first entry is what the menu starts on. Each value is handed to the encoder unchanged as its
 * MIME type.
 */
const FORMATS: readonly [string, string][] = [
  ['image/png', 'PNG'],
  ['image/jpeg', 'JPEG'],
  ['image/webp', 'WebP'],
];
/**
 * `encode` compares the value with 'dataurl', so that string must stay the same in both places.
 */
const MODES: readonly [string, string][] = [
  ['pure', '纯 Base64'],
  ['dataurl', 'DataURL（含前缀）'],
];

const options = (pairs: readonly [string, string][]) => pairs.map(([value, text]) => h('option', { value, text }));

export function mountBase64Panel(deps: Base64PanelDeps): Base64Panel {
  const { root, doc, notify } = deps;
  // `encoderPool()` is called inside the arrow, so the pool is asked for at each encode rather
  // than when the panel mounts.
  const encoder = deps.encode ?? ((image: Raster, opts: EncodeOptions) => encoderPool().encode(image, opts));
  const decoder = deps.decode ?? decodeImageFile;

  const fmt = h('select', { id: 'b64Fmt', class: 'select' }, ...options(FORMATS));
  const mode = h('select', { id: 'b64Mode', class: 'select' }, ...options(MODES));
  const encodeBtn = h('button', { id: 'btnB64Encode', type: 'button', class: 'btn-apply', text: '生成 Base64' });
  const input = h('textarea', {
    id: 'b64Input',
    class: 'input b64-text',
    rows: 4,
    placeholder: '粘贴 Base64 或 DataURL',
    spellcheck: 'false',
  });
  const decodeBtn = h('button', { id: 'btnB64Decode', type: 'button', class: 'btn-line', text: '载入为图片' });
  const size = h('span', { id: 'b64Size', text: '结果（0 字符）' });
  const output = h('textarea', { id: 'b64Out', class: 'input b64-text', rows: 6, readonly: true, spellcheck: 'false' });
  const copyBtn = h('button', { id: 'btnB64Copy', type: 'button', class: 'btn-line', text: '复制' });
  const copyCssBtn = h('button', { id: 'btnB64CopyCss', type: 'button', class: 'btn-line', text: '复制 CSS' });
  // Hidden until the first successful encode. A later failure leaves the earlier result showing
  // and still copyable.
  const outWrap = h(
    'div',
    { id: 'b64OutWrap', class: 'b64-out', hidden: true },
    h('label', { class: 'field-label', for: 'b64Out' }, size),
    output,
    h('div', { class: 'b64-actions' }, copyBtn, copyCssBtn),
  );

  root.append(
    h(
      'div',
      { class: 'b64-panel' },
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'b64Fmt', text: '编码格式' }), fmt),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'b64Mode', text: '输出形式' }), mode),
      encodeBtn,
      h('div', { class: 'field' }, input, decodeBtn),
      outWrap,
    ),
  );

  let busy = false;
  // Callers test `busy` themselves before calling; the flag is set here before anything is
  // awaited, so a second click cannot slip in between. `label` must be the button's resting text,
  // because it is written back as given, not read from the button. The `finally` frees the button
  // and the document even if `run` rejects.
  async function guarded(text: string, button: HTMLButtonElement, label: string, run: () => Promise<void>): Promise<void> {
    busy = true;
    button.disabled = true;
    button.textContent = text;
    doc.setBusy(true, text);
    try {
      await run();
    } finally {
      busy = false;
      button.disabled = false;
      button.textContent = label;
      doc.setBusy(false);
    }
  }

  async function encode(): Promise<void> {
    if (busy) return;
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return;
    }
    await guarded('编码中…', encodeBtn, '生成 Base64', async () => {
      try {
        const text = await encodeImageBase64(image, {
          mime: fmt.value,
          quality: 0.92,
          withPrefix: mode.value === 'dataurl',
          encode: encoder,
        });
        output.value = text;
        // The count covers the whole text, prefix included: 4 characters of bare PNG Base64 show
        // as 4, but as 26 with the 22-character `data:image/png;base64,` in front.
        size.textContent = `结果（${text.length.toLocaleString()} 字符）`;
        outWrap.hidden = false;
        notify('Base64 已生成', 'success');
      } catch (err) {
        notify(`编码失败：${messageOf(err)}`, 'error');
      }
    });
  }

  async function decode(): Promise<void> {
    if (busy) return;
    const text = input.value;
    if (!text.trim()) {
      notify('请先粘贴 Base64 内容', 'warn');
      return;
    }
    await guarded('解码中…', decodeBtn, '载入为图片', async () => {
      try {
        // Decoding finishes before the document is touched, so a paste that fails leaves both name
        // and picture as they were.
        const image = await decodeBase64Image(text, decoder);
        // The loaded original and the file extension stay; only the name says where this came from.
        doc.fileName = 'base64';
        doc.replaceCurrent(image);
        notify('已载入为图片', 'success');
      } catch (err) {
        notify(`解码失败：${messageOf(err)}`, 'error');
      }
    });
  }

  async function toClipboard(text: string, done: string): Promise<void> {
    // Only `undefined` falls back to the browser's clipboard; an explicit null is kept and means
    // there is none.
    const clipboard = deps.clipboard === undefined ? (navigator.clipboard ?? null) : deps.clipboard;
    try {
      // Thrown so that a missing clipboard and a refused write share the fallback below.
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(text);
      notify(done, 'success');
    } catch {
      // Selected, so the user's own copy shortcut takes it.
      output.focus();
      output.select();
      notify('复制失败，请手动选中复制', 'error');
    }
  }

  async function copy(): Promise<void> {
    if (!output.value) return void notify('请先生成 Base64', 'warn');
    await toClipboard(output.value, '已复制 Base64');
  }

  async function copyCss(): Promise<void> {
    if (!output.value) return void notify('请先生成 Base64', 'warn');
    // `cssDataUrl` passes a data URL through and prefixes bare text, so either output form gives a
    // complete `url("…")`.
    await toClipboard(cssSnippet(cssDataUrl(output.value)), '已复制 CSS 用法');
  }

  encodeBtn.addEventListener('click', () => void encode());
  decodeBtn.addEventListener('click', () => void decode());
  copyBtn.addEventListener('click', () => void copy());
  copyCssBtn.addEventListener('click', () => void copyCss());
  return { encode, decode, copy, copyCss };
}

export type Base64ToolContext = Omit<Base64PanelDeps, 'root' | 'encode' | 'decode' | 'clipboard'>;

export const base64Tool: ToolModule<Base64ToolContext> = {
  id: 'base64',
  mount(root, ctx) {
    // `root` comes after the spread so that the element given to `mount` wins.
    mountBase64Panel({ ...ctx, root });
  },
};
