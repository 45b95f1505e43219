// The collage tool's panel: the picture list (the stage image optionally first, chosen files
// appended), thumbnails that reorder by dragging and remove on a click, layout, columns, spacing,
// radius and background, the live preview and "生成拼图".
import type { OnceButtons } from '../cloud/once-only';
import { decodeImageFile } from '../document/decode';
import type { ImageDocument } from '../document/image-document';
import { isImageFile } from '../document/import-rules';
import { releaseRaster, toImageData, type Raster } from '../document/raster';
import type { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { RunLog } from '../foundation/service-ports';
import type { ToolModule } from '../foundation/tool-module';
import { COLLAGE_MAX, type CollageLayout, type CollageOptions } from './collage';
import { reduceForCollage, runCollage, type CollagePicture } from './collage-jobs';
import { opsPixelPool } from './pixel-jobs';

export interface CollagePanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  onceOnly: OnceButtons;
  runLog: RunLog;
  /**
   * The render hook is how the panel learns that the stage may show another picture.
   */
  stage: Pick<Stage, 'onRendered'>;
  isActive(): boolean;
  /** Decodes a chosen file; the page's decoder by default. */
  decode?: (file: File) => Promise<Raster>;
}

interface Entry extends CollagePicture {
  /** The stage image itself (owned by the document), not a copy. */
  stage: boolean;
  /**
   * Null until the thumbnail has been made, and still null if making it failed. It belongs to the
   * panel even when the picture itself belongs to the document.
   */
  thumb: Raster | null;
}

export interface CollagePanel {
  /** The stage sync; also what the tool's entry runs. */
  sync(): void;
  /**
   * Cancels a waiting preview and makes the next entry treat the stage picture as new.
   */
  leave(): void;
  /**
   * Adds all the files or none of them; one that fails to decode discards the whole batch.
   */
  addFiles(files: readonly File[]): Promise<void>;
  /**
   * Turns the list into the document's picture, using the open preview if there is one.
   */
  run(): Promise<void>;
  /** Pictures in the list. */
  readonly count: number;
  /**
   * Resolves once no preview is computing or waiting on the timer.
   */
  settled(): Promise<void>;
}

const LIVE_DELAY_MS = 220;
/**
 * Display size of a thumbnail, also used to centre the drag ghost. The bitmaps are made at twice
 * this, 112 px a side.
 */
const THUMB = 56;
/**
 * A press that moves less than this stays a click, and so removes the picture.
 */
const DRAG_START_PX = 6;
/**
 * Clicks are ignored for this long after a drag, because releasing the pointer can also produce a
 * click, which would remove the tile just moved.
 */
const CLICK_AFTER_DRAG_MS = 500;
const APPLIED_NOTICE = '拼图已应用到画布，可用「导出」保存';
const NO_STAGE_TIP = '画布里还没有图片';

/**
 * The list `entries` is the source for the tiles, the count and the collage. A change to it clears
 * `sizeText`, redraws the tiles and asks for a preview; layout controls only ask for a preview.
 */
