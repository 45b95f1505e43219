/*
 * Tests the portrait frame end to end for both ways of getting a mask: a faked cloud request
 * inside a faked points gate, and a faked local matting step inside the real model runner. Each
 * rig wires a real mask provider and a document to the frame, so the mask cache, busy flags, undo
 * history and notices are checked together. Deferred promises hold the mask back, which lets a
 * test press again or load another picture in mid-run before it settles the mask. Results are
 * compared with a separate colour pop over a copy of the starting pixels.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import type { ImageDocument } from '../document/image-document';
import { createRaster, type Raster } from '../document/raster';
import { memoryRunLog } from '../foundation/service-ports';
import { bindModelTool } from '../inference/run-model-tool';
import type { InferenceSession } from '../inference/sessions';
import { colorPop } from './portrait-compose';
import { CLOUD_PORTRAIT_FLAG, createPortraitFrame, type Compose } from './portrait-frame';
import { portraitMaskFor } from './portrait-mask';
import { createPortraitMaskProvider } from './portrait-mask-provider';

const W = 32;
const H = 24;

/** Person on the left half, background on the right. */
function halfMask(image: Raster): Raster {
  const mask = createRaster(image.width, image.height);
  for (let p = 0; p < image.width * image.height; p++) {
    // With width 32, columns 0 to 15 become 255 and 16 to 31 become 0: pixel 40 is column 8, so
    // 255, while pixel 50 is column 18, so 0, written from byte 200.
    const v = p % image.width < image.width / 2 ? 255 : 0;
    mask.data.set([v, v, v, 255], p * 4);
  }
  return mask;
}

/**
 * Sizes are compared first because the byte check walks only the data of `a`; a longer `b` would
 * otherwise pass as equal.
 */
const sameBytes = (a: Raster | null, b: Raster) =>
  a !== null && a.width === b.width && a.height === b.height && a.data.every((v, i) => v === b.data[i]);

function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // return; the `!` only tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const popSubject: Compose = (image, mask) => colorPop(image, mask, 'subject');

