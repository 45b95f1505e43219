/*
 * Runs runModelTool against a document from the test kit while the model layer, the panel rows,
 * the log, the clock and the timers are doubles. setup() wires them into one set of deps whose
 * callbacks append to arrays, so a test can compare the exact texts and their order after the run.
 * The work passed in stands for the inference and decides the outcome: a new raster, nothing, a
 * rejection, or a picture change halfway. Time moves when the fake session loader advances the
 * clock, and timers fire when a test calls them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRaster, isReleased, type Raster } from '../document/raster';
import { memoryRunLog } from '../foundation/service-ports';
import type { ModelId } from './model-registry';
import { runModelTool, type ModelToolDeps } from './run-model-tool';
import type { SessionSet } from './sessions';
import { testDocument } from '../document/document-test-kit';

/**
 * The tag fills every byte, alpha included, so data[0] is enough to tell one picture from another.
 */
function img(tag: number): Raster {
  const r = createRaster(2, 2);
  r.data.fill(tag);
  return r;
}

function setup(opts: { native?: boolean; downloading?: ModelId[]; loaded?: boolean } = {}) {
  const notices: Array<[string, string | undefined]> = [];
  const doc = testDocument({
    notify: (text, level) => notices.push([text, level]),
    reportError: () => {},
    activeTool: () => ({ id: 'matting', group: 'ai' }),
  });
  // With `loaded: false` the document keeps no current image, which is the first refusal
  // runModelTool checks. Loading happens before the busy listener is attached, so the overlay
  // record starts empty.
  if (opts.loaded ?? true) doc.load(img(1), { fileName: 'a', fileExt: 'png', originalSize: 1, sourceFile: null });
  const overlay: Array<string | false> = [];
  // Each busy event stores the text shown at that moment, or false once the overlay is gone.
  doc.on('busy', () => overlay.push(doc.busy ? doc.busyText : false));
  const rowCalls: string[] = [];
  const log = memoryRunLog();
  const timers: Array<[() => void, number]> = [];
  const sessions: SessionSet = { keys: 'x' };
  let clock = 0;
  const deps: ModelToolDeps = {
    doc,
    notify: (text, level) => notices.push([text, level]),
    runLog: log,
    rows: {
      busy: (m, text) => rowCalls.push(`busy ${m} ${text}`),
      idle: (m) => rowCalls.push(`idle ${m}`),
      progress: (m, f) => rowCalls.push(`progress ${m} ${f}`),
      failed: (m) => rowCalls.push(`failed ${m}`),
    },
    refreshBadges: vi.fn(),
    isNativeShell: opts.native ?? false,
    getModelSessions: vi.fn(async (_model, onProgress) => {
      // 0.426 is shown as 43% after rounding; the following 1 switches the overlay to the
      // first-preparation text.
      onProgress(0.426);
      onProgress(1);
      // runModelTool reads its start time before asking for sessions, so this step counts towards
      // the logged duration: 1234.4 rounds to 1234ms.
      clock += 1234.4;
      return sessions;
    }),
    downloadingModels: () => new Set(opts.downloading ?? []),
    busy: new Map(),
    now: () => clock,
    later: (fn, ms) => void timers.push([fn, ms]),
  };
  // Drops the first word of each log line, so expectations start at the bracketed tag.
  const lines = () => log.lines.map((l) => l.replace(/^\S+ /, ''));
  return { doc, deps, notices, overlay, rowCalls, lines, timers, sessions };
}

