/*
 * Runs the real watermark panel in a browser page and judges it by the pixels on the guide canvas,
 * the notices sent and the document's history. The panel tests start from mount(), which wires a
 * document, a stage and the panel to one shared tool state and returns the handles; afterEach
 * undoes it. Controls are then found by id across the page, so two mounts must not be alive at
 * once. The last suite leaves the panel out and compares text stamped through the pool with the
 * same text drawn on a page canvas.
 */
import '../pages/styles/watermark.css';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { createRaster, type Raster } from '../document/raster';
import { Stage } from '../document/stage';
import { testDocument } from '../document/document-test-kit';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import { memoryStore } from '../foundation/settings-store';
import type { ToolId } from '../foundation/tool-ids';
import { opsPixelPool } from './pixel-jobs';
import { drawTextStamp, TEXT_DEFAULTS, type WatermarkSettings } from './watermark';
import { runWatermark } from './watermark-jobs';
import { currentWatermarkJob, mountWatermarkPanel, WRONG_LOGO_TYPE, type WatermarkPanel } from './watermark-panel';

/**
 * Throws on a missing element, so a changed id fails by name instead of as a null error later; the
 * cast to T is unchecked.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

/** A photo whose pixels all differ, so any change shows. */
function photo(w = 400, h = 300): Raster {
  const r = createRaster(w, h);
  // Pixel 1 becomes (37, 11, 250, 255). The formula has no random part, so a second call gives
  // equal bytes, which the undo test relies on.
  for (let p = 0; p < w * h; p++) r.data.set([(p * 37) % 256, (p * 11) % 256, 255 - ((p * 5) % 256), 255], p * 4);
  return r;
}

/**
 * Counts pixels whose alpha is above 0, however faint, so it measures how much was drawn on a
 * transparent canvas and not in which colour.
 */
const inkOf = (canvas: HTMLCanvasElement) => {
  // getImageData throws for a zero width or height, and the guide has width 0 once it is cleared.
  if (canvas.width === 0 || canvas.height === 0) return 0;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let n = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
  return n;
};
/**
 * Joining the bytes gives a string, so toBe compares the content of two moments and not two array
 * objects.
 */
const snapshot = (canvas: HTMLCanvasElement) => canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.join(',');

/**
 * Encodes a real PNG, so chooseLogo goes through its type check and the actual decoder. The opaque
 * fill makes the whole logo count as ink.
 */
async function pngFile(name: string, w: number, hgt: number, fill = '#ff0000'): Promise<File> {
  const c = new OffscreenCanvas(w, hgt);
  const g = c.getContext('2d')!;
  g.fillStyle = fill;
  g.fillRect(0, 0, w, hgt);
  return new File([await c.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

let cleanups: (() => void)[] = [];

function mount() {
  const canvas = h('canvas', { id: 'stageCanvas' });
  const imageArea = h('div', { id: 'imageArea', hidden: true }, canvas);
  const emptyStage = h('section', { id: 'emptyStage' });
  // The stage ends at x = 600 and the panel spans 620 to 960, so neither covers the other when a
  // test clicks.
  const stageEl = h('main', { id: 'stage', style: 'position:fixed;left:0;top:0;width:600px;height:400px' }, imageArea, emptyStage);
  const root = h('div', { style: 'position:fixed;left:620px;top:0;width:340px;height:700px;overflow:auto' });
  document.body.append(stageEl, root);

  const notify = vi.fn();
  // Read through closures by the document, the stage and the panel, so one assignment in enter
  // switches the tool for all three.
  const state = { tool: null as ToolId | null };
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({ notify, onceOnly: onceOnlyHooks(registry), activeTool: () => ({ id: state.tool, group: null }) });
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
    { doc, notify, runLog: memoryRunLog(), activeTool: () => state.tool, settings: memoryStore() },
  );
  const panel: WatermarkPanel = mountWatermarkPanel({
    root,
    doc,
    notify,
    stage,
    onceOnly: registry,
    isActive: () => state.tool === 'watermark',
  });
  const unbind = registry.bind(doc);
  // The panel goes first because its dispose takes its guide off the stage.
  cleanups.push(() => {
    panel.dispose();
    stage.dispose();
    unbind();
  });
  const image = photo();
  doc.load(image, { fileName: 'photo', fileExt: 'png', originalSize: 1, sourceFile: null });
  // The old guide is hidden before the state changes, and the new tool is set before panel.enter
  // asks for a redraw, so that redraw already sees the new tool.
  const enter = (tool: ToolId) => {
    if (state.tool === 'watermark') panel.leave();
    state.tool = tool;
    if (tool === 'watermark') panel.enter();
    stage.render();
  };
  return { doc, stage, panel, notify, enter, image, guide: stage.guideCanvas };
}

beforeAll(async () => {
  await page.viewport(1000, 700);
});

afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
  document.body.replaceChildren();
});