function phoneRig(opts: { empty?: boolean } = {}) {
  const notify = vi.fn();
  const doc = testDocument({ notify });
  const runLog = memoryRunLog();
  const busy = new Map<string, boolean>();
  const rows = { busy: vi.fn(), idle: vi.fn() };
  let inGate = false;
  // Stands in for a gate that lets the action through. The `finally` lowers `inGate` even when the
  // action throws, so the flag is true only while the action runs.
  const pointsGate = vi.fn(async (action: () => Promise<unknown>) => {
    inGate = true;
    try {
      await action();
      return true;
    } finally {
      inGate = false;
    }
  });
  // What the cloud request saw of the page when it was asked.
  const seen: { inGate: boolean; flag: boolean | undefined; busy: boolean; busyText: string }[] = [];
  // Replaceable, because a promise settles only once: a second request with a different outcome
  // needs a fresh deferred.
  let answer = deferred<Raster>();
  const cloudMask = vi.fn((_image: Raster) => {
    // State is recorded at the moment of asking; by the end of the run the flag and the busy state
    // are reset, and nothing could be told from them.
    seen.push({ inGate, flag: busy.get(CLOUD_PORTRAIT_FLAG), busy: doc.busy, busyText: doc.busyText });
    return answer.promise;
  });
  const runModelTool = vi.fn(async () => false);
  const provider = createPortraitMaskProvider({ phoneLayout: true, runModelTool, pointsGate, cloudMask });
  const frame = createPortraitFrame({
    doc,
    notify,
    runLog,
    phoneLayout: true,
    runModelTool,
    portraitMask: provider,
    pointsGate,
    busy,
    rows,
  });
  const image = opts.empty ? null : loadPicture(doc, patternPhoto(W, H));
  return {
    doc,
    notify,
    runLog,
    busy,
    rows,
    pointsGate,
    cloudMask,
    runModelTool,
    frame,
    image: image!,
    seen,
    // A function rather than a property, so that a test gets the current deferred after
    // `nextAnswer` has swapped it.
    answer: () => answer,
    nextAnswer: () => (answer = deferred<Raster>()),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so late effects of a finished
 * run show up before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('portrait frame on phones', () => {
  it('asks the cloud inside the points gate with the busy flag and texts; a second call meanwhile does nothing', async () => {
    const rig = phoneRig();
    const { doc, image } = rig;
    // Copied before the run, so the expected result does not depend on what the run does to the
    // source raster.
    const pristine = createRaster(W, H, image.data.slice());
    const compose = vi.fn(async (img: Raster, mask: Raster) => {
      expect(doc.busyText).toBe('局部调色合成中…');
      return popSubject(img, mask);
    });
    const first = rig.frame('局部调色', compose, '局部调色合成中…');
    // Waits until the request is really pending; the run then stays open until the deferred is
    // settled below.
    await expect.poll(() => rig.cloudMask.mock.calls.length).toBe(1);
    expect(rig.seen).toEqual([{ inGate: true, flag: true, busy: true, busyText: '云端抠图中…' }]);
    expect(rig.rows.busy).toHaveBeenCalledWith('matting', '云端处理中…');

    expect(await rig.frame('局部调色', compose, '局部调色合成中…')).toBeNull();
    // Swaps the two flags so that the matting flag alone must refuse the press, then restores them
    // for the run still in progress.
    rig.busy.set(CLOUD_PORTRAIT_FLAG, false);
    rig.busy.set('matting', true);
    expect(await rig.frame('局部调色', compose, '局部调色合成中…')).toBeNull();
    rig.busy.set(CLOUD_PORTRAIT_FLAG, true);
    rig.busy.set('matting', false);
    // Still one call each: the refused presses returned before reaching the gate, so neither could
    // ask for points or a mask.
    expect(rig.pointsGate).toHaveBeenCalledTimes(1);
    expect(rig.cloudMask).toHaveBeenCalledTimes(1);

    const mask = halfMask(image);
    rig.answer().resolve(mask);
    const result = await first;
    expect(result).not.toBeNull();
    expect(doc.current).toBe(result);
    expect(doc.history).toEqual([image]);
    expect(sameBytes(result, await popSubject(pristine, mask))).toBe(true);
    expect(compose).toHaveBeenCalledTimes(1);
    // The mask is kept under the source picture, not the result, which is what lets a later run on
    // that picture find it.
    expect(portraitMaskFor(image)).toBe(mask);
    expect([rig.busy.get(CLOUD_PORTRAIT_FLAG), doc.busy]).toEqual([false, false]);
    expect(rig.rows.idle).toHaveBeenCalledWith('matting');
    expect(rig.notify.mock.calls.filter(([, level]) => level === 'error' || level === 'warn')).toEqual([]);
  });

  it('a failing cloud mask is logged and told as 人像识别未成功, and nothing changes', async () => {
    const rig = phoneRig();
    const { doc, image } = rig;
    // Rejected before the press, so the request fails as soon as it is made. The frame swaps this
    // error for its own fixed message, and the HTTP text must not reach the log or notice.
    rig.answer().reject(new Error('HTTP 502'));
    expect(await rig.frame('证件照', popSubject, '合成证件照…')).toBeNull();
    // The replace drops the first word of each log line, leaving the level and message to compare.
    expect(rig.runLog.lines.filter((l) => l.includes('[err]')).map((l) => l.replace(/^\S+ /, ''))).toEqual([
      '[err] 证件照失败: 人像识别未成功',
    ]);
    expect(rig.notify).toHaveBeenCalledWith('证件照失败：人像识别未成功', 'error', 5000);
    expect(doc.current).toBe(image);
    expect(doc.history).toEqual([]);
    expect([rig.busy.get(CLOUD_PORTRAIT_FLAG), doc.busy]).toEqual([false, false]);
    expect(rig.rows.idle).toHaveBeenCalledWith('matting');

    // Not busy any more: the next press asks again.
    rig.nextAnswer().resolve(halfMask(image));
    expect(await rig.frame('证件照', popSubject, '合成证件照…')).not.toBeNull();
    // A second request shows that the failure was not remembered as an answer for this picture.
    expect(rig.cloudMask).toHaveBeenCalledTimes(2);
  });

  it('a picture loaded while the cloud works keeps its pixels; the old result is dropped without a notice', async () => {
    const rig = phoneRig();
    const { doc } = rig;
    const compose = vi.fn(popSubject);
    const run = rig.frame('背景替换', compose, '合成新背景…');
    await expect.poll(() => rig.cloudMask.mock.calls.length).toBe(1);
    const mask = halfMask(rig.image);
    // Same size as the old picture on purpose: a size check could not tell them apart, so only the
    // frame's comparison of the raster objects can drop the stale result.
    const next = loadPicture(doc, patternPhoto(W, H));
    const nextPixels = next.data.slice();
    rig.answer().resolve(mask);
    expect(await run).toBeNull();
    await settle();
    expect(doc.current).toBe(next);
    expect(doc.history).toEqual([]);
    expect(next.data).toEqual(nextPixels);
    expect(rig.notify.mock.calls.filter(([, level]) => level === 'error')).toEqual([]);
    expect(rig.runLog.lines.filter((l) => l.includes('[err]'))).toEqual([]);
    // The old picture was released by the load: composing over it could only fail.
    expect(compose).not.toHaveBeenCalled();
    expect(doc.busy).toBe(false);
  });

  it('without a picture warns and asks nobody', async () => {
    const rig = phoneRig({ empty: true });
    expect(await rig.frame('证件照', popSubject, '合成证件照…')).toBeNull();
    expect(rig.notify).toHaveBeenCalledWith('请先载入图片', 'warn');
    expect(rig.pointsGate).not.toHaveBeenCalled();
  });
});

/**
 * An empty session is enough, since the faked local mask step receives it but does not run it.
 */
const SESSION = { inputNames: [], outputNames: [], run: async () => ({}), release() {} } as InferenceSession;

/**
 * `gate` holds the local mask back until it resolves; by default it is already resolved and the
 * mask comes without a wait.
 */
function desktopRig(doc: ImageDocument, gate: Promise<void> = Promise.resolve()) {
  const notify = vi.fn();
  const runLog = memoryRunLog();
  const busy = new Map<string, boolean>();
  const rows = { busy: vi.fn(), idle: vi.fn(), progress: vi.fn(), failed: vi.fn() };
  const getModelSessions = vi.fn(async () => ({ model_quantized: SESSION }));
  // The real runner is bound here, so the undo step and busy handling on the desktop path are its
  // own work; only the sessions are faked.
  const runModelTool = bindModelTool({
    doc,
    notify,
    runLog,
    rows,
    refreshBadges: () => {},
    isNativeShell: false,
    getModelSessions,
    downloadingModels: () => new Set(),
    busy,
  });
  const localMask = vi.fn(async (image: Raster, _session: InferenceSession) => {
    await gate;
    return halfMask(image);
  });
  const provider = createPortraitMaskProvider({
    phoneLayout: false,
    runModelTool,
    pointsGate: async () => false,
    // Throws so that a desktop run which strayed to the cloud would fail instead of quietly
    // getting a mask.
    cloudMask: async () => {
      throw new Error('not on a phone');
    },
    localMask,
  });
  // Reports success without running the action, so a desktop run sent through it would compose
  // nothing.
  const pointsGate = vi.fn(async () => true);
  const frame = createPortraitFrame({
    doc,
    notify,
    runLog,
    phoneLayout: false,
    runModelTool,
    portraitMask: provider,
    pointsGate,
    busy,
    rows,
  });
  return { notify, frame, provider, localMask, getModelSessions, pointsGate, rows };
}

describe('portrait frame on the desktop', () => {
  it('makes the mask from the matting sessions of the model run and composes one undoable step', async () => {
    const doc = testDocument();
    const image = loadPicture(doc, patternPhoto(W, H));
    const pristine = createRaster(W, H, image.data.slice());
    const rig = desktopRig(doc);
    const texts: string[] = [];
    const compose = vi.fn(async (img: Raster, mask: Raster) => {
      // Read inside the composition, because the busy text is gone once the run ends.
      texts.push(doc.busyText);
      return popSubject(img, mask);
    });
    const result = await rig.frame('局部调色', compose, '局部调色合成中…');
    expect(rig.getModelSessions).toHaveBeenCalledWith('matting', expect.any(Function));
    expect(rig.localMask).toHaveBeenCalledTimes(1);
    expect(rig.localMask.mock.calls[0]).toEqual([image, SESSION]);
    const mask = portraitMaskFor(image);
    expect(compose.mock.calls[0]).toEqual([image, mask]);
    expect(texts).toEqual(['局部调色合成中…']);
    expect(result).not.toBeNull();
    expect(doc.current).toBe(result);
    expect(doc.history).toEqual([image]);
    // A mask made from the copy has the same values as the one used, since `halfMask` depends only
    // on the size.
    expect(sameBytes(result, await popSubject(pristine, halfMask(pristine)))).toBe(true);
    expect(rig.pointsGate).not.toHaveBeenCalled();
    expect(doc.busy).toBe(false);
  });

  it('reuses the mask a preview already made, and again after an undo', async () => {
    const doc = testDocument();
    const image = loadPicture(doc, patternPhoto(W, H));
    const rig = desktopRig(doc);
    const got = await rig.provider.getPortraitMask(image);
    expect(rig.localMask).toHaveBeenCalledTimes(1);

    const compose = vi.fn(popSubject);
    expect(await rig.frame('局部调色', compose, '局部调色合成中…')).not.toBeNull();
    // Undo brings the source picture back as the current image, so its stored mask applies to the
    // second tool too.
    expect(doc.undo()).toBe(true);
    expect(await rig.frame('背景替换', compose, '合成新背景…')).not.toBeNull();
    // The count still stands at one, from the preview: neither tool run made a mask of its own.
    expect(rig.localMask).toHaveBeenCalledTimes(1);
    expect(compose.mock.calls.map(([img, mask]) => [img, mask])).toEqual([
      [image, got!.mask],
      [image, got!.mask],
    ]);
    expect(rig.notify.mock.calls.filter(([, level]) => level === 'error' || level === 'warn')).toEqual([]);
  });

  it('a picture loaded while the model makes the mask keeps its pixels, with no failure told', async () => {
    const doc = testDocument();
    loadPicture(doc, patternPhoto(W, H));
    const gate = deferred<void>();
    const rig = desktopRig(doc, gate.promise);
    const compose = vi.fn(popSubject);
    const run = rig.frame('证件照', compose, '合成证件照…');
    await expect.poll(() => rig.localMask.mock.calls.length).toBe(1);
    const next = loadPicture(doc, patternPhoto(W, H));
    const nextPixels = next.data.slice();
    // Released only after the new picture is in place, so the mask arrives for an image that is no
    // longer current and the frame returns before composing.
    gate.resolve();
    expect(await run).toBeNull();
    expect(doc.current).toBe(next);
    expect(doc.history).toEqual([]);
    expect(next.data).toEqual(nextPixels);
    expect(compose).not.toHaveBeenCalled();
    expect(rig.notify.mock.calls.filter(([, level]) => level === 'error')).toEqual([]);
    expect(doc.busy).toBe(false);
  });
});
