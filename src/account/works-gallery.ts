// The works gallery: the modal listing the user's stored works (thumbnails, remaining days, quota)
// with load, download and delete, and saving the editor's current result into it through the save
// charge. Thumbnails come with the bearer token and are shown through object addresses released on
// every reload and on close.
import type { ExportSnapshot } from '../document/export-dialog';
import { formatBytes } from '../foundation/bytes';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { SaveRoute } from '../foundation/save-file';
import type { LoginGate, SaveCharge } from '../foundation/service-ports';
import { blobToBase64, daysTone, quotaLine, WORK_UPLOAD_LIMIT, workFileName, type Work, type WorksApi } from './works-api';

export interface WorksGalleryDeps {
  api: WorksApi;
  notify: Notify;
  loginGate: LoginGate;
  saveCharge: SaveCharge;
  /** The tool catalog's label of a tool id (the id itself when unknown, "未记录" when empty). */
  toolLabel(id: string): string;
  save(file: Blob, name: string): Promise<SaveRoute>;
  /** Loads a file into the editor the way an import does; absent where there is no editor. */
  loadFile?: (file: File) => Promise<unknown>;
  confirm?: (text: string) => boolean;
}

/**
 * Resolving to null, or to a snapshot without a blob, counts as having no picture; a rejection
 * becomes the save failure notice.
 */
export type SnapshotSource = () => Promise<ExportSnapshot | null>;

export interface WorksGallery {
  readonly element: HTMLElement;
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  reload(): Promise<void>;
  /** Stores the current result; the stored work, or null when nothing was stored. */
  saveCurrent(snapshot: SnapshotSource): Promise<Work | null>;
}

/**
 * Attaches the hidden dialog to the body at once and listens on the document; the element ids are
 * fixed, so a second mount would duplicate them.
 */
