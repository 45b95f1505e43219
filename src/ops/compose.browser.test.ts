/*
 * Mounts the collage, frame and caption panels on a test document in a real browser and works them
 * through their DOM controls. A control event or an added file starts a preview, settled() waits
 * until it has landed in the document, and run() or apply() turns it into one history step that
 * undo takes back. The controls are found by id in the whole page, so the panels depend on the
 * shared list of mounted roots being emptied after each test. The last suite needs no panel: it
 * compares a caption from runCaption with the same text drawn directly on a canvas.
 */
import '../pages/styles/collage.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import type { ImageDocument } from '../document/image-document';
import { createRaster, type Raster } from '../document/raster';
import { memoryRunLog } from '../foundation/service-ports';
import { captionFont, captionLayout } from './caption';
import { mountCaptionPanel } from './caption-panel';
import { runCaption } from './collage-jobs';
import { mountCollagePanel } from './collage-panel';
import { mountFramePanel } from './frame-panel';

/**
 * Roots still attached to the page. getElementById returns the first match in the document, so a
 * root left behind would hand the next test the old panel's controls.
 */
let roots: HTMLElement[] = [];
afterEach(() => {
  for (const r of roots) r.remove();
  roots = [];
});

/**
 * The document takes its hooks from the registry and the registry is then bound to the document,
 * so the two are created in this order. bytes is a copy of the pixels, which lets a test notice a
 * later write into the photo itself.
 */
function setup(photo = patternPhoto(400, 300)) {
  const notify = vi.fn();
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({ notify, onceOnly: onceOnlyHooks(registry) });
  registry.bind(doc);
  loadPicture(doc, photo);
  const root = document.createElement('div');
  document.body.append(root);
  roots.push(root);
  return { doc, notify, registry, root, photo, bytes: new Uint8ClampedArray(photo.data) };
}

/**
 * The identity check shows that undo brought back the same raster, and the byte check that nothing
 * was drawn into it meanwhile.
 */
function expectOriginal(doc: ImageDocument, photo: Raster, bytes: Uint8ClampedArray) {
  expect(doc.previewing).toBe(false);
  expect(doc.current).toBe(photo);
  expect(doc.current!.data).toEqual(bytes);
}

/**
 * p counts pixels, so p * 4 is the byte offset. rgba needs all four values, because set() leaves
 * the bytes it is not given as they were.
 */
function solid(w: number, h: number, rgba: number[]): Raster {
  const r = createRaster(w, h);
  for (let p = 0; p < w * h; p++) r.data.set(rgba, p * 4);
  return r;
}