describe('watermark guide', () => {
  it('draws while the tool is active, follows every setting and clears on leaving', async () => {
    const { enter, guide } = mount();
    enter('watermark');
    expect(guide.hidden).toBe(false);
    // The panel starts with tiling on, so the first count covers many stamps and the count after
    // the click covers one.
    const tiledInk = inkOf(guide);
    expect(tiledInk).toBeGreaterThan(500);

    await userEvent.click(byId('wmTiled'));
    const single = inkOf(guide);
    expect(single).toBeGreaterThan(20);
    expect(single).toBeLessThan(tiledInk);

    const atBr = snapshot(guide);
    await userEvent.click(document.querySelector<HTMLElement>('#wmPosGrid [data-pos="tl"]')!);
    expect(document.querySelector('#wmPosGrid [data-pos="tl"]')!.classList.contains('active')).toBe(true);
    expect(document.querySelector('#wmPosGrid [data-pos="br"]')!.classList.contains('active')).toBe(false);
    const atTl = snapshot(guide);
    expect(atTl).not.toBe(atBr);

    const text = byId<HTMLInputElement>('wmText');
    await userEvent.fill(text, '更长的一行水印文字 ABC');
    expect(inkOf(guide)).toBeGreaterThan(single);
    expect(snapshot(guide)).not.toBe(atTl);

    const rotate = byId<HTMLInputElement>('wmRotate');
    rotate.value = '45';
    // Setting value from script fires no event, so the input event the panel listens for is sent
    // by hand.
    rotate.dispatchEvent(new Event('input', { bubbles: true }));
    expect(byId('wmRotateVal').textContent).toBe('45');

    enter('crop');
    expect(guide.hidden).toBe(true);
    expect(guide.width).toBe(0);
  });

  it('image mode shows nothing until a logo is loaded, then the logo', async () => {
    const { enter, guide, panel, notify } = mount();
    enter('watermark');
    const type = byId<HTMLSelectElement>('wmType');
    await userEvent.selectOptions(type, 'image');
    expect(byId('wmScale').closest<HTMLElement>('.wm-group')!.hidden).toBe(false);
    expect(byId('wmText').closest<HTMLElement>('.wm-group')!.hidden).toBe(true);
    expect(guide.hidden).toBe(true);
    expect(byId('wmLogoName').textContent).toBe('未选择');

    expect(await panel.chooseLogo(await pngFile('logo.png', 40, 20))).toBe(true);
    expect(notify).toHaveBeenLastCalledWith('水印图片已载入', 'success');
    expect(byId('wmLogoName').textContent).toBe('logo.png');
    expect(guide.hidden).toBe(false);
    expect(inkOf(guide)).toBeGreaterThan(100);
    // Batch processing reads the same watermark the panel shows.
    const job = currentWatermarkJob()!;
    expect([job.type, job.logo?.width, job.logo?.height, job.settings.scalePct, job.settings.tiled]).toEqual(['image', 40, 20, 20, true]);
  });

  it('a file that is no picture or a damaged one keeps the logo held so far, with its message', async () => {
    const { panel, notify } = mount();
    await panel.chooseLogo(await pngFile('first.png', 10, 10));
    const held = panel.logo();
    expect(await panel.chooseLogo(new File(['hello'], 'notes.txt', { type: 'text/plain' }))).toBe(false);
    expect(notify).toHaveBeenLastCalledWith(WRONG_LOGO_TYPE, 'warn');
    const damaged = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])], 'bad.png', {
      type: 'image/png',
    });
    // The name and type pass the first check, so this file fails in the decoder and gets the error
    // notice rather than the warning.
    expect(await panel.chooseLogo(damaged)).toBe(false);
    expect(notify).toHaveBeenLastCalledWith('水印图片载入失败：格式不受支持或文件损坏', 'error');
    // toBe checks identity: the very raster held before must still be there, not a reloaded equal
    // one.
    expect(panel.logo()).toBe(held);
    expect(byId('wmLogoName').textContent).toBe('first.png');
  });
});