export function mountCollagePanel(deps: CollagePanelDeps): CollagePanel {
  const { root, doc, notify } = deps;
  const decode = deps.decode ?? decodeImageFile;
  let entries: Entry[] = [];
  let layout: CollageLayout = 'grid';
  let columns = 3;
  // The stage picture that the checkbox can put in first place. It stays available here while the
  // box is unticked.
  let offered: Raster | null = null;
  // The document's picture at the last sync. A different one means a new picture has arrived and
  // the stage entry must be rebuilt.
  let lastSeen: Raster | null = null;
  // Size of the last collage shown, for the count line. It is cleared when the list changes, since
  // it then describes an older list.
  let sizeText = '';
  let computing: Promise<void> | null = null;
  /** A change arrived while a preview was computing; the shown collage no longer matches the list. */
  let again = false;
  // True while the panel itself changes the stage, so that `sync` does not take the panel's own
  // collage for a newly loaded picture.
  let ownRedraw = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastDragEnd = 0;

  const files = h('input', { id: 'clgFiles', type: 'file', accept: 'image/*', multiple: true, class: 'clg-files', hidden: true });
  // The platform's own file control speaks the browser's language; this button speaks ours.
  const pick = h('button', { id: 'btnClgPick', type: 'button', class: 'btn-line clg-pick', text: '选择图片' });
  pick.addEventListener('click', () => files.click());
  const useCurrent = h('input', { id: 'clgUseCurrent', type: 'checkbox', checked: true });
  const useCurrentLabel = h(
    'label',
    { class: 'clg-check' },
    useCurrent,
    h('span', { text: '把当前画布图片作为第 1 张（这样只需再选 1 张）' }),
  );
  const thumbs = h('div', { id: 'clgThumbs', class: 'clg-thumbs' });
  const count = h('p', { id: 'clgCount', class: 'hint clg-count', hidden: true });
  const modeButtons = (
    [
      ['grid', '网格'],
      ['strip', '长图'],
    ] as const
  ).map(([m, text]) => h('button', { type: 'button', class: 'clg-mode', 'data-mode': m, text }));
  const colButtons = [2, 3, 4].map((n) => h('button', { type: 'button', 'data-cols': n, text: `${n} 列` }));
  const cols = h('div', { id: 'clgCols', class: 'seg' }, ...colButtons);
  const colsField = h('div', { class: 'field' }, h('span', { class: 'field-label', text: '列数' }), cols);
  const gapValue = h('span', { text: '12' });
  const gap = h('input', { id: 'clgGap', class: 'range', type: 'range', min: 0, max: 40, step: 1, value: 12 });
  const radiusValue = h('span', { text: '8' });
  const radius = h('input', { id: 'clgRadius', class: 'range', type: 'range', min: 0, max: 32, step: 1, value: 8 });
  const bg = h('input', { id: 'clgBg', class: 'input', type: 'color', value: '#FFFFFF' });
  const runButton = deps.onceOnly.button('collage');

  root.append(
    h(
      'div',
      { class: 'collage-panel' },
      h('span', { class: 'field-label', text: '选择图片（共 2~30 张，可多次选择继续追加）' }),
      pick,
      files,
      useCurrentLabel,
      thumbs,
      count,
      h('div', { class: 'field' }, h('span', { class: 'field-label', text: '布局' }), h('div', { class: 'seg' }, ...modeButtons)),
      colsField,
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'clgGap' }, '间距 ', gapValue, 'px'), gap),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'clgRadius' }, '圆角 ', radiusValue, 'px'), radius),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'clgBg', text: '背景' }), bg),
      runButton,
    ),
  );

  const options = (): CollageOptions => ({
    layout,
    columns,
    gap: Math.round(Number(gap.value)) || 0,
    radius: Math.round(Number(radius.value)) || 0,
    background: bg.value || '#FFFFFF',
  });
  const previewOpen = () => doc.previewing && doc.previewKind === 'collage';

  // Frees what the panel owns. The stage picture is left alone because the document still uses it;
  // only its thumbnail is released.
  const dropEntry = (e: Entry) => {
    if (e.thumb) releaseRaster(e.thumb);
    if (!e.stage) releaseRaster(e.image);
  };

  const showButtons = () => {
    for (const b of modeButtons) b.classList.toggle('active', b.dataset.mode === layout);
    for (const b of colButtons) b.classList.toggle('active', Number(b.dataset.cols) === columns);
    // A strip has no choice of columns; the chosen number is kept for a return to the grid.
    colsField.hidden = layout === 'strip';
  };

  const showCount = () => {
    const n = entries.length;
    if (n === 0) {
      count.hidden = true;
      count.textContent = '';
      return;
    }
    // With the stage picture and two chosen files, n is 3 and k is 1, so the line reads 当前画布 1 +
    // 已选 2.
    const k = entries.filter((e) => e.stage).length;
    count.hidden = false;
    count.textContent =
      `✓ 共 ${n} 张` + (k ? `（当前画布 ${k} + 已选 ${n - k}）` : '') + (sizeText ? ` · 画布预览 ${sizeText}` : ' · 点「生成拼图」合成');
  };

  const paintThumb = (canvas: HTMLCanvasElement, e: Entry) => {
    const ctx = canvas.getContext('2d');
    if (!ctx || !e.thumb) return;
    ctx.putImageData(toImageData(e.thumb), 0, 0);
  };

  // A failure is not reported: the tile stays blank, and the next redraw of the list tries again
  // because `thumb` is still null.
  const makeThumb = async (e: Entry) => {
    const side = THUMB * 2;
    try {
      e.thumb = await opsPixelPool().run(e.image, [
        { kernel: 'compose.cover', params: { width: side, height: side }, output: { width: side, height: side } },
      ]);
    } catch {
      e.thumb = null;
    }
  };

  // Rebuilds all the tiles, so that `data-index` again equals the position in `entries`. The click
  // and drag handlers find their entry through that number.
  const renderThumbs = () => {
    thumbs.replaceChildren(
      ...entries.map((e, i) => {
        const canvas = h('canvas', { width: THUMB * 2, height: THUMB * 2, class: 'clg-thumb-img' });
        // A finished thumbnail is painted at once. Otherwise the tile appears blank and its own
        // canvas is filled when the worker is done, so the list does not wait.
        if (e.thumb) paintThumb(canvas, e);
        else void makeThumb(e).then(() => paintThumb(canvas, e));
        const tile = h(
          'div',
          { class: 'clg-thumb', 'data-index': i, title: `第 ${i + 1} 张 · 拖动可改变顺序，点击移除` },
          canvas,
          h('span', { class: e.stage ? 'clg-num is-stage' : 'clg-num', text: String(i + 1) }),
          h('span', { class: 'clg-remove', text: '✕' }),
        );
        return tile;
      }),
    );
  };

  const refreshList = () => {
    renderThumbs();
    showCount();
  };

  const syncBox = () => {
    const has = !!offered;
    useCurrent.disabled = !has;
    useCurrentLabel.classList.toggle('is-disabled', !has);
    useCurrentLabel.title = has ? '' : NO_STAGE_TIP;
    // Nothing is on offer, so a tick left from an earlier picture would promise a first entry that
    // does not exist.
    if (!has) useCurrent.checked = false;
  };

  // Computes one collage at a time. A call during a run only sets `again`, and the run then starts
  // a single follow-up with the newest list and options.
  const preview = async (): Promise<void> => {
    if (entries.length < 2 || !deps.isActive()) return;
    if (computing) {
      again = true;
      return;
    }
    // Copies the array, so reordering or adding during the computation does not shift this run's
    // pictures against its plan.
    const pictures = entries.slice();
    const opts = options();
    computing = (async () => {
      doc.setBusy(true, '拼图预览中…');
      ownRedraw = true;
      try {
        let made: Raster | null = null;
        // The callback also keeps the raster in `made`, because the preview's own result is used
        // only to tell whether it was shown.
        const shown = await doc.preview('collage', async () => (made = await runCollage(pictures, opts)));
        if (shown && made) sizeText = `${(made as Raster).width} × ${(made as Raster).height}`;
      } catch (err) {
        notify(`拼图预览失败：${messageOf(err)}`, 'error');
      } finally {
        ownRedraw = false;
        doc.setBusy(false);
        // Must come before the `again` check: the follow-up call would otherwise see a run in
        // progress and merely queue itself.
        computing = null;
        showCount();
        if (again) {
          again = false;
          void preview();
        }
      }
    })();
    await computing;
  };

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const previewNow = () => {
    stopTimer();
    void preview();
  };
  const previewLater = () => {
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      void preview();
    }, LIVE_DELAY_MS);
  };

  /** Puts the offered stage image first (when ticked) or takes it out. */
  const placeStage = () => {
    const kept = entries.filter((e) => !e.stage);
    // The old stage entry is dropped even if the box stays ticked; a fresh one is made below from
    // the picture now on offer.
    for (const e of entries) if (e.stage) dropEntry(e);
    entries = kept;
    if (offered && useCurrent.checked)
      entries.unshift({ image: offered, width: offered.width, height: offered.height, stage: true, thumb: null });
  };

  const sync = () => {
    // While a preview is open, or the panel is redrawing, what the stage shows is no reason to
    // rebuild the list.
    if (!deps.isActive() || ownRedraw || doc.previewing) return;
    const current = doc.current;
    // With the same picture as before only the checkbox is refreshed, so the user's order and an
    // unticked box survive ordinary redraws.
    if (current === lastSeen) {
      syncBox();
      return;
    }
    lastSeen = current;
    offered = current;
    sizeText = '';
    // A new picture ticks the box again, even if it was unticked for the previous one. Files
    // already chosen stay in the list.
    useCurrent.checked = !!current;
    placeStage();
    syncBox();
    refreshList();
    previewNow();
  };

  const addFiles = async (chosen: readonly File[]) => {
    const n = entries.length;
    const k = chosen.length;
    if (k === 0) return;
    // One file is too few for an empty list (0 + 1), but enough when the stage picture is already
    // in it (1 + 1).
    if (n + k < 2) {
      notify(n !== 0 ? '再选 1 张即可拼图' : '拼图至少需要 2 张图片', 'warn');
      return;
    }
    // The whole selection is refused, not cut to fit: 28 pictures plus 3 chosen makes 31, and none
    // is added.
    if (n + k > COLLAGE_MAX) {
      notify('拼图最多支持 30 张图片', 'warn');
      return;
    }
    const added: Entry[] = [];
    try {
      // Files are decoded one after another, and each is reduced before the next, so full-size
      // pictures from the batch do not pile up.
      for (const file of chosen) {
        if (!isImageFile(file)) throw new Error('不支持的格式');
        const full = await decode(file);
        const reduced = await reduceForCollage(full);
        // When there is nothing to reduce, `reduceForCollage` hands back the same raster, which
        // the new entry then owns; releasing it here would free a picture still in use.
        if (reduced.image !== full) releaseRaster(full);
        added.push({ ...reduced, stage: false, thumb: null });
      }
    } catch (err) {
      // The list itself has not been touched yet, so freeing the pictures decoded so far undoes
      // the batch.
      for (const e of added) dropEntry(e);
      count.hidden = true;
      notify(`图片解码失败：${messageOf(err) || '不支持的格式'}`, 'error');
      return;
    }
    entries.push(...added);
    sizeText = '';
    refreshList();
    const total = entries.length;
    notify(`已载入 ${k} 张（共 ${total} 张）`, 'success');
    deps.runLog.line('vis', `拼图载入 ${total} 张`);
    previewNow();
  };

  // Resets the panel after a collage has become the document's picture. That picture is on offer
  // for the next collage, but the box is left unticked, so the list starts empty.
  const finish = () => {
    for (const e of entries) dropEntry(e);
    entries = [];
    useCurrent.checked = false;
    offered = doc.current;
    // Marks the result as already seen; otherwise the next render would make `sync` add it to the
    // list as a new picture.
    lastSeen = doc.current;
    sizeText = '';
    refreshList();
    syncBox();
    deps.onceOnly.markDone('collage');
  };

  const run = async () => {
    // A spacing, radius or background change still waiting for its preview goes into the result.
    const due = timer !== null;
    stopTimer();
    if (due) void preview();
    // A loop, not a single wait, because a finishing preview may have started its follow-up.
    while (computing) await computing;
    // Checked after the wait, since pictures can be removed while a preview is computing.
    if (entries.length < 2) {
      notify('请先选择至少 2 张图片', 'warn');
      return;
    }
    // The open preview already is the collage, so it is applied as it stands and not computed a
    // second time.
    if (previewOpen()) {
      ownRedraw = true;
      try {
        doc.applyToolPreview(APPLIED_NOTICE);
      } finally {
        ownRedraw = false;
      }
      finish();
      return;
    }
    doc.setBusy(true, '拼图合成中…');
    ownRedraw = true;
    try {
      const made = await runCollage(entries.slice(), options());
      // With a picture on the stage the collage replaces it. With an empty stage it is loaded as a
      // new document that has no source file, and listeners are told of a new original.
      if (doc.current) doc.replaceCurrent(made);
      else {
        doc.load(made, { fileName: '拼图', fileExt: 'png', originalSize: 0, sourceFile: null });
        doc.emit('new-original');
      }
      notify(`拼图完成：${made.width} × ${made.height}，可用「导出」保存`, 'success');
      // Logged before `finish()` empties the list, because the line includes the number of
      // entries.
      deps.runLog.line('vis', `拼图生成 ${made.width}×${made.height}（${entries.length} 张）`);
      finish();
    } catch (err) {
      notify(`拼图失败：${messageOf(err)}`, 'error');
    } finally {
      ownRedraw = false;
      doc.setBusy(false);
    }
  };

  // ---- thumbnails: click removes, drag reorders ---------------------------------------------------

  const removeAt = (i: number) => {
    const [gone] = entries.splice(i, 1);
    if (!gone) return;
    // Setting `checked` from script fires no change event, so this only brings the box in line
    // with the list and does not run `placeStage` again.
    if (gone.stage) useCurrent.checked = false;
    dropEntry(gone);
    sizeText = '';
    refreshList();
    previewNow();
  };

  thumbs.addEventListener('click', (e) => {
    if (performance.now() - lastDragEnd < CLICK_AFTER_DRAG_MS) return;
    const tile = (e.target as HTMLElement).closest<HTMLElement>('.clg-thumb');
    if (tile) removeAt(Number(tile.dataset.index));
  });

  thumbs.addEventListener('pointerdown', (down) => {
    const tile = (down.target as HTMLElement).closest<HTMLElement>('.clg-thumb');
    // Only the primary button drags, and a single picture has nowhere to go.
    if (!tile || down.button !== 0 || entries.length < 2) return;
    // The list as it was at the press. Tiles keep their `data-index` while they move in the page,
    // so those numbers must be looked up here and not in a newer list.
    const from = entries.slice();
    const dragged = from[Number(tile.dataset.index)]!;
    let ghost: HTMLElement | null = null;
    const pointerId = down.pointerId;
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      if (!ghost) {
        // A move of 3 px across and 4 px down is 5 px, still a click; 5 and 4 make about 6.4 px
        // and start the drag.
        if (Math.hypot(ev.clientX - down.clientX, ev.clientY - down.clientY) < DRAG_START_PX) return;
        ghost = tile.cloneNode(true) as HTMLElement;
        ghost.classList.add('clg-ghost');
        document.body.append(ghost);
        tile.classList.add('is-dragging');
        // Cloning a canvas element does not copy its pixels, so the picture is drawn into the
        // ghost separately.
        const img = ghost.querySelector('canvas');
        const src = tile.querySelector('canvas');
        if (img && src) img.getContext('2d')?.drawImage(src, 0, 0);
      }
      ghost.style.setProperty('left', `${ev.clientX - THUMB / 2}px`);
      ghost.style.setProperty('top', `${ev.clientY - THUMB / 2}px`);
      // The ghost hangs on the body and is not found here; the dragged tile is left out so that it
      // cannot become its own target.
      const others = [...thumbs.querySelectorAll<HTMLElement>('.clg-thumb')].filter((t) => t !== tile);
      let best: { el: HTMLElement; d: number; r: DOMRect } | null = null;
      for (const el of others) {
        const r = el.getBoundingClientRect();
        const d = Math.hypot(ev.clientX - (r.left + r.width / 2), ev.clientY - (r.top + r.height / 2));
        if (!best || d < best.d) best = { el, d, r };
      }
      if (!best) return;
      const cx = best.r.left + best.r.width / 2;
      const cy = best.r.top + best.r.height / 2;
      // Near the target's row the horizontal side decides, further away the vertical one. For a
      // tile 56 px high the limit is 39.2 px: 20 px below its centre still compares x, 50 px below
      // places the tile after it.
      const after = Math.abs(ev.clientY - cy) <= 0.7 * best.r.height ? ev.clientX > cx : ev.clientY > cy;
      // Moves the real tile during the drag, so the page shows the new order and `end` can read it
      // from there.
      best.el.insertAdjacentElement(after ? 'afterend' : 'beforebegin', tile);
    };
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      // Without a ghost the press never became a drag, and removal is left to the click handler.
      if (!ghost) return;
      ghost.remove();
      tile.classList.remove('is-dragging');
      lastDragEnd = performance.now();
      // Translates the tiles' order on the page back into entries through the list kept from the
      // press.
      const order = [...thumbs.querySelectorAll<HTMLElement>('.clg-thumb')].map((t) => from[Number(t.dataset.index)]!);
      // Only when the list is still the one the drag started from (nothing removed or added meanwhile).
      if (order.length === entries.length && order.every((e) => entries.includes(e)) && order.includes(dragged)) {
        entries = order;
        sizeText = '';
      }
      // Runs even if the order was not accepted: it puts the tiles back in line with `entries` and
      // renumbers them.
      refreshList();
      previewNow();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  });

  // ---- controls ----------------------------------------------------------------------------------

  files.addEventListener('change', () => {
    // Copied into an array first, because clearing the input on the next step empties its file
    // list.
    const chosen = [...(files.files ?? [])];
    // Cleared so that choosing the same file again still fires a change event.
    files.value = '';
    void addFiles(chosen);
  });
  useCurrent.addEventListener('change', () => {
    placeStage();
    sizeText = '';
    refreshList();
    previewNow();
  });
  for (const b of modeButtons)
    b.addEventListener('click', () => {
      layout = b.dataset.mode as CollageLayout;
      showButtons();
      previewNow();
    });
  for (const b of colButtons)
    b.addEventListener('click', () => {
      columns = Number(b.dataset.cols);
      showButtons();
      previewNow();
    });
  gap.addEventListener('input', () => {
    gapValue.textContent = gap.value;
    // Dragging a slider fires many events; the number follows at once, while the collage waits for
    // a pause.
    previewLater();
  });
  radius.addEventListener('input', () => {
    radiusValue.textContent = radius.value;
    previewLater();
  });
  bg.addEventListener('input', previewLater);
  runButton.addEventListener('click', () => void run());
  // Runs on each stage render, so `sync` has to return early when nothing relevant has changed.
  deps.stage.onRendered(sync);

  showButtons();
  syncBox();

  return {
    sync,
    leave() {
      stopTimer();
      // Forgetting the picture makes the next `sync` rebuild the stage entry, even if the same
      // picture is still there.
      lastSeen = null;
    },
    addFiles,
    run,
    get count() {
      return entries.length;
    },
    async settled() {
      // Tested again after each wait, because a finished preview may have started another; a
      // waiting timer is polled every 20 ms.
      while (computing || timer !== null) {
        if (computing) await computing;
        else await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

export type CollageToolContext = Omit<CollagePanelDeps, 'root' | 'decode'>;

export const collageTool: ToolModule<CollageToolContext> = {
  id: 'collage',
  mount(root, ctx) {
    const panel = mountCollagePanel({ ...ctx, root });
    // Entering uses the same sync as a stage render, so a picture loaded while another tool was
    // active is picked up here.
    return { enter: () => panel.sync(), leave: () => panel.leave() };
  },
};
