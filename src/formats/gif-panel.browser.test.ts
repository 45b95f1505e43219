/*
 * Drives the GIF panel in a browser page with a real document and stage, while decoding and saving
 * are replaced by stubs. The rig builds a small stage, mounts the panel and enters the tool; the
 * tests then add files, click the panel's controls or call generate. Results are read from the
 * notices, the frame list, the page's elements and the saved blobs. Elements are found by id
 * across the whole page, so the cleanup after a test has to empty the body before the next rig is
 * built.
 */
import '../pages/styles/gif.css';
import { GifReader } from 'omggif';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OnceOnlyRegistry, onceOnlyHooks } from '../cloud/once-only';
import { loadPicture, testDocument } from '../document/document-test-kit';
import { createRaster, isReleased, type Raster } from '../document/raster';
import { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import { mountGifPanel } from './gif-panel';

/**
 * Flat opaque colour lets a test recognise a frame by a single pixel, even after scaling and
 * palette reduction.
 */
function solid(width: number, height: number, rgb: readonly number[]): Raster {
  const r = createRaster(width, height);
  for (let p = 0; p < width * height; p++) r.data.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], p * 4);
  return r;
}

/**
 * Three bytes are no real PNG. That is enough because the rig's decode looks at the name and
 * ignores the content.
 */
const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
const files = (n: number) => Array.from({ length: n }, (_, i) => file(`p${i}.png`));
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Cleanups run in the order they were added: the registry is unbound, the stage disposed, then
  // the panel left. The page is emptied last, so they still find their elements.
  for (const fn of cleanups.splice(0)) fn();
  document.body.replaceChildren();
});

/**
 * By default there is no current picture and decoding succeeds; a test passes its own decode to
 * make it fail.
 */
function rig(opts: { decode?: (f: File) => Promise<Raster>; withImage?: boolean } = {}) {
  const notify = vi.fn();
  const runLog = memoryRunLog();
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({ notify, onceOnly: onceOnlyHooks(registry), activeTool: () => ({ id: 'gif', group: 'format' }) });
  // Binding returns its own undo function, which goes straight onto the cleanup list.
  cleanups.push(registry.bind(doc));
  const canvas = h('canvas', { id: 'stageCanvas' });
  const imageArea = h('div', { id: 'imageArea', hidden: true }, canvas);
  const emptyStage = h('section', { id: 'emptyStage' }, '导入图片');
  // The fixed 600 × 400 box gives the stage a real layout size for the preview to be fitted into.
  const stageEl = h('main', { id: 'stage', style: 'position:relative;width:600px;height:400px' }, imageArea, emptyStage);
  const root = h('div');
  document.body.append(stageEl, root);
  const stage = new Stage(
    {
      stage: stageEl,
      imageArea,
      canvas,
      emptyStage,
      undoBar: null,
      viewCtrls: null,
      panelNoImg: null,
      infoName: null,
      infoDims: null,
      infoZoom: null,
    },
    { doc, notify, runLog, activeTool: () => 'gif' },
  );
  cleanups.push(() => stage.dispose());
  // The picture is loaded before the panel is mounted, so the panel meets it as an existing
  // current picture. At 120 × 90 it has the same 4:3 shape as the decoded 80 × 60 ones.
  if (opts.withImage) loadPicture(doc, solid(120, 90, [255, 0, 0]));
  const saved: { blob: Blob; name: string }[] = [];
  // A name starting with "b" decodes to blue and other names to green, which is how the tests tell
  // added frames apart.
  const decode = opts.decode ?? (async (f: File) => solid(80, 60, f.name.startsWith('b') ? [0, 0, 255] : [0, 160, 0]));
  const panel = mountGifPanel({
    root,
    doc,
    stage,
    notify,
    onceOnly: registry,
    runLog,
    isActive: () => true,
    decode,
    save: async (blob, name) => void saved.push({ blob, name }),
  });
  // Leaving stops a preview that a test left running.
  cleanups.push(() => panel.leave());
  panel.enter();
  const notices = () => notify.mock.calls.map((c) => [c[0], c[1]]);
  return { doc, stage, panel, notify, notices, runLog, saved, emptyStage, registry };
}

/**
 * These are lookups, not stored elements, because each rig builds its own panel.
 */
const useCurrent = () => byId<HTMLInputElement>('gifUseCurrent');
const previewButton = () => byId<HTMLButtonElement>('btnGifPreview');
const thumbTitles = () => [...document.querySelectorAll('#gifThumbs .gif-thumb')].map((t) => t.getAttribute('title'));