describe('应用水印', () => {
  it('makes one history step, marks the button done, and undo gives the exact original', async () => {
    const { doc, enter, image } = mount();
    enter('watermark');
    const before = doc.history.length;
    const button = byId<HTMLButtonElement>('btnWatermark');
    expect(button.textContent).toBe('应用水印');
    await userEvent.click(button);
    await vi.waitFor(() => expect(doc.current).not.toBe(image));
    expect(doc.history.length).toBe(before + 1);
    const stamped = doc.current!;
    let differs = 0;
    for (let i = 0; i < image.data.length; i++) if (stamped.data[i] !== image.data[i]) differs++;
    expect(differs).toBeGreaterThan(1000);
    await vi.waitFor(() => expect(button.textContent).toBe('已加水印 ✓'));
    expect(button.disabled).toBe(true);

    doc.undo();
    expect(doc.current).toBe(image);
    expect(doc.history.length).toBe(before);
    // A fresh photo shows that the original's bytes were not changed in place, which the identity
    // check alone would miss.
    const want = photo();
    expect(doc.current!.data.every((v, i) => v === want.data[i])).toBe(true);
  });

  it('image mode without a logo ends as 操作失败：请先选择水印图片 and changes nothing', async () => {
    const { doc, enter, image, notify } = mount();
    enter('watermark');
    await userEvent.selectOptions(byId('wmType'), 'image');
    expect(await mountedApply(doc)).toBe(false);
    expect(notify).toHaveBeenCalledWith('操作失败：请先选择水印图片', 'error');
    expect(doc.current).toBe(image);
    expect(doc.history.length).toBe(0);
  });
});

/**
 * Clicks the real button, whose handler drops the promise of apply, so a fixed 50 ms wait stands
 * in for it. The result tells whether the document holds another raster by then.
 */
async function mountedApply(doc: { current: Raster | null }): Promise<boolean> {
  const before = doc.current;
  byId('btnWatermark').click();
  await new Promise((r) => setTimeout(r, 50));
  return doc.current !== before;
}

describe('Chinese text in the pool worker', () => {
  it('水印测试 stamped in a worker matches the same text drawn on a page canvas', async () => {
    const pool = opsPixelPool();
    const W = 360;
    const H = 120;
    const white = createRaster(W, H);
    white.data.fill(255);
    const s: WatermarkSettings = {
      ...TEXT_DEFAULTS,
      text: '水印测试',
      fontSize: 56,
      color: '#000000',
      opacity: 1,
      rotate: 0,
      position: 'cc',
      tiled: false,
    };
    const fromWorker = await runWatermark(white, 'text', s, null);
    // Without a threaded pool the comparison would say nothing about fonts in a worker.
    expect(pool.threaded).toBe(true);

    const canvas = h('canvas', { width: W, height: H });
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, W, H);
    drawTextStamp(g, W, H, s, s.fontSize);
    const onPage = g.getImageData(0, 0, W, H).data;

    let ink = 0;
    let far = 0;
    for (let i = 0; i < onPage.length; i += 4) {
      if (fromWorker.data[i]! < 128) ink++;
      // Red alone is enough for black on white. Differences up to 48 levels pass, which leaves
      // room for edge smoothing.
      if (Math.abs(fromWorker.data[i]! - onPage[i]!) > 48) far++;
    }
    // Four bold CJK glyphs of 56 px: thousands of dark pixels, and the two drawings agree.
    expect(ink).toBeGreaterThan(2000);
    expect(far / ink).toBeLessThan(0.02);

    // Tofu boxes would be four identical outlines: the glyphs differ from one another.
    const column = (from: number) => {
      let n = 0;
      for (let y = 0; y < H; y++) for (let x = from; x < from + 56; x++) if (fromWorker.data[(y * W + x) * 4]! < 128) n++;
      return n;
    };
    // Four glyphs of 56 px are 224 wide, half of it 112, so the strips start at 68, 124, 180 and
    // 236.
    const left = W / 2 - 112;
    const counts = [0, 1, 2, 3].map((k) => column(Math.round(left + k * 56)));
    // At least three distinct counts are needed, so two glyphs may happen to have equal ink.
    expect(new Set(counts).size).toBeGreaterThan(2);
  });
});