describe('runModelTool', () => {
  it('prepares the model with progress on the row and the overlay, then makes the result current', async () => {
    const { doc, deps, overlay, rowCalls, lines, sessions } = setup();
    const before = doc.current!;
    const work = vi.fn(async (_s: SessionSet, image: Raster) => {
      // A failed expectation in here rejects the work, which runModelTool catches; the test then
      // fails because the run resolves false.
      expect(image).toBe(before);
      expect(deps.busy!.get('matting')).toBe(true);
      return img(7);
    });
    const estimate = vi.fn();
    doc.on('estimate-reset', estimate);

    expect(await runModelTool(deps, 'matting', work)).toBe(true);
    expect(work).toHaveBeenCalledWith(sessions, before);
    expect(doc.current!.data[0]).toBe(7);
    // The raster that was current goes into history, and the same object is expected there, not a
    // copy.
    expect(doc.history).toEqual([before]);
    expect(estimate).toHaveBeenCalled();
    expect(deps.refreshBadges).toHaveBeenCalledTimes(1);
    expect(deps.busy!.get('matting')).toBe(false);
    expect(overlay).toEqual(['准备模型…', '模型下载中 43%', '首次准备模型（较慢，约 1-2 分钟）…', 'AI 推理中', false]);
    expect(rowCalls).toEqual([
      'busy matting 模型准备中…',
      'progress matting 0.426',
      'progress matting 1',
      'busy matting 推理中…',
      'idle matting',
    ]);
    expect(lines()).toEqual(['[ai] 开始「智能抠图」处理', '[ai] 智能抠图 推理完成 1234ms']);
  });

  it('a work that returns nothing leaves the image and history alone', async () => {
    const { doc, deps } = setup();
    const before = doc.current;
    expect(await runModelTool(deps, 'ocr', async () => undefined)).toBe(true);
    expect(doc.current).toBe(before);
    expect(doc.history).toEqual([]);
  });

  it.each([
    ['no image', { loaded: false }, [['请先载入图片', 'warn']]],
    [
      'a model downloading',
      { downloading: ['inpaint', 'ocr'] as ModelId[] },
      [['「消除修复、文字识别」模型下载中，请等下载完成后再使用 AI 功能', 'warn']],
    ],
  ])('refuses with %s and runs nothing', async (_name, opts, expected) => {
    const { deps, notices } = setup(opts);
    const work = vi.fn();
    expect(await runModelTool(deps, 'matting', work)).toBe(false);
    expect(notices).toEqual(expected);
    expect(work).not.toHaveBeenCalled();
    expect(deps.getModelSessions).not.toHaveBeenCalled();
  });

  it('a press while the tool runs is ignored without a word', async () => {
    const { deps, notices } = setup();
    let release!: () => void;
    // `release` is assigned when the work starts, which is after the awaited session loading;
    // hence the wait before the second press.
    const first = runModelTool(deps, 'ocr', () => new Promise<undefined>((r) => (release = () => r(undefined))));
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    const second = vi.fn();
    expect(await runModelTool(deps, 'ocr', second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
    // Letting the first run finish proves that the flag is cleared by the run that set it, not by
    // the refused press.
    release();
    await first;
    expect(deps.busy!.get('ocr')).toBe(false);
  });

  it('a failure is logged and shown, the row marked failed, and busy cleared', async () => {
    const { doc, deps, notices, overlay, rowCalls, lines } = setup();
    const before = doc.current;
    expect(await runModelTool(deps, 'inpaint', async () => Promise.reject(new Error('模型文件缺失：model')))).toBe(false);
    expect(doc.current).toBe(before);
    expect(notices).toEqual([['AI 处理失败：模型文件缺失：model', 'error']]);
    expect(lines()).toContain('[err] 消除修复 AI 处理失败: 模型文件缺失：model');
    // The row is set idle before it is marked failed, so the failure is the state that remains.
    expect(rowCalls.slice(-2)).toEqual(['idle inpaint', 'failed inpaint']);
    expect(overlay.at(-1)).toBe(false);
    expect(deps.busy!.get('inpaint')).toBe(false);
  });

  it('a result that arrives after another picture was loaded is dropped', async () => {
    const { doc, deps } = setup();
    const result = img(9);
    const other = img(5);
    await runModelTool(deps, 'matting', async () => {
      // Loading inside the work changes the current image between the moment the run captured its
      // input and the moment the result comes back.
      doc.load(other, { fileName: 'b', fileExt: 'png', originalSize: 1, sourceFile: null });
      return result;
    });
    expect(doc.current).toBe(other);
    // Nobody else takes over the dropped raster, so the run itself has to release it.
    expect(isReleased(result)).toBe(true);
  });

  it('in the phone shell the run is followed by heartbeats at 10, 30, 60 and 120 s', async () => {
    const { deps, timers, lines } = setup({ native: true });
    await runModelTool(deps, 'face', async () => undefined);
    expect(timers.map(([, ms]) => ms)).toEqual([10000, 30000, 60000, 120000]);
    // The timers were merely collected with their delays; calling them by hand writes the
    // heartbeat lines without waiting two minutes.
    for (const [fn] of timers) fn();
    expect(lines().slice(-4)).toEqual([10, 30, 60, 120].map((s) => `[ai] 「人脸关键点」推理后 ${s}s 心跳：存活`));
  });
});