export function mountWorksGallery(deps: WorksGalleryDeps): WorksGallery {
  const { api, notify } = deps;
  const ask = deps.confirm ?? ((text: string) => window.confirm(text));
  // The last accepted listing, which load and download look ids up in. Closing or a failed reload
  // leaves it as it was.
  let works: Work[] = [];
  let thumbUrls: string[] = [];
  // Bumped by every reload and close, so a thumbnail that arrives late makes no address nobody releases.
  let generation = 0;
  let returnFocus: HTMLElement | null = null;

  const closeButton = h('button', {
    id: 'worksClose',
    type: 'button',
    class: 'modal-close',
    title: '关闭',
    'aria-label': '关闭',
    text: '×',
  });
  const refresh = h('button', { id: 'btnWorksRefresh', type: 'button', class: 'btn-line', text: '刷新' });
  const quota = h('p', { id: 'worksQuota', class: 'works-quota', text: '加载中…' });
  const grid = h('div', { id: 'worksGrid', class: 'works-grid', 'aria-live': 'polite' });
  const dialog = h(
    'div',
    { class: 'modal works-modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'worksTitle', tabindex: -1 },
    h('div', { class: 'modal-head' }, h('h3', { id: 'worksTitle', class: 'modal-title', text: '我 的 作 品' }), refresh, closeButton),
    quota,
    grid,
    h('p', { class: 'hint works-foot', text: '云端保留 90 天' }),
  );
  const mask = h('div', { id: 'worksModal', class: 'modal-mask works-mask', hidden: true }, dialog);
  document.body.appendChild(mask);

  const isOpen = () => !mask.hidden;

  // Raising the number also disowns a listing still in flight, not just thumbnails, because reload
  // compares the same counter.
  function releaseThumbs(): void {
    generation++;
    for (const url of thumbUrls) URL.revokeObjectURL(url);
    thumbUrls = [];
  }

  function message(text: string, ...more: string[]): void {
    grid.replaceChildren(h('div', { class: 'works-empty' }, h('p', { text }), ...more.map((t) => h('p', { class: 'hint', text: t }))));
  }

  function card(work: Work): HTMLElement {
    const thumb = h('div', { class: 'work-thumb' });
    // A missing dimension drops the whole part: 800 by 600 gives " · 800×600", while 0 by 600
    // gives nothing.
    const dims = work.width > 0 && work.height > 0 ? ` · ${work.width}×${work.height}` : '';
    const days = work.days_left;
    const del = h('button', { type: 'button', class: 'btn-line work-delete', text: '删除' });
    del.addEventListener('click', () => void remove(work.id, del));
    const el = h(
      'div',
      { class: 'work-card', 'data-work-id': work.id },
      thumb,
      h('div', { class: 'work-title', title: work.title, text: work.title }),
      h('div', { class: 'work-meta', text: `${deps.toolLabel(work.tool)}${dims} · ${formatBytes(work.bytes)}` }),
      h('div', { class: `work-days ${daysTone(days)}`, 'data-tone': daysTone(days), text: `剩余 ${days} 天` }),
      h(
        'div',
        { class: 'work-actions' },
        h('button', { type: 'button', class: 'btn-line work-load', text: '载入', onclick: () => void load(work.id) }),
        h('button', { type: 'button', class: 'btn-line work-download', text: '下载', onclick: () => void download(work.id) }),
        del,
      ),
    );
    // Not awaited, so the card appears at once with an empty thumbnail area that fills in later.
    if (work.has_thumb) void showThumb(work, thumb);
    return el;
  }

  async function showThumb(work: Work, area: HTMLElement): Promise<void> {
    // Taken before the request. A card built at generation 3 whose gallery closes meanwhile finds
    // 4 afterwards and drops its blob.
    const mine = generation;
    let blob: Blob;
    try {
      blob = await api.bytes(work.id, 'thumb');
    } catch {
      // A failed thumbnail just leaves the area blank; the card's buttons still work.
      return;
    }
    if (mine !== generation) return;
    const url = URL.createObjectURL(blob);
    thumbUrls.push(url);
    area.replaceChildren(h('img', { src: url, alt: work.title, decoding: 'async' }));
  }

  function render(): void {
    if (works.length === 0) {
      message('还没有作品', '在「导出图片」弹窗里点「保存到我的作品」，成品图就会存到这里');
      return;
    }
    grid.replaceChildren(...works.map(card));
  }

  async function reload(): Promise<void> {
    releaseThumbs();
    // Must follow releaseThumbs, which raises the counter: read earlier, the number would be stale
    // and this reload would discard its own answer. With two quick refreshes taking 5 and 6, the
    // answer for 5 is ignored even if it arrives last.
    const mine = generation;
    message('加载中…');
    try {
      const answer = await api.list();
      if (mine !== generation) return;
      works = answer.works;
      quota.textContent = quotaLine(answer.quota);
      render();
    } catch (err) {
      // An outdated failure must not overwrite the list or message of a newer reload.
      if (mine !== generation) return;
      message(`加载失败：${messageOf(err)}`);
    }
  }

  // Undefined when a newer listing no longer holds the id; load and download then return silently.
  const find = (id: number) => works.find((w) => w.id === id);

  async function download(id: number): Promise<void> {
    const work = find(id);
    if (!work) return;
    try {
      const blob = await api.bytes(id, 'file');
      await deps.save(blob, workFileName(work));
    } catch (err) {
      notify(`下载失败：${messageOf(err)}`, 'error');
    }
  }

  async function load(id: number): Promise<void> {
    const work = find(id);
    if (!work) return;
    // Checked before the request, so no file is fetched that could not be opened.
    if (!deps.loadFile) {
      notify('当前环境不支持载入', 'warn');
      return;
    }
    try {
      const blob = await api.bytes(id, 'file');
      const file = new File([blob], workFileName(work), { type: work.mime || blob.type });
      // Closed only once the bytes have arrived, so a failed download leaves the gallery open. If
      // loadFile then rejects, the notice appears with the gallery already closed.
      close();
      await deps.loadFile(file);
    } catch (err) {
      notify(`载入失败：${messageOf(err)}`, 'error');
    }
  }

  async function remove(id: number, button: HTMLButtonElement): Promise<void> {
    // The question comes before disabling, so declining leaves the button usable.
    if (button.disabled || !ask('删除该作品？删除后不可恢复。')) return;
    button.disabled = true;
    try {
      await api.remove(id);
    } catch (err) {
      notify(`删除失败：${messageOf(err)}`, 'error');
      // Needed only on failure; after a successful delete the reload rebuilds the cards.
      button.disabled = false;
      return;
    }
    notify('已删除', 'success');
    await reload();
  }

  function show(): void {
    // Opening an already open gallery only reloads it. Recording focus again would store an
    // element inside the dialog as the place to return to.
    if (!isOpen()) {
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      mask.hidden = false;
      dialog.focus({ preventScroll: true });
    }
    void reload();
  }

  function close(): void {
    // A load that finishes after the user has closed the dialog lands here again and must not
    // touch the focus or the generation.
    if (!isOpen()) return;
    mask.hidden = true;
    releaseThumbs();
    grid.replaceChildren();
    // The element that had focus may have left the page while the gallery was open.
    if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    returnFocus = null;
  }

  async function saveNow(snapshot: SnapshotSource): Promise<Work | null> {
    let snap: ExportSnapshot | null;
    try {
      snap = await snapshot();
    } catch (err) {
      notify(`保存失败：${messageOf(err)}`, 'error');
      return null;
    }
    if (!snap?.blob) {
      notify('请先载入图片', 'warn');
      return null;
    }
    // Compares the raw blob size, before base64 turns every 3 bytes into 4 characters; a blob of
    // exactly the limit passes.
    if (snap.blob.size > WORK_UPLOAD_LIMIT) {
      notify('图片超过 20MB，无法保存', 'warn');
      return null;
    }
    // Settled after the snapshot, blob and size checks, so a refusal there does not reach the
    // charge. A false answer ends the save without a notice from here.
    if (!(await deps.saveCharge.settle('保存到我的作品'))) return null;
    try {
      let data: string;
      try {
        data = await blobToBase64(snap.blob);
      } catch {
        // Replaces the reader's own error; the outer catch shows it behind the save failure
        // prefix.
        throw new Error('读取图片失败');
      }
      const { work, days } = await api.save({
        data,
        mime: snap.blob.type || 'image/png',
        title: snap.title || '未命名作品',
        tool: snap.tool || '',
        recipe: snap.recipe ?? null,
        src_name: snap.src_name || '',
      });
      notify(`已保存到我的作品（保留 ${days ?? '-'} 天）`, 'success');
      // Not awaited, so the caller gets the stored work without waiting for the new listing.
      if (isOpen()) void reload();
      return work;
    } catch (err) {
      notify(`保存失败：${messageOf(err)}`, 'error');
      return null;
    }
  }

  async function saveCurrent(snapshot: SnapshotSource): Promise<Work | null> {
    // The result leaves the gate through this variable; it stays null when the gate settles
    // without the save having completed.
    let stored: Work | null = null;
    await deps.loginGate.requireLogin(async () => {
      stored = await saveNow(snapshot);
    }, 'works');
    return stored;
  }

  closeButton.addEventListener('click', close);
  refresh.addEventListener('click', () => void reload());
  mask.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to the mask too, so only a click on the mask itself
    // closes.
    if (e.target === mask) close();
  });
  document.addEventListener('keydown', (e) => {
    // While the gallery is closed, Escape passes through untouched for other handlers.
    if (e.key === 'Escape' && isOpen()) {
      e.preventDefault();
      close();
    }
  });

  return {
    element: mask,
    // The dialog is shown as the gate's action, so it stays hidden unless the gate runs it.
    open: () => deps.loginGate.requireLogin(show, 'works'),
    close,
    isOpen,
    reload,
    saveCurrent,
  };
}
