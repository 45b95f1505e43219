// The GIF maker's panel: the frame list (the current picture first when ticked, then the added
// pictures) with thumbnails, delay, loop and width, the looping preview and "生成 GIF 动图", which
// encodes in the worker and saves the file. The document is never changed.
import type { OnceButtons } from '../cloud/once-only';
import { decodeImageFile } from '../document/decode';
import type { ImageDocument } from '../document/image-document';
import { releaseRaster, type Raster } from '../document/raster';
import type { Stage } from '../document/stage';
import { formatBytes } from '../foundation/bytes';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import { saveFile } from '../foundation/save-file';
import type { RunLog } from '../foundation/service-ports';
import type { ToolModule } from '../foundation/tool-module';
import { GIF_MAX_FRAMES, GIF_MIN_FRAMES, type GifLoop } from './gif';
import { encodeGif } from './gif-client';
import { scaledCopy } from './gif-drawables';
import { createGifPreview } from './gif-preview';

/**
 * The `stage` member is only handed on to the preview. `isActive` is asked on document changes, so
 * an inactive panel skips that work.
 */
export interface GifPanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  stage: Pick<Stage, 'registerGuide' | 'redrawGuide' | 'hideGuide' | 'holdEmptyStage'>;
  notify: Notify;
  onceOnly: OnceButtons;
  runLog: RunLog;
  isActive(): boolean;
  /** Stand-ins for tests; the platform decoder, the worker encoder and the save facility by default. */
  decode?: (file: File) => Promise<Raster>;
  encode?: typeof encodeGif;
  save?: (file: Blob, name: string) => Promise<unknown>;
}

/**
 * Decoding, encoding and saving failures end as notices instead of rejecting the promises.
 * `frames` gives a new array on each call, but the rasters in it are the ones in use, so callers
 * must not release them.
 */
export interface GifPanel {
  enter(): void;
  leave(): void;
  addFiles(files: readonly File[]): Promise<void>;
  generate(): Promise<void>;
  frames(): Raster[];
}

const THUMB = 56;
/**
 * Playback choices: 0 repeats without end, while `gifRepeat` turns 1 into -1, which leaves the
 * file without a loop count.
 */
const LOOPS: readonly { value: GifLoop; text: string }[] = [
  { value: 0, text: '无限' },
  { value: 1, text: '1 次' },
  { value: 3, text: '3 次' },
];
/**
 * 0 means no chosen width: `gifGeometry` then starts from the median frame width, held between 240
 * and 1200.
 */
const WIDTHS: readonly { value: number; text: string }[] = [
  { value: 480, text: '480' },
  { value: 640, text: '640' },
  { value: 800, text: '800' },
  { value: 0, text: '原尺寸' },
];
const PREVIEW_TITLE = '循环播放（不改动当前图片）：画布有图时画在画布上，画布空时在大画布区预览，点画面或按钮停止';
/**
 * Null or undefined gives an empty string, which lets `addFiles` fall back to its own wording
 * through `||`.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * The pressed state lives in `aria-pressed` alone and is updated before `pick` runs. Passing null
 * as `active` starts these groups with no button pressed.
 */
function segButtons<T>(id: string, items: readonly { value: T; text: string }[], active: T | null, pick: (value: T) => void): HTMLElement {
  const group = h('div', { id, class: 'seg', role: 'group' });
  for (const item of items) {
    const button = h('button', {
      type: 'button',
      text: item.text,
      'data-value': String(item.value),
      'aria-pressed': String(item.value === active),
    });
    button.addEventListener('click', () => {
      for (const b of group.children) b.setAttribute('aria-pressed', String(b === button));
      pick(item.value);
    });
    group.append(button);
  }
  return group;
}

/** Draws the frame to cover the tile: scaled by the larger ratio, centred, cut at the edges. */
function drawThumb(canvas: HTMLCanvasElement, frame: Raster): void {
  const density = Math.min(2, window.devicePixelRatio || 1);
  const side = Math.round(THUMB * density);
  canvas.width = side;
  canvas.height = side;
  // For an 800x600 frame and a side of 56, k is max(0.07, 0.0933), giving about 74.7x56. Drawing
  // starts at x = -9.3, so the overhang is cut equally left and right.
  const k = Math.max(side / frame.width, side / frame.height);
  const w = frame.width * k;
  const hgt = frame.height * k;
  const paint = (bitmap: ImageBitmap) => canvas.getContext('2d')?.drawImage(bitmap, (side - w) / 2, (side - hgt) / 2, w, hgt);
  const copy = scaledCopy(frame, w, hgt);
  // A bitmap that is ready is painted even though the tile is not in the page yet. A late one is
  // checked against `isConnected`, because `refresh` may have replaced the tile meanwhile.
  if (copy.bitmap) paint(copy.bitmap);
  else void copy.ready.then((bitmap) => bitmap && canvas.isConnected && paint(bitmap));
}