describe('composition tools on a photo', () => {
  it('collage: stage photo plus a chosen file previews, applies as one step with its notice, undoes to the original', async () => {
    const { doc, notify, root, photo, bytes } = setup();
    const blue = solid(200, 200, [0, 0, 255, 255]);
    const panel = mountCollagePanel({
      root,
      doc,
      notify,
      onceOnly: new OnceOnlyRegistry(),
      runLog: memoryRunLog(),
      stage: { onRendered: () => () => {} },
      isActive: () => true,
      // The decoder ignores the file's content, so the four zero bytes passed as b.png below need
      // not be a real PNG.
      decode: async () => blue,
    });
    panel.sync();
    await panel.settled();
    // The photo on the stage counts as a picture before any file is chosen.
    expect(panel.count).toBe(1);
    await panel.addFiles([new File([new Uint8Array(4)], 'b.png', { type: 'image/png' })]);
    await panel.settled();
    // Yields false when there is no preview, so one comparison covers both the flag and the kind.
    expect(doc.previewing && doc.previewKind).toBe('collage');
    // Cell = median(300, 200) = 250, clamped to 240..720; two columns.
    expect([doc.current!.width, doc.current!.height]).toEqual([12 * 3 + 2 * 250, 24 + 250]);
    expect(document.getElementById('clgCount')!.textContent).toBe('✓ 共 2 张（当前画布 1 + 已选 1） · 画布预览 536 × 274');
    await panel.run();
    expect(notify).toHaveBeenCalledWith('拼图已应用到画布，可用「导出」保存', 'success');
    // One entry, the loaded photo itself: the preview has left no step of its own in the history.
    expect(doc.history).toEqual([photo]);
    expect(doc.previewing).toBe(false);
    doc.undo();
    expectOriginal(doc, photo, bytes);
  });

  it('collage with no picture loaded becomes the original named 拼图', async () => {
    const notify = vi.fn();
    const doc = testDocument({ notify });
    const root = document.createElement('div');
    document.body.append(root);
    roots.push(root);
    const pics = [solid(300, 300, [255, 0, 0, 255]), solid(300, 300, [0, 255, 0, 255])];
    let n = 0;
    const panel = mountCollagePanel({
      root,
      doc,
      notify,
      onceOnly: new OnceOnlyRegistry(),
      runLog: memoryRunLog(),
      stage: { onRendered: () => () => {} },
      isActive: () => true,
      // Two pictures for two calls; a third call would return undefined.
      decode: async () => pics[n++]!,
    });
    panel.sync();
    expect((document.getElementById('clgUseCurrent') as HTMLInputElement).disabled).toBe(true);
    const file = () => new File([new Uint8Array(4)], 'x.png', { type: 'image/png' });
    await panel.addFiles([file()]);
    expect(notify).toHaveBeenCalledWith('拼图至少需要 2 张图片', 'warn');
    await panel.addFiles([file(), file()]);
    await panel.settled();
    await panel.run();
    // With nothing loaded before, the collage is the original and not an edit of one, hence the
    // empty history below.
    expect(doc.original).toBe(doc.current);
    expect(doc.fileName).toBe('拼图');
    expect(doc.history).toEqual([]);
  });

  it('frame: circle preview, apply with its notice, undo to the original', async () => {
    const { doc, notify, root, photo, bytes } = setup();
    const panel = mountFramePanel({ root, doc, notify, onceOnly: new OnceOnlyRegistry(), isActive: () => true });
    const shape = document.getElementById('frShape') as HTMLSelectElement;
    shape.value = 'circle';
    shape.dispatchEvent(new Event('change'));
    expect(document.getElementById('frRadiusWrap')!.hidden).toBe(true);
    await panel.settled();
    expect(doc.previewing && doc.previewKind).toBe('frame');
    // The circle takes a square of the short side, 300, and the frame adds 24 on both sides: 348.
    expect([doc.current!.width, doc.current!.height]).toEqual([348, 348]);
    // A 400 × 300 photo has 100 spare columns beside the 300-pixel square but no spare rows, so
    // just the horizontal position can move.
    expect((document.getElementById('frPosX') as HTMLInputElement).disabled).toBe(false);
    expect((document.getElementById('frPosY') as HTMLInputElement).disabled).toBe(true);
    expect(document.getElementById('frPosHint')!.textContent).toBe('拖动可换圆里显示照片的哪一块（也可直接在画布上拖）');
    // Corner in the frame colour (white).
    expect([...doc.current!.data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    await panel.apply();
    expect(notify).toHaveBeenCalledWith('边框已应用，可用「导出」保存', 'success');
    expect(doc.history).toEqual([photo]);
    doc.undo();
    expectOriginal(doc, photo, bytes);
  });

  it('caption: preview, apply as one step with "文字已应用", undo to the original', async () => {
    const { doc, notify, root, photo, bytes } = setup();
    const panel = mountCaptionPanel({ root, doc, notify, onceOnly: new OnceOnlyRegistry(), isActive: () => true });
    // Applying without text gives the warning and must leave no step; the history check after the
    // real apply would show an extra one.
    await panel.apply();
    expect(notify).toHaveBeenCalledWith('请至少填写一行文字', 'warn');
    const top = document.getElementById('mmTop') as HTMLTextAreaElement;
    top.value = '你好世界';
    // Setting value from a script fires no event, so the panel hears of the text through this one.
    top.dispatchEvent(new Event('input'));
    await panel.settled();
    expect(doc.previewing && doc.previewKind).toBe('meme');
    await panel.apply();
    expect(notify).toHaveBeenCalledWith('文字已应用', 'success');
    expect(doc.history).toEqual([photo]);
    doc.undo();
    expectOriginal(doc, photo, bytes);
  });
});

describe('Chinese captions', () => {
  it('are drawn with CJK glyphs, as the same text drawn directly with the font', async () => {
    const W = 600;
    const H = 240;
    const base = solid(W, H, [40, 60, 90, 255]);
    const settings = { top: '中文字幕', bottom: '', fontSize: 0, color: '#FFFFFF', stroke: '#000000' };
    const drawn = await runCaption(base, settings);

    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.fillStyle = 'rgb(40, 60, 90)';
    ctx.fillRect(0, 0, W, H);
    // Measuring sets ctx.font as a side effect and leaves it at the last size tried, which is why
    // the font is set again before drawing.
    const layout = captionLayout(W, H, settings, (t, s) => {
      ctx.font = captionFont(s);
      return ctx.measureText(t).width;
    });
    // A fontSize of 0 means automatic: a tenth of the 600-pixel width is 60. The line's centre at
    // y 48 is 8% of the width.
    ctx.font = captionFont(60);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineJoin = 'round';
    ctx.lineWidth = layout.outline;
    ctx.strokeStyle = '#000000';
    ctx.fillStyle = '#FFFFFF';
    // Stroke before fill, so that the white fill covers the inner half of the outline.
    ctx.strokeText('中文字幕', W / 2, 48);
    ctx.fillText('中文字幕', W / 2, 48);
    const direct = ctx.getImageData(0, 0, W, H).data;

    let white = 0;
    let differ = 0;
    for (let i = 0; i < direct.length; i += 4) {
      if (drawn.data[i] === 255 && drawn.data[i + 1] === 255 && drawn.data[i + 2] === 255) white++;
      // Compares the red channel alone, which separates the fill (255), the background (40) and
      // the outline (0). Differences up to 24 pass as antialiasing.
      if (Math.abs(drawn.data[i]! - direct[i]!) > 24) differ++;
    }
    // The base colour has no white pixels, so this proves that text was drawn. The next check
    // allows 0.2% of 144,000 pixels, that is fewer than 288, to differ.
    expect(white).toBeGreaterThan(1500);
    expect(differ / (W * H)).toBeLessThan(0.002);

    // Four different characters give four different shapes; tofu boxes would all look alike.
    ctx.font = captionFont(60);
    const charW = ctx.measureText('中').width;
    // The text is centred and has four characters of equal width, so it starts two widths left of
    // the middle: at x 180 if a character is 60 wide.
    const left = W / 2 - 2 * charW;
    // Counts the fully red-channel pixels in each row of character k's column. Rows 18 to 79
    // enclose a 60-pixel line centred on y 48.
    const columnProfile = (k: number) => {
      const out: number[] = [];
      for (let y = 18; y < 80; y++) {
        let n = 0;
        for (let x = Math.round(left + k * charW); x < Math.round(left + (k + 1) * charW); x++)
          if (drawn.data[(y * W + x) * 4] === 255) n++;
        out.push(n);
      }
      return out.join(',');
    };
    expect(new Set([0, 1, 2, 3].map(columnProfile)).size).toBe(4);
  });
});
