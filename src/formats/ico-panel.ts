// The ICO tool's panel: which sizes, one .ico or one .png per size, and "生 成 图 标", which draws
// the set in the icon worker, saves it as one ZIP and shows each icon at its own size.
import type { OnceOnlyRegistry } from '../cloud/once-only';
import type { ExportDialog } from '../document/export-dialog';
import type { ImageDocument } from '../document/image-document';
import { formatBytes } from '../foundation/bytes';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { saveFile } from '../foundation/save-file';
import type { ToolModule } from '../foundation/tool-module';
import { makeIconSetOffThread, type IconSetMaker } from './ico-client';
import { ICON_SIZES, type IconKind, type IconSet } from './ico';
import { zipBlob } from './zip';

export interface IcoPanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'current' | 'fileName'>;
  notify: Notify;
  onceOnly: Pick<OnceOnlyRegistry, 'button' | 'markDone' | 'reevaluate'>;
  exportDialog: Pick<ExportDialog, 'fileName'>;
  /** The icon worker unless a test draws here. */
  makeIconSet?: IconSetMaker;
  /**
   * Falls back to `saveFile`. `generate` awaits it before showing any icon, so a rejected save
   * counts as a failed run and leaves the result area empty.
   */
  save?: (file: Blob, name: string) => Promise<unknown>;
}

export interface IcoPanel {
  generate(): Promise<void>;
}

const OUTPUTS: readonly [string, string][] = [
  ['single', '每尺寸一个 .ico（输出 ZIP）'],
  ['png', '每尺寸一个 .png（输出 ZIP，含 512）'],
];

/**
 * The count comes from the files and the size list from the previews; `iconSetOf` pushes one of
 * each per kept size, so they agree. Sizes 16 and 48 as ICO give "2 个 .ico" and "16 / 48".
 */
export function resultLine(set: Pick<IconSet, 'files' | 'previews'>, kind: IconKind): string {
  const ext = kind === 'png' ? '.png' : '.ico';
  return `ZIP 内 ${set.files.length} 个 ${ext}（下图按各档实际大小显示）：${set.previews.map((p) => p.size).join(' / ')}`;
}

/**
 * `dropped` is empty for PNG output, so the note vanishes there; an ICO run with 512 ticked names
 * 512 in it.
 */
export function doneNotice(count: number, dropped: readonly number[], zipSize: number): string {
  const note = dropped.length ? `（${dropped.join('/')} 超出 ICO 上限已省略）` : '';
  return `已生成 ${count} 个文件并打包 ZIP${note}（${formatBytes(zipSize)}）`;
}

/**
 * Builds the controls once and keeps the run's state (`urls`, `busy`) in this closure. The boxes
 * and the select are read only when `generate` starts, so they need no change listeners.
 */