export function mountGifPanel(deps: GifPanelDeps): GifPanel {
  const { doc, notify } = deps;
  const decode = deps.decode ?? decodeImageFile;
  const encode = deps.encode ?? encodeGif;
  const save = deps.save ?? saveFile;
  // The panel releases these rasters when they are removed or cleared. The current picture belongs
  // to the document and is only left out of the list, not released.
  const added: Raster[] = [];
  let loop: GifLoop = 0;
  let width = 640;
  let busy = false;

  const files = h('input', { id: 'gifFiles', type: 'file', accept: 'image/*', multiple: true, hidden: true });
  const pick = h('button', { type: 'button', class: 'btn-line gif-pick', text: '选择图片（共 2~30 张，可追加作帧）' });
  const useCurrent = h('input', { id: 'gifUseCurrent', type: 'checkbox', checked: true });
  const thumbs = h('div', { id: 'gifThumbs', class: 'gif-thumbs', hidden: true });
  const count = h('p', { id: 'gifCount', class: 'hint gif-count', hidden: true });
  const delayLabel = h('label', { class: 'field-label', for: 'gifDelay', text: '帧延时 500ms' });
  const delay = h('input', { id: 'gifDelay', type: 'range', class: 'range', min: 100, max: 2000, step: 100, value: 500 });
  const run = deps.onceOnly.button('gif');
  const previewButton = h('button', { id: 'btnGifPreview', type: 'button', class: 'btn-line', title: PREVIEW_TITLE, text: '▶ 预览' });
  const box = h('canvas', { id: 'gifPreviewBox', class: 'gif-preview-box', hidden: true });

  const frames = (): Raster[] => (useCurrent.checked && doc.current ? [doc.current, ...added] : [...added]);
  const currentFirst = () => useCurrent.checked && !!doc.current;
  const delayMs = () => Number(delay.value) || 500;

  const preview = createGifPreview({
    doc,
    stage: deps.stage,
    box,
    frames,
    chosenWidth: () => width,
    delayMs,
    onRunning: (running) => {
      previewButton.textContent = running ? '■ 停止' : '▶ 预览';
    },
  });

  deps.root.append(
    h(
      'div',
      { class: 'gif-panel' },
      h('div', { class: 'field' }, pick, files),
      h(
        'label',
        { class: 'gif-use-current', for: 'gifUseCurrent' },
        useCurrent,
        h('span', { text: '画布当前图作第 1 帧（只需再选 1 张）' }),
      ),
      thumbs,
      count,
      h('div', { class: 'field' }, delayLabel, delay),
      h(
        'div',
        { class: 'field' },
        h('span', { class: 'field-label', text: '循环次数' }),
        segButtons('gifLoop', LOOPS, null, (v) => (loop = v)),
      ),
      h(
        'div',
        { class: 'field' },
        h('span', { class: 'field-label', text: '输出宽度' }),
        segButtons('gifWidth', WIDTHS, width, (v) => {
          // Stored before the restart, since the restarted preview asks for the width again. The
          // loop choice needs no restart because the preview does not use it.
          width = v;
          preview.restartIfRunning();
        }),
      ),
      run,
      previewButton,
    ),
  );

  function removeFrame(index: number): void {
    // The current picture is unticked rather than released. Setting `checked` from code fires no
    // change event, hence the explicit refresh and restart below.
    if (currentFirst() && index === 0) {
      useCurrent.checked = false;
    } else {
      // The tile index counts the current picture, so it is shifted by one when that picture
      // leads: tile index 2 is then `added[1]`.
      const [gone] = added.splice(index - (currentFirst() ? 1 : 0), 1);
      releaseRaster(gone);
    }
    refresh();
    preview.restartIfRunning();
  }

  // Builds the tiles again from `frames()`, so the index held by each remove button matches the
  // list as it stands. Code that alters the list has to call this, or a button could act on the
  // wrong frame.
  function refresh(): void {
    const list = frames();
    const first = currentFirst();
    thumbs.replaceChildren(
      ...list.map((frame, i) => {
        const isCurrent = first && i === 0;
        const canvas = h('canvas', { class: 'gif-thumb-img' });
        drawThumb(canvas, frame);
        const remove = h('button', { type: 'button', class: 'gif-thumb-del', title: isCurrent ? '移除画布帧' : '移除这一帧', text: '✕' });
        remove.addEventListener('click', () => removeFrame(i));
        return h(
          'div',
          { class: 'gif-thumb', title: `第 ${i + 1} 帧${isCurrent ? '（画布当前图）' : ''}` },
          canvas,
          h('span', { class: isCurrent ? 'gif-badge is-current' : 'gif-badge', text: String(i + 1) }),
          remove,
        );
      }),
    );
    thumbs.hidden = list.length === 0;
    count.hidden = list.length === 0;
    count.textContent = `✓ 共 ${list.length} 帧${first ? '（第 1 帧是画布当前图）' : ''}，点「生成 GIF 动图」合成`;
  }

  function clearAdded(): void {
    // `splice(0)` empties the shared array in place before the releases begin, so `frames` can no
    // longer return a raster that is being released.
    for (const r of added.splice(0)) releaseRaster(r);
  }

  // A batch is taken or refused as a whole, and the limits count the frames already listed: 6
  // listed plus 25 chosen makes 31, so nothing is decoded.
  async function addFiles(chosen: readonly File[]): Promise<void> {
    const n = frames().length;
    const k = chosen.length;
    if (k === 0) return;
    if (n + k < GIF_MIN_FRAMES) {
      notify(n !== 0 ? '再选 1 张即可生成' : 'GIF 至少需要 2 张图片', 'warn');
      return;
    }
    if (n + k > GIF_MAX_FRAMES) {
      notify('GIF 最多支持 30 张图片', 'warn');
      return;
    }
    // `allSettled` waits for every decode, so when one fails the rasters that did succeed are
    // known and can be released.
    const results = await Promise.allSettled(chosen.map((f) => decode(f)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      for (const r of results) if (r.status === 'fulfilled') releaseRaster(r.value);
      // One failure drops the frames added earlier too, not just this batch. The preview stops
      // first so that it does not draw released rasters.
      preview.stop();
      clearAdded();
      refresh();
      // Comes after `refresh`, which shows the count again when the ticked current picture is
      // still listed as one frame.
      count.hidden = true;
      notify(`图片解码失败：${errorText(failed.reason) || '不支持的格式'}`, 'error');
      return;
    }
    added.push(...results.map((r) => (r as PromiseFulfilledResult<Raster>).value));
    const total = frames().length;
    refresh();
    preview.start();
    notify(`已载入 ${k} 张（共 ${total} 帧）`, 'success');
    deps.runLog.line('vis', `GIF 载入 ${total} 帧`);
  }

  async function generate(): Promise<void> {
    // `busy` is set before the first await, so a second click during encoding returns here.
    if (busy) return;
    const list = frames();
    if (list.length < GIF_MIN_FRAMES) {
      notify('请先选择图片（画布当前图也算 1 帧）', 'warn');
      return;
    }
    busy = true;
    preview.stop();
    doc.setBusy(true, `GIF 编码中（${list.length} 帧）…`);
    try {
      // Let the overlay reach the screen before the frames are copied out.
      await new Promise((r) => setTimeout(r, 50));
      const bytes = await encode(list, delayMs(), loop, width);
      const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/gif' });
      await save(file, `泽拉图片-${list.length}帧.gif`);
      const size = formatBytes(file.size);
      notify(`GIF 完成：${size}，已开始下载`, 'success');
      deps.onceOnly.markDone('gif');
      deps.runLog.line('vis', `GIF 生成 ${list.length} 帧 ${size}`);
    } catch (err) {
      notify(`GIF 生成失败：${errorText(err)}`, 'error');
    } finally {
      // Runs after success and failure alike; without it the busy state would stay on and
      // `generate` would refuse every later call.
      doc.setBusy(false);
      busy = false;
    }
  }

  pick.addEventListener('click', () => files.click());
  files.addEventListener('change', () => {
    // Copied to an array first, because clearing the input's value below also empties its file
    // list.
    const chosen = [...(files.files ?? [])];
    // Emptied at once, so choosing the same pictures again is a change too.
    files.value = '';
    void addFiles(chosen);
  });
  useCurrent.addEventListener('change', () => {
    refresh();
    preview.start();
  });
  delay.addEventListener('input', () => {
    delayLabel.textContent = `帧延时 ${delayMs()}ms`;
    preview.restartIfRunning();
  });
  run.addEventListener('click', () => void generate());
  previewButton.addEventListener('click', () => (preview.running ? preview.stop() : preview.start()));
  // Changes while inactive are skipped, as `enter` refreshes the tiles on the way back in. With
  // the box unticked the list does not depend on the document, so it is not rebuilt.
  doc.on('changed', () => {
    if (!deps.isActive()) return;
    if (useCurrent.checked) refresh();
    preview.follow();
  });

  return {
    enter: refresh,
    leave: () => preview.stop(),
    addFiles,
    generate,
    frames,
  };
}

export const gifTool: ToolModule<Omit<GifPanelDeps, 'root'>> = {
  id: 'gif',
  mount(root, ctx) {
    const panel = mountGifPanel({ ...ctx, root });
    return { enter: panel.enter, leave: panel.leave };
  },
};
