import '../pages/styles/portrait.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import type { FaceRecord } from './face-detect';
import { reshapeFace } from './face-reshape';
import { mountPortraitPanel, type PortraitPanel } from './portrait-panel';
import { portraitRaster } from './test-portrait';
import { testDocument } from '../document/document-test-kit';

/** Roughly where YuNet puts the painted face of `portraitRaster(320, 280, PAINTED)`. */
const PAINTED = { cx: 160, cy: 130, fw: 60, fh: 80 };
const FACE: FaceRecord = {
  score: 0.9,
  x: 95,
  y: 45,
  w: 130,
  h: 170,
  pts: [
    [136, 120],
    [184, 120],
    [160, 146],
    [140, 168],
    [180, 168],
  ],
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

function slide(id: string, value: number): void {
  const input = byId<HTMLInputElement>(id);
  input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const sameBytes = (a: Raster | null, b: Raster) =>
  a !== null && a.width === b.width && a.height === b.height && a.data.every((v, i) => v === b.data[i]);

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups) fn();
  cleanups = [];
  document.body.replaceChildren();
});

function mount(face: FaceRecord | null = FACE): {
  doc: ImageDocument;
  panel: PortraitPanel;
  notify: ReturnType<typeof vi.fn>;
  detect: ReturnType<typeof vi.fn>;
  image: Raster;
} {
  const root = h('div', { style: 'width:340px' });
  document.body.append(root);
  const notify = vi.fn();
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({
    notify,
    onceOnly: onceOnlyHooks(registry),
    activeTool: () => ({ id: 'portrait', group: 'basic' }),
  });
  const detect = vi.fn(async (_doc: ImageDocument, _image: Raster) => face);
  const panel = mountPortraitPanel({ root, doc, notify, onceOnly: registry, runLog: memoryRunLog(), detectFaceCached: detect });
  const unbind = registry.bind(doc);
  cleanups.push(() => panel.dispose(), unbind);
  const { image } = portraitRaster(320, 280, PAINTED);
  doc.load(image, { fileName: 'portrait', fileExt: 'png', originalSize: 1000, sourceFile: null });
  return { doc, panel, notify, detect, image };
}

describe('portrait panel', () => {
  it('builds the reshape card under the apply button', () => {
    mount();
    const labels = ['fwEye', 'fwSlim', 'fwNose', 'fwChin', 'fwMouth'].map(
      (id) => document.querySelector(`label[for="${id}"]`)?.textContent,
    );
    expect(labels).toEqual(['大眼0', '瘦脸0', '瘦鼻0', '下巴0', '嘴型0']);
    const apply = byId('btnBeautyApply');
    expect(apply.textContent).toBe('应用美颜');
    expect(apply.compareDocumentPosition(byId('faceWarpCard')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(byId('btnFaceWarpReset').title).toBe('五官微调全部归零（不影响上面美颜）');
  });

  it('moving 大眼 shows the reshaped image as a beauty preview; 应用美颜 commits it as one undoable step', async () => {
    const { doc, panel, notify, detect, image } = mount();
    slide('fwEye', 60);
    expect(byId('fwEyeVal').textContent).toBe('60');
    // Debounced: nothing yet.
    expect(doc.previewing).toBe(false);
    await panel.settled();
    expect(doc.previewing && doc.previewKind).toBe('beauty');
    expect(doc.committed).toBe(image);
    expect(detect).toHaveBeenCalledWith(doc, image);
    expect(sameBytes(doc.current, reshapeFace(image, FACE, { eye: 0.6 }))).toBe(true);
    expect(sameBytes(doc.current, image)).toBe(false);

    await userEvent.click(byId('btnBeautyApply'));
    await expect.poll(() => doc.previewing).toBe(false);
    expect(notify).toHaveBeenCalledWith('美颜已应用（可撤销）', 'success');
    expect(doc.history).toEqual([image]);
    expect(sameBytes(doc.current, reshapeFace(image, FACE, { eye: 0.6 }))).toBe(true);
    await expect.poll(() => byId('btnBeautyApply').textContent).toBe('已应用 ✓');

    expect(doc.undo()).toBe(true);
    expect(doc.current).toBe(image);
  });

  it('applies a slider move that is still waiting for its debounce', async () => {
    const { doc, panel, image } = mount();
    slide('fwSlim', 40);
    slide('fwChin', 100);
    await panel.apply();
    await panel.settled();
    expect(doc.history).toEqual([image]);
    expect(sameBytes(doc.current, reshapeFace(image, FACE, { slim: 0.4, chin: 1 }))).toBe(true);
  });

  it('五官归零 sets every slider back to 0 and cancels the preview; apply then has nothing to commit', async () => {
    const { doc, panel, notify, image } = mount();
    slide('fwNose', 70);
    slide('fwMouth', 30);
    await panel.settled();
    expect(doc.previewing).toBe(true);

    await userEvent.click(byId('btnFaceWarpReset'));
    await panel.settled();
    expect(['fwNoseVal', 'fwMouthVal'].map((id) => byId(id).textContent)).toEqual(['0', '0']);
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);

    await panel.apply();
    expect(doc.history).toEqual([]);
    expect(notify).toHaveBeenLastCalledWith(expect.stringContaining('没有可应用'), 'info');
  });

  it('without a face warns once per page life and leaves the image as it is', async () => {
    const { doc, panel, notify, image } = mount(null);
    slide('fwEye', 50);
    await panel.settled();
    slide('fwEye', 80);
    await panel.settled();
    const warnings = notify.mock.calls.filter(([text]) => text === '这张图没识别到人脸，五官微调已跳过');
    expect(warnings).toEqual([['这张图没识别到人脸，五官微调已跳过', 'warn']]);
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
  });
});