describe('adding pictures', () => {
  it('with the current picture ticked, one more picture gives two frames and starts the preview', async () => {
    const { panel, notices, runLog } = rig({ withImage: true });
    // The current picture already counts as a frame before anything is added.
    expect(byId('gifCount').textContent).toBe('✓ 共 1 帧（第 1 帧是画布当前图），点「生成 GIF 动图」合成');
    await panel.addFiles([file('b.png')]);
    expect(panel.frames()).toHaveLength(2);
    expect(notices()).toContainEqual(['已载入 1 张（共 2 帧）', 'success']);
    expect(runLog.lines.some((l) => l.includes('GIF 载入 2 帧'))).toBe(true);
    // Reaching two frames starts the preview unasked, and with a picture on the stage it plays on
    // the guide layer.
    expect(previewButton().textContent).toBe('■ 停止');
    expect(byId('guideLayer').hidden).toBe(false);
    expect(thumbTitles()).toEqual(['第 1 帧（画布当前图）', '第 2 帧']);
    expect(document.querySelector('#gifThumbs .gif-badge.is-current')?.textContent).toBe('1');
  });

  // The limits apply to the resulting total: 0 + 1 is below 2, an unticked current picture adds
  // nothing, and 29 + 2 = 31 is above 30. A batch that goes over is refused whole; it is not cut
  // down to the one picture that would still fit.
  it.each([
    { name: 'no frames and one picture', image: false, before: 0, add: 1, text: 'GIF 至少需要 2 张图片', keep: 0 },
    { name: 'the current picture unticked and one picture', image: true, before: 0, add: 1, text: 'GIF 至少需要 2 张图片', keep: 0 },
    { name: '29 frames and 2 more', image: false, before: 29, add: 2, text: 'GIF 最多支持 30 张图片', keep: 29 },
  ])('$name: "$text" and nothing is added', async ({ image, before, add, text, keep }) => {
    const { panel, notices } = rig({ withImage: image });
    // The box starts ticked, so one click takes the current picture out before the count is made.
    if (image) useCurrent().click();
    if (before) await panel.addFiles(files(before));
    await panel.addFiles(files(add));
    expect(notices()).toContainEqual([text, 'warn']);
    expect(panel.frames()).toHaveLength(keep);
  });

  it('a picture that cannot be decoded empties the added pictures and hides the count', async () => {
    let fail = false;
    const made: Raster[] = [];
    const { panel, notices } = rig({
      decode: async () => {
        if (fail) throw new Error('');
        const r = solid(10, 10, [1, 2, 3]);
        // Keeps a handle on the decoded pictures, so their release can be checked after the panel
        // has dropped them.
        made.push(r);
        return r;
      },
    });
    await panel.addFiles(files(2));
    fail = true;
    await panel.addFiles(files(1));
    expect(notices()).toContainEqual(['图片解码失败：不支持的格式', 'error']);
    // One failure also discards the two pictures added earlier, and their pixels must be released
    // with them.
    expect(panel.frames()).toHaveLength(0);
    expect(byId('gifCount').hidden).toBe(true);
    expect(made.every(isReleased)).toBe(true);
  });
});

describe('frames and preview', () => {
  it('removing the canvas frame unticks the box; removing an added frame drops that picture', async () => {
    const { panel } = rig({ withImage: true });
    await panel.addFiles([file('a.png'), file('b.png')]);
    // Queried afresh on each call because a removal changes the list. With canvas, a and b,
    // removing index 0 leaves a and b, and removing index 0 again leaves b, the blue one.
    const removeButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#gifThumbs .gif-thumb-del')];
    expect(removeButtons().map((b) => b.title)).toEqual(['移除画布帧', '移除这一帧', '移除这一帧']);
    removeButtons()[0]!.click();
    expect(useCurrent().checked).toBe(false);
    expect(byId('gifCount').textContent).toBe('✓ 共 2 帧，点「生成 GIF 动图」合成');
    const blue = panel.frames()[1]!;
    removeButtons()[0]!.click();
    expect(panel.frames()).toEqual([blue]);
    // One frame is too few for a preview.
    expect(previewButton().textContent).toBe('▶ 预览');
  });

  it('unticking and ticking the current picture refreshes the list', async () => {
    const { panel, doc } = rig({ withImage: true });
    await panel.addFiles([file('a.png')]);
    useCurrent().click();
    expect(panel.frames()).toHaveLength(1);
    // The remaining frame is renumbered from 1 and loses its canvas label.
    expect(thumbTitles()).toEqual(['第 1 帧']);
    useCurrent().click();
    // Compared by identity: the frame is the document's own raster, not a copy.
    expect(panel.frames()[0]).toBe(doc.current);
  });

  it('on an empty stage the preview plays in its box in place of the drop zone, and a click on the box stops it', async () => {
    const { panel, emptyStage } = rig();
    await panel.addFiles(files(3));
    const box = byId<HTMLCanvasElement>('gifPreviewBox');
    // With no picture on the stage, the preview box and the drop zone take turns: exactly one of
    // them is visible.
    expect([box.hidden, emptyStage.hidden, previewButton().textContent]).toEqual([false, true, '■ 停止']);
    expect(box.width).toBeGreaterThan(0);
    box.click();
    expect([box.hidden, emptyStage.hidden, previewButton().textContent]).toEqual([true, false, '▶ 预览']);
    previewButton().click();
    expect(previewButton().textContent).toBe('■ 停止');
    previewButton().click();
    expect(previewButton().textContent).toBe('▶ 预览');
  });

  it('a picture loaded while the box plays moves the preview onto the guide layer', async () => {
    const { panel, doc, emptyStage } = rig();
    await panel.addFiles(files(2));
    // The new picture joins as a frame, taking the count from 2 to 3, and the preview changes
    // place without stopping.
    loadPicture(doc, solid(120, 90, [255, 0, 0]));
    const box = byId<HTMLCanvasElement>('gifPreviewBox');
    expect([box.hidden, byId('guideLayer').hidden, emptyStage.hidden]).toEqual([true, false, true]);
    expect(panel.frames()).toHaveLength(3);
    expect(previewButton().textContent).toBe('■ 停止');
  });

  it('leaving the tool stops the preview and clears the guide layer', async () => {
    const { panel } = rig({ withImage: true });
    await panel.addFiles([file('a.png')]);
    expect(byId('guideLayer').hidden).toBe(false);
    // The rig's cleanup leaves the panel once more, so leaving twice has to work.
    panel.leave();
    expect(byId('guideLayer').hidden).toBe(true);
    expect(previewButton().textContent).toBe('▶ 预览');
  });
});

