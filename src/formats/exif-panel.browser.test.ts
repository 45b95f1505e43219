/*
 * Runs the mounted EXIF panel in a real DOM, with a test document, an in-memory run log and a
 * mocked save. Each test gets its own panel from setup, loads a picture or leaves the document
 * empty, then drives detect or exportClean and checks the result box, notices, button and log.
 * Loading a picture starts a detection by itself, because setup reports the tool as active.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import { memoryRunLog } from '../foundation/service-ports';
import { mountExifPanel, type ExifPanelDeps } from './exif-panel';

const roots: HTMLElement[] = [];
// splice(0) empties the shared list while returning its elements, so a root is removed once and
// the next test starts with none.
afterEach(() => roots.splice(0).forEach((r) => r.remove()));

function setup(over: Partial<ExifPanelDeps> = {}) {
  // Frame callbacks run at once, so button updates need no waiting in the tests.
  const registry = new OnceOnlyRegistry({ requestFrame: (fn) => fn() });
  const doc = testDocument({ onceOnly: onceOnlyHooks(registry) });
  // The document needs the registry's hooks when it is built and the registry needs the finished
  // document, hence the separate bind.
  registry.bind(doc);
  const root = document.createElement('div');
  document.body.append(root);
  roots.push(root);
  const notify = vi.fn();
  const runLog = memoryRunLog();
  const save = vi.fn(async () => 'web');
  // over is spread last, so a test's own encode or other dependency wins over these defaults.
  const panel = mountExifPanel({ root, doc, notify, onceOnly: registry, runLog, isActive: () => true, save, ...over });
  const button = root.querySelector<HTMLButtonElement>('#btnExifClean')!;
  return { doc, root, notify, runLog, save, panel, button, box: () => root.querySelector('#exifResult')!.textContent };
}

/**
 * Just the eight-byte PNG signature: enough for the reader to tell that it is not a JPEG.
 */
const PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], { type: 'image/png' });

describe('exif panel', () => {
  it('starts with "检测中…"; without a loaded file it says so, and exporting without a picture warns', async () => {
    const t = setup();
    expect(t.box()).toBe('检测中…');
    await t.panel.detect();
    expect(t.box()).toBe('尚未载入图片文件，请先拖入 / 选择图片');
    await t.panel.exportClean();
    expect(t.notify).toHaveBeenCalledWith('请先载入图片', 'warn');
    expect(t.save).not.toHaveBeenCalled();
  });

  it('a file that cannot be read shows the failure in the box', async () => {
    const t = setup();
    const broken = new Blob([]);
    broken.arrayBuffer = () => Promise.reject(new Error('读取被拒绝'));
    loadPicture(t.doc, patternPhoto(), { sourceFile: broken });
    // This detection is newer than the one started by loading, so its outcome is the one that
    // stays in the box.
    await t.panel.detect();
    expect(t.box()).toBe('检测失败：读取被拒绝');
    // The log line is written after a successful read, so a failure leaves none.
    expect(t.runLog.lines).toEqual([]);
  });

  it('a loaded picture is read again while the tool is open, and the run log records the count', async () => {
    const t = setup();
    loadPicture(t.doc, patternPhoto(), { sourceFile: PNG });
    await vi.waitFor(() => expect(t.box()).toMatch(/^✓ 安全：非 JPEG 文件/));
    expect(t.runLog.lines.at(-1)).toMatch(/\[vis\] EXIF 检测：0 项$/);
  });

  it('a failed encode says so and leaves the button pressable with its label', async () => {
    const encode = vi.fn(async () => {
      throw new Error('编码器不可用');
    });
    const t = setup({ encode });
    loadPicture(t.doc, patternPhoto(), { sourceFile: PNG });
    // Not awaited yet: exportClean sets the busy state before its first await, so it can be
    // checked right after the call.
    const running = t.panel.exportClean();
    expect(t.button.textContent).toBe('导出中…');
    expect(t.button.disabled).toBe(true);
    expect(t.button.dataset.busy).toBe('1');
    await running;
    expect(t.notify).toHaveBeenCalledWith('导出失败：编码器不可用', 'error');
    expect([t.button.textContent, t.button.disabled, t.button.dataset.busy]).toEqual(['导出清洁版', false, undefined]);
  });

  it('a re-encoded copy uses the chosen type at 0.92 without a background and marks the button done', async () => {
    const encode = vi.fn(async () => new Blob([new Uint8Array(2048)], { type: 'image/webp' }));
    const t = setup({ encode });
    loadPicture(t.doc, patternPhoto(), { sourceFile: PNG, fileName: '旅行' });
    // Setting the value from code fires no change event; exportClean reads the select when it
    // starts. A type other than JPEG also rules out the lossless copy.
    t.root.querySelector<HTMLSelectElement>('#exifFmt')!.value = 'image/webp';
    await t.panel.exportClean();
    expect(encode).toHaveBeenCalledWith(t.doc.current, { type: 'image/webp', quality: 0.92, background: null });
    expect(t.save).toHaveBeenCalledWith(expect.any(Blob), '旅行_清洁版.webp');
    expect(t.notify).toHaveBeenCalledWith('清洁版已导出（2.0 KB，不含任何拍摄信息与定位）', 'success');
    // The finally block first restores label and button, then markDone sets this final state.
    expect([t.button.textContent, t.button.disabled]).toEqual(['已导出 ✓', true]);
  });
});
