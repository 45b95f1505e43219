/*
 * Drives the batch panel in a real browser through its DOM. A mounted panel works over a test
 * document, with stubs recording notices, charges and saved archives. The helpers act as a user
 * would: they fill the file input, tick a step, press run and wait until the button is enabled
 * again. Saved archives are unpacked and each entry decoded, so the run tests judge finished
 * pictures. Elements are found by id across the whole page, so only one panel may be attached at a
 * time, and each test's panel is removed after it.
 */
import '../pages/styles/batch.css';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testDocument } from '../document/document-test-kit';
import { createRaster, type Raster } from '../document/raster';
import { h } from '../foundation/dom';
import { memoryStore } from '../foundation/settings-store';
import { ALPHA_TIP_KEY, mountBatchPanel, type BatchGates } from './batch-panel';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

/**
 * Draws a blue picture whose top left quarter is red. The bytes and the type are PNG whatever name
 * is given, which lets a test pair a misleading extension with real PNG data.
 */
async function pngFile(name: string, w: number, hgt: number): Promise<File> {
  const c = new OffscreenCanvas(w, hgt);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3366ff';
  g.fillRect(0, 0, w, hgt);
  g.fillStyle = '#ff3300';
  g.fillRect(0, 0, w / 2, hgt / 2);
  return new File([await c.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
});

/**
 * Signed in and with an accepted charge unless a test says otherwise. No `decode` is passed, so
 * the panel picks its own way of decoding, and `save` collects the archives instead of downloading
 * them.
 */
function mount(opts: { signedIn?: boolean; cutout?: (image: Raster) => Promise<Raster> } = {}) {
  const root = h('div');
  document.body.append(root);
  cleanups.push(() => root.remove());
  const notify = vi.fn();
  const doc = testDocument({ notify });
  const saved: { blob: Blob; name: string }[] = [];
  const gates = {
    isSignedIn: () => opts.signedIn ?? true,
    requireLogin: vi.fn(async () => {}),
    settle: vi.fn(async () => true),
  } satisfies BatchGates;
  const pressTool = vi.fn();
  const settings = memoryStore();
  const panel = mountBatchPanel({
    root,
    doc,
    notify,
    gates,
    settings,
    pressTool,
    cloudCutout: opts.cutout,
    save: async (blob, name) => void saved.push({ blob, name }),
  });
  return { doc, notify, gates, pressTool, settings, panel, saved };
}

const texts = (notify: ReturnType<typeof vi.fn>) => notify.mock.calls.map((c) => c[0]);

/**
 * A file input accepts only a FileList, which a DataTransfer can build. Assigning it from script
 * fires no event, so the change the panel listens for is dispatched by hand.
 */
function choose(files: File[]) {
  const input = byId<HTMLInputElement>('batchFileInput');
  const dt = new DataTransfer();
  for (const f of files) dt.items.add(f);
  input.files = dt.files;
  input.dispatchEvent(new Event('change'));
}

/**
 * Setting `checked` from script fires nothing either; the panel unticks the other steps and shows
 * the settings block only on the change event.
 */
const check = (step: string, on = true) => {
  const box = document.querySelector<HTMLInputElement>(`#batchOps input[data-step="${step}"]`)!;
  box.checked = on;
  box.dispatchEvent(new Event('change'));
};

/**
 * Tells the type from the first byte of the content, not from the entry's name, so a wrongly named
 * entry shows up. An entry that can't be decoded makes the test fail.
 */
async function zipEntries(blob: Blob): Promise<Record<string, { width: number; height: number; type: string }>> {
  const files = unzipSync(new Uint8Array(await blob.arrayBuffer()));
  const out: Record<string, { width: number; height: number; type: string }> = {};
  for (const [name, bytes] of Object.entries(files)) {
    const type = bytes[0] === 0xff ? 'image/jpeg' : bytes[0] === 0x89 ? 'image/png' : 'other';
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    out[name] = { width: bitmap.width, height: bitmap.height, type };
  }
  return out;
}

describe('batch queue and steps', () => {
  it('lists nothing at first, adds chosen pictures once and ignores a PDF while reporting the length', async () => {
    const { notify, doc } = mount();
    expect(byId('batchList').textContent).toBe('尚未添加文件');
    const a = await pngFile('a.png', 40, 30);
    // The same file comes twice in one pick and once more in the next, covering duplicates inside
    // a pick as well as against the queue.
    choose([a, a]);
    choose([a, new File(['%PDF-1.4'], 'doc.pdf', { type: 'application/pdf' })]);
    expect(doc.batchFiles.map((f) => f.name)).toEqual(['a.png']);
    expect(texts(notify)).toEqual(['批量列表：1 个文件', '批量列表：1 个文件']);
    expect(byId('batchList').querySelector('.batch-row-name')!.textContent).toBe('1. a.png');
    // The input has to end up empty, or picking the same file again would fire no change event.
    expect(byId<HTMLInputElement>('batchFileInput').value).toBe('');
  });

  it('keeps at most one step chosen and shows only its settings block', () => {
    const { pressTool } = mount();
    check('crop');
    expect(byId('batchCropWrap').hidden).toBe(false);
    check('resize');
    const chosen = [...document.querySelectorAll<HTMLInputElement>('#batchOps input')].filter((b) => b.checked).map((b) => b.value);
    expect(chosen).toEqual(['resize']);
    expect([byId('batchCropWrap').hidden, byId('batchResizeWrap').hidden, byId('batchRotateWrap').hidden]).toEqual([true, false, true]);
    check('resize', false);
    expect(byId('batchResizeWrap').hidden).toBe(true);
    document.querySelector<HTMLButtonElement>('[data-settings="meme"]')!.click();
    expect(pressTool).toHaveBeenCalledWith('meme');
  });

  it('previews the chosen filter on the first file at 180 pixels', async () => {
    const { doc } = mount();
    // The longest side goes from 720 to 180, a quarter, so 540 becomes 135.
    doc.setBatchFiles([await pngFile('big.png', 720, 540)]);
    check('filter');
    await vi.waitFor(() => expect(byId('batchFilterPreview').hidden).toBe(false), { timeout: 5000 });
    const before = byId<HTMLCanvasElement>('batchFilterBefore');
    const after = byId<HTMLCanvasElement>('batchFilterAfter');
    expect([before.width, before.height, after.width, after.height]).toEqual([180, 135, 180, 135]);
    // The first preset is grey: the after picture has no colour left.
    const [r, g, b] = after.getContext('2d')!.getImageData(10, 100, 1, 1).data;
    // The pixel at (10, 100) lies below the red quarter, which ends at half of 135, so it was blue
    // with a channel spread of 255 - 51 = 204. The 2 leaves room for rounding.
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThanOrEqual(2);
  });
});

describe('batch run', () => {
  // Compression is ticked in the first case, so only the empty queue can stop the run; in the
  // second a file is queued but there is nothing to do with it.
  it.each([
    ['an empty queue', [], null, true, '请先添加待处理文件'],
    ['no step and no compression', ['a.png'], null, false, '请至少选择一个处理步骤'],
  ])('warns on %s', async (_, names, step, compress, text) => {
    const { notify, doc, saved } = mount();
    doc.setBatchFiles(await Promise.all(names.map((n) => pngFile(n, 8, 8))));
    if (step) check(step);
    byId<HTMLInputElement>('batchUseCompress').checked = compress;
    await mountedRun();
    expect(texts(notify)).toEqual([text]);
    expect(saved).toEqual([]);
  });

  // The click disables the button before it returns if the run starts, so the wait can't end
  // before the run does. A refused run never disables it and the wait passes at once.
  async function mountedRun() {
    byId('btnBatchRun').click();
    await new Promise((r) => setTimeout(r, 0));
    await vi.waitFor(() => expect(byId<HTMLButtonElement>('btnBatchRun').disabled).toBe(false));
  }

  it('centre-crops every file, keeps their types and charges the save for the count', async () => {
    const { notify, doc, saved, gates } = mount();
    const jpeg = new File(
      [
        await (async () => {
          const c = new OffscreenCanvas(300, 400);
          c.getContext('2d')!.fillRect(0, 0, 300, 400);
          return c.convertToBlob({ type: 'image/jpeg' });
        })(),
      ],
      'photo.JPG',
      { type: 'image/jpeg' },
    );
    // At the default ratio of 1 each picture is cut to its shorter side: 400 × 300 gives 300 ×
    // 300, 50 × 20 gives 20 × 20. The .gif file holds PNG data and must come out as a PNG entry.
    doc.setBatchFiles([await pngFile('wide.png', 400, 300), jpeg, await pngFile('icon.gif', 50, 20)]);
    check('crop');
    byId<HTMLInputElement>('batchUseCompress').checked = false;
    byId<HTMLSelectElement>('batchOutFormat').value = 'keep';
    await mountedRun();
    expect(gates.settle).toHaveBeenCalledWith('批量导出', 3);
    expect(saved.map((s) => s.name)).toEqual(['泽拉图片-批量处理-3张.zip']);
    expect(await zipEntries(saved[0]!.blob)).toEqual({
      'wide.png': { width: 300, height: 300, type: 'image/png' },
      'photo.jpg': { width: 300, height: 300, type: 'image/jpeg' },
      'icon.png': { width: 20, height: 20, type: 'image/png' },
    });
    expect(texts(notify)).toContain('批量完成：成功 3 张');
    expect(byId('batchProgText').textContent).toBe('3 / 3');
  });

  it('a refused save charge saves nothing', async () => {
    const { doc, saved, gates, notify } = mount();
    // No step is ticked here; compression, ticked by default, is enough for the run to reach the
    // charge. The refusal then ends it without a notice.
    gates.settle.mockResolvedValue(false);
    doc.setBatchFiles([await pngFile('a.png', 20, 20)]);
    await mountedRun();
    expect(saved).toEqual([]);
    expect(texts(notify)).toEqual([]);
  });

  it('the cut-out asks for sign-in first, then tips once about JPEG losing transparency', async () => {
    const cutout = vi.fn(async (image: Raster) => {
      const out = createRaster(image.width, image.height, new Uint8ClampedArray(image.data));
      // Starts at the first alpha byte and moves on by two pixels, so every other pixel turns
      // transparent.
      for (let i = 3; i < out.data.length; i += 8) out.data[i] = 0;
      return out;
    });
    const out = mount({ signedIn: false, cutout });
    out.doc.setBatchFiles([await pngFile('a.png', 20, 20)]);
    check('aimatting');
    // A plain click, since the run stops at the sign-in before the button is disabled. The stub
    // never calls the action it is given, so no cut-out may happen.
    byId('btnBatchRun').click();
    expect(out.gates.requireLogin).toHaveBeenCalledTimes(1);
    expect(cutout).not.toHaveBeenCalled();
    // Takes the first panel off the page now; otherwise the id lookups below would still find its
    // elements.
    cleanups.pop()!();

    const signed = mount({ cutout });
    signed.doc.setBatchFiles([await pngFile('a.png', 20, 20)]);
    check('aimatting');
    byId<HTMLSelectElement>('batchOutFormat').value = 'keep';
    // Two runs on one settings store: the first stores the flag and shows the tip, the second must
    // stay silent while still cutting out its file.
    await mountedRun();
    await mountedRun();
    const tip = '提示：抠出的透明背景导出 JPEG 会变成白底，需要透明请选择 PNG';
    expect(signed.notify.mock.calls.filter((c) => c[0] === tip)).toEqual([[tip, 'warn', 6000]]);
    expect(signed.settings.get(ALPHA_TIP_KEY)).toBe('1');
    expect(cutout).toHaveBeenCalledTimes(2);
  });
});