describe('generating', () => {
  it('fewer than two frames asks for pictures', async () => {
    const { panel, notices, saved } = rig({ withImage: true });
    // The current picture alone makes one frame, below the minimum of two.
    await panel.generate();
    expect(notices()).toContainEqual(['请先选择图片（画布当前图也算 1 帧）', 'warn']);
    expect(saved).toHaveLength(0);
  });

  it('encodes in the worker and saves a GIF that reads back with the chosen loop, delay and width', async () => {
    const { panel, notices, saved, runLog, doc } = rig({ withImage: true });
    await panel.addFiles([file('b.png')]);
    document.querySelector<HTMLButtonElement>('#gifLoop button[data-value="3"]')!.click();
    document.querySelector<HTMLButtonElement>('#gifWidth button[data-value="480"]')!.click();
    const delay = byId<HTMLInputElement>('gifDelay');
    delay.value = '100';
    delay.dispatchEvent(new Event('input'));
    expect(delay.previousElementSibling?.textContent).toBe('帧延时 100ms');
    const before = doc.current;
    await panel.generate();
    expect(saved.map((s) => [s.name, s.blob.type])).toEqual([['泽拉图片-2帧.gif', 'image/gif']]);
    const reader = new GifReader(new Uint8Array(await saved[0]!.blob.arrayBuffer()));
    // Both sources are 4:3, so a width of 480 gives 480 × 90 / 120 = 360 for the height.
    expect([reader.width, reader.height, reader.numFrames(), reader.loopCount()]).toEqual([480, 360, 2, 3]);
    // GIF stores delays in hundredths of a second, so 100 ms reads back as 10.
    expect([reader.frameInfo(0).delay, reader.frameInfo(1).delay]).toEqual([10, 10]);
    const pixels = new Uint8Array(480 * 360 * 4);
    reader.decodeAndBlitFrameRGBA(0, pixels);
    // Byte offset of the centre pixel, x = 240 and y = 180: (240 + 86400) × 4 = 346560. The first
    // frame must be the red current picture and the second the blue b.png.
    const mid = (240 + 180 * 480) * 4;
    expect([...pixels.subarray(mid, mid + 3)]).toEqual([255, 0, 0]);
    reader.decodeAndBlitFrameRGBA(1, pixels);
    expect([...pixels.subarray(mid, mid + 3)]).toEqual([0, 0, 255]);
    const done = notices().find(([t]) => String(t).startsWith('GIF 完成：'));
    expect(done?.[1]).toBe('success');
    expect(runLog.lines.some((l) => /GIF 生成 2 帧 .+B/.test(l))).toBe(true);
    expect(doc.current).toBe(before);
    expect(byId<HTMLButtonElement>('btnGifRun').textContent).toBe('已生成 ✓');
  });

  it('a failing encode says so and hides the busy overlay', async () => {
    const { panel, notices, doc } = rig({ withImage: true });
    await panel.addFiles([file('a.png')]);
    // The spy still calls through, and being set after the pictures are added it records just what
    // generating does.
    const busy = vi.spyOn(doc, 'setBusy');
    // Emptying the pixels makes the length 0 where 120 × 90 × 4 = 43200 is expected, the same
    // mismatch encodeGif reports as a released frame.
    doc.current!.data = new Uint8ClampedArray(0);
    await panel.generate();
    expect(notices()).toContainEqual(['GIF 生成失败：帧图片已被释放', 'error']);
    expect(busy.mock.calls.at(-1)).toEqual([false]);
  });
});