export function mountIcoPanel(deps: IcoPanelDeps): IcoPanel {
  const { root, doc, notify } = deps;
  const make = deps.makeIconSet ?? makeIconSetOffThread;
  const save = deps.save ?? saveFile;

  // Every size starts ticked, 512 too, so an untouched panel switched to neither option asks for
  // an ICO set and reports 512 as dropped.
  const boxes = ICON_SIZES.map((size) =>
    h('input', { type: 'checkbox', class: 'ico-size', 'data-size': size, value: size, checked: true, id: `icoSize${size}` }),
  );
  const sizesBox = h(
    'div',
    { id: 'icoSizes', class: 'ico-sizes' },
    ...boxes.map((box) => h('label', { class: 'ico-size-item', for: box.id }, box, h('span', { text: String(box.value) }))),
  );
  const all = h('button', { id: 'icoAll', type: 'button', class: 'btn-line', text: '全选' });
  const none = h('button', { id: 'icoNone', type: 'button', class: 'btn-line', text: '全不选' });
  const out = h('select', { id: 'icoOut', class: 'select' }, ...OUTPUTS.map(([value, text]) => h('option', { value, text })));
  const thumbs = h('div', { class: 'ico-thumbs', hidden: true });
  const info = h('p', { id: 'icoOutInfo', class: 'hint ico-out-info', hidden: true });
  const button = deps.onceOnly.button('ico');

  root.append(
    h(
      'div',
      { class: 'ico-panel' },
      h(
        'div',
        { class: 'field' },
        h('span', { class: 'field-label', text: '包含尺寸（px）' }),
        sizesBox,
        h('div', { class: 'ico-size-actions' }, all, none),
      ),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'icoOut', text: '输出方式' }), out),
      h('p', {
        class: 'hint',
        text: '两种模式都打包成 ZIP，每尺寸一个独立文件，解压即可逐个查看。.ico 受格式上限限制最大 256，.png 可出 512。',
      }),
      thumbs,
      info,
      button,
    ),
  );

  const setAll = (on: boolean) => boxes.forEach((b) => (b.checked = on));
  all.addEventListener('click', () => setAll(true));
  none.addEventListener('click', () => setAll(false));

  // Object URLs of the thumbnails on show. Each one keeps its PNG blob alive until revoked, so a
  // URL must stay listed here as long as its image is displayed.
  let urls: string[] = [];
  // Has to run before `showResult`, which only appends: otherwise a second run would stack its
  // icons under the first. Since `generate` calls it before drawing, a failed run doesn't leave
  // the previous set on show.
  function clearResult(): void {
    for (const u of urls) URL.revokeObjectURL(u);
    urls = [];
    thumbs.replaceChildren();
    thumbs.hidden = true;
    info.textContent = '';
    info.hidden = true;
  }

  function showResult(set: IconSet, kind: IconKind): void {
    for (const p of set.previews) {
      const url = URL.createObjectURL(new Blob([p.png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      urls.push(url);
      // The preview PNG has min(size, 48) pixels a side, so this shows it one image pixel per CSS
      // pixel: 16 stays 16, while 256 appears at 48. The alt text and caption keep the real size.
      const side = Math.min(p.size, 48);
      thumbs.append(
        h(
          'figure',
          { class: 'ico-thumb' },
          h('img', { src: url, width: side, height: side, alt: `${p.size}x${p.size}` }),
          h('figcaption', { text: `${p.size} ${p.kind}` }),
        ),
      );
    }
    thumbs.hidden = false;
    info.textContent = resultLine(set, kind);
    info.hidden = false;
  }

  // Guards callers of the returned `generate`, whom the disabled button doesn't stop. There is no
  // await between the test and the assignment, so two calls can't both get through.
  let busy = false;
  async function generate(): Promise<void> {
    if (busy) return;
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return;
    }
    // Ascending, because the boxes follow `ICON_SIZES`. Checking for an empty choice here gives a
    // warning while the last result is still in place; `selectIconSizes` would throw only after it
    // was cleared.
    const sizes = boxes.filter((b) => b.checked).map((b) => Number(b.dataset.size));
    if (sizes.length === 0) {
      notify('请至少选择一个尺寸', 'warn');
      return;
    }
    const kind: IconKind = out.value === 'png' ? 'png' : 'ico';
    // Settled before the first await, so renaming during a run doesn't affect its file. An empty
    // dialog name falls back to the document's: "cat" as PNG saves `cat-icons-png.zip`.
    const name = deps.exportDialog.fileName() || doc.fileName;
    busy = true;
    button.disabled = true;
    button.dataset.busy = '1';
    button.textContent = '图标生成中…';
    clearResult();
    // Set only after the save and the display have both succeeded; a throw at any earlier step
    // leads to `reevaluate` instead of `markDone`.
    let done = false;
    try {
      const set = await make(image, sizes, kind);
      const zip = await zipBlob(set.files);
      await save(zip, `${name}-icons-${kind}.zip`);
      showResult(set, kind);
      notify(doneNotice(set.files.length, set.dropped, zip.size), 'success');
      done = true;
    } catch (err) {
      notify(`图标生成失败：${messageOf(err)}`, 'error');
    } finally {
      // The busy marks are removed before the registry is called, so whatever it then sets on the
      // button isn't overwritten here.
      busy = false;
      delete button.dataset.busy;
      button.disabled = false;
      if (done) deps.onceOnly.markDone('ico');
      else deps.onceOnly.reevaluate();
    }
  }

  button.addEventListener('click', () => void generate());
  return { generate };
}

/**
 * `root` arrives as `mount`'s own argument, and the two optional overrides are left out, so the
 * tool runs with the worker and `saveFile`.
 */
export type IcoToolContext = Omit<IcoPanelDeps, 'root' | 'makeIconSet' | 'save'>;

export const icoTool: ToolModule<IcoToolContext> = {
  id: 'ico',
  mount(root, ctx) {
    mountIcoPanel({ ...ctx, root });
  },
};
