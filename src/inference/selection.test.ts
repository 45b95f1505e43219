/*
 * Checks the pure selection rules with worked numbers first, then runs `Selection` against a fake
 * segment service. In the flow tests `harness` builds the fakes and a test enters a mode before it
 * clicks or draws a box; the click passes through the points gate to an embed request and then to
 * a decode request. The fakes record request bodies, statuses and notices, which the tests compare
 * with the selection's state. `Selection` looks up its dependencies on the shared `deps` object
 * when it needs them, so a test may swap one after construction.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { alphaFromMask } from './matting-kernels';
import { EXPIRED_TEXT, Selection, type SelectionDeps, type SelectionView } from './selection';
import { clickLabel, fittingJpeg, floodGuess, gestureOf, isDrag, maskCoverage, selectedStatus, UPLOAD_MAX_BYTES } from './selection-rules';

/** A w × h mask whose pixels with index < `set` are selected (red 255), the rest not. */
function maskOf(w: number, h: number, selected: (p: number) => boolean): Raster {
  const data = new Uint8ClampedArray(w * h * 4);
  // Each pixel takes four bytes, hence `p * 4`. Unselected pixels are opaque black, so only the
  // colour channels, not alpha, tell the two kinds apart.
  for (let p = 0; p < w * h; p++) data.set(selected(p) ? [255, 255, 255, 255] : [0, 0, 0, 255], p * 4);
  return createRaster(w, h, data);
}

describe('gestures', () => {
  it.each([
    // [dx, dy, drag?]
    [6, 0, false],
    [0, -6, false],
    [7, 0, true],
    [0, -7, true],
  ])('a move of %i × %i screen pixels is a drag: %s', (dx, dy, drag) => {
    // The threshold is strict and ignores direction: 6 pixels is still a tap, 7 is a drag.
    expect(isDrag(dx, dy)).toBe(drag);
  });

  it('a tap is a click at the press point in image pixels', () => {
    // The scale is screen pixels per image pixel: 30 / 1.5 = 20 and 45 / 1.5 = 30. The release
    // point one pixel away plays no part.
    expect(gestureOf({ x: 30, y: 45 }, { x: 31, y: 44 }, false, 1.5)).toEqual({ kind: 'click', x: 20, y: 30 });
  });

  it('a 7 × 30 screen-pixel drag that maps to a 5 × 20 image box is a click at its centre', () => {
    // Horizontally 14 / 1.4 = 10 and 21 / 1.4 = 15, centre 12.5; vertically 60 / 1.4 ≈ 42.86 and
    // 90 / 1.4 ≈ 64.29, centre ≈ 53.57. The centre is not rounded here; `Selection` rounds when it
    // stores the point.
    expect(gestureOf({ x: 14, y: 60 }, { x: 21, y: 90 }, true, 1.4)).toEqual({ kind: 'click', x: 12.5, y: 53.57142857142858 });
  });

  it('a larger drag is a rounded box between the corners, whichever way it went', () => {
    // Dragged up and to the left: x runs from 50 back to 10 and y from 40 back to 5, so the
    // smaller corner becomes the origin and width and height stay positive.
    expect(gestureOf({ x: 100, y: 80 }, { x: 20, y: 10 }, true, 2)).toEqual({ kind: 'box', box: { x: 10, y: 5, w: 40, h: 35 } });
  });
});

describe('click label', () => {
  const mask = maskOf(10, 10, (p) => p % 10 < 5); // left half selected
  it.each([
    ['the first click always includes, even inside a mask', mask, 0, 2, 2, 1],
    ['a later click inside the green excludes', mask, 1, 2, 2, 0],
    ['a later click outside includes', mask, 1, 7, 2, 1],
    ['the pixel is taken at the rounded position', mask, 1, 4.6, 2, 1],
    ['no mask yet: include', null, 2, 2, 2, 1],
  ] as const)('%s', (_name, m, count, x, y, label) => {
    // Only the number of earlier points matters in these rows, so they are all the same filler. In
    // the rounding row 4.6 becomes column 5, the first unselected one; cutting it down to 4 would
    // give 0 instead.
    const points = Array.from({ length: count }, () => ({ x: 0, y: 0, label: 1 as const }));
    expect(clickLabel(m, points, x, y)).toBe(label);
  });
});

describe('coverage and confidence', () => {
  it('samples every 7th pixel and hints to invert above 60 %', () => {
    // 700 pixels → 100 samples at 0, 7, …; the first 65 samples selected.
    const mask = maskOf(70, 10, (p) => p < 65 * 7);
    expect(maskCoverage(mask)).toBe(65);
    // 65 is above the 60 % limit, so the text gains the hint to invert; 0.914 is shown as 91 %.
    expect(selectedStatus(0.914, 65)).toBe(
      '状态：已选中物体（置信度 91%），但绿色盖了画面 65% —— 绿色 = 会保留的部分。绿的是背景？点「反选」互换，或点你要保留的物体重新选',
    );
    // Exactly 60 % still gets the plain text, which pins the limit as exclusive.
    expect(selectedStatus(0.5, 60)).toBe(
      '状态：已选中物体（置信度 50%）—— 绿色 = 会保留的部分；可继续点击修正（点错误区域可排除），确认后点「应用」',
    );
  });
});

describe('quick guess', () => {
  it('fills the region of similar colour around the click and nothing across an edge', () => {
    // Left 4 columns red, right 4 blue-ish; a click on the left fills exactly the left.
    const data = new Uint8ClampedArray(8 * 4 * 4);
    for (let p = 0; p < 32; p++) data.set(p % 8 < 4 ? [200, 10, 10, 255] : [10, 10, 200, 255], p * 4);
    // The click is given in picture pixels, while the guess works on a raster ten times smaller:
    // (10, 30) in 80 × 40 lands on pixel (1, 3) of 8 × 4, inside the red part.
    const guess = floodGuess(createRaster(8, 4, data), { width: 80, height: 40 }, 10, 30);
    // The guess marks its region in the alpha channel, unlike the backend-style masks above, which
    // are opaque everywhere.
    for (let p = 0; p < 32; p++) expect(guess.data[p * 4 + 3]).toBe(p % 8 < 4 ? 255 : 0);
  });
});

describe('photo upload encoding', () => {
  it('takes the first quality whose JPEG fits, trying 0.92, 0.86, 0.80, 0.72 in turn', async () => {
    const tried: number[] = [];
    // 0.8 yields exactly the limit, so the test also proves that a blob of `UPLOAD_MAX_BYTES` is
    // accepted.
    const sizes: Record<number, number> = { 0.92: UPLOAD_MAX_BYTES + 1, 0.86: UPLOAD_MAX_BYTES + 1, 0.8: UPLOAD_MAX_BYTES };
    const blob = await fittingJpeg(async (q) => {
      tried.push(q);
      return { size: sizes[q] ?? 10 } as Blob;
    });
    // 0.72 is missing because encoding stops at the first fit; a further try would only cost time
    // and quality.
    expect(tried).toEqual([0.92, 0.86, 0.8]);
    expect(blob.size).toBe(UPLOAD_MAX_BYTES);
  });

  it('fails with the too-large message when none fits', async () => {
    const tried: number[] = [];
    await expect(
      fittingJpeg(async (q) => {
        tried.push(q);
        // One byte over the limit at every quality, so the whole ladder is walked before the error
        // is thrown.
        return { size: UPLOAD_MAX_BYTES + 1 } as Blob;
      }),
    ).rejects.toThrow('图片过大，请先压缩后再试');
    expect(tried).toEqual([0.92, 0.86, 0.8, 0.72]);
  });
});

// ---- the flow, on a fake segment service ----

type Body = Record<string, unknown>;

/**
 * Builds a `Selection` on fakes. By default the user is signed in, the gate runs its action and
 * each decode returns a mask. `decode` receives the request body and a decode number starting at
 * 1; it may return an Error to be thrown, or undefined for the normal answer.
 */
function harness(opts: { signedIn?: boolean; gate?: boolean; decode?: (body: Body, call: number) => unknown } = {}) {
  const photo = createRaster(20, 10, new Uint8ClampedArray(20 * 10 * 4).fill(200));
  // `replaceCurrent` really swaps `doc.current`, because `Selection` compares that reference with
  // the picture it was entered on.
  const doc = { current: photo as Raster | null, replaceCurrent: vi.fn((r: Raster) => (doc.current = r)), emit: vi.fn() };
  const notify = vi.fn();
  const calls: Body[] = [];
  let embeds = 0;
  let decodes = 0;
  const request = vi.fn(async (_path: string, o?: { body?: unknown; timeoutMs?: number }) => {
    const body = o!.body as Body;
    // The timeout is stored beside the body fields, so one list shows both what was sent and how
    // long the request may take.
    calls.push({ ...body, timeoutMs: o!.timeoutMs });
    // Numbered keys let a test tell a renewed analysis (k2) from the first one (k1).
    if (body.mode === 'embed') return { segmentKey: `k${++embeds}` };
    const answer = opts.decode?.(body, ++decodes);
    if (answer instanceof Error) throw answer;
    return answer ?? { image: 'left', iou: 0.875 };
  });
  // Follows the gate's contract: a declined or failed action gives false and the error does not
  // reach the caller, so `Selection` learns of a failed analysis only through the result.
  const gate = vi.fn(async (action: () => Promise<unknown>) => {
    if (opts.gate === false) return false;
    try {
      await action();
      return true;
    } catch {
      return false;
    }
  });
  const statuses: string[] = [];
  const view: SelectionView = {
    showBar: vi.fn(),
    setStatus: (_m, t) => void statuses.push(t),
    setEntryActive: vi.fn(),
    setChip: vi.fn(),
    setInvertLabel: vi.fn(),
    setApplyBusy: vi.fn(),
    redraw: vi.fn(),
  };
  const openSignIn = vi.fn();
  const deps: SelectionDeps = {
    doc,
    notify,
    client: { request: request as SelectionDeps['client']['request'] },
    auth: { signedIn: () => opts.signedIn ?? true, openSignIn, pointsGate: gate },
    view,
    // Fixed upload data; the embed request must carry exactly these values.
    upload: async () => ({ image: 'BASE64', mime: 'image/jpeg' }),
    // "left": the left half of the picture selected.
    decodeMask: async (_b, _m, w, h) => maskOf(w, h, (p) => p % w < w / 2),
    // No local guess, so masks in these tests come only from the decode answer.
    guess: async () => null,
    // The real alpha kernel runs here, so the cut-out test checks actual pixels rather than a
    // stubbed result.
    cutout: async (image, mask, invert) => alphaFromMask(image, mask.data, invert),
    // Hands back the same raster, so the erase test can compare what reaches the brush with the
    // selection's mask.
    eraseRegion: async (mask) => mask,
    now: () => 0,
  };
  const sel = new Selection(deps);
  return { sel, doc, notify, calls, gate, statuses, openSignIn, photo, deps };
}

describe('selection flow', () => {
  it('analyses once, then decodes each click with the include/exclude labels', async () => {
    const { sel, calls, gate } = harness();
    sel.enterSelection('cut');
    await sel.click(3, 4);
    // 2.4 is rounded to column 2, which lies in the selected columns 0 to 9 of the 20-pixel-wide
    // picture, so the label becomes 0.
    await sel.click(2.4, 5); // inside the green: excluded
    await sel.click(15, 5);
    // Three clicks but one passage through the gate: the key from the first analysis is reused,
    // and decoding does not go through the gate.
    expect(gate).toHaveBeenCalledTimes(1);
    expect(calls[0]).toEqual({ mode: 'embed', image: 'BASE64', mime: 'image/jpeg', module: 'matting', timeoutMs: 120000 });
    expect(calls.slice(1).map((c) => c.timeoutMs)).toEqual([60000, 60000, 60000]);
    // The service gets the full list of points each time, not just the newest one.
    expect(calls[3]).toMatchObject({
      mode: 'decode',
      segmentKey: 'k1',
      box: null,
      points: [
        { x: 3, y: 4, label: 1 },
        { x: 2, y: 5, label: 0 },
        { x: 15, y: 5, label: 1 },
      ],
    });
  });

  it('the erase mode analyses under its own module', async () => {
    const { sel, calls } = harness();
    sel.enterSelection('erase');
    await sel.click(3, 4);
    expect(calls[0]!.module).toBe('erase');
  });

  it('renews an expired key once, through the points gate, and decodes again', async () => {
    const { sel, calls, gate, statuses } = harness({
      // Only the second decode fails. The extra words after `EXPIRED_TEXT` show that the expiry is
      // recognised by containment, not by equality.
      decode: (_b, n) => (n === 2 ? new Error(`${EXPIRED_TEXT}，请重新上传`) : undefined),
    });
    sel.enterSelection('cut');
    await sel.click(3, 4);
    await sel.click(15, 5);
    // The second click accounts for the last four modes after the first decode: a failed decode, a
    // new embed and the repeated decode.
    expect(calls.map((c) => c.mode)).toEqual(['embed', 'decode', 'decode', 'embed', 'decode']);
    expect(calls[4]!.segmentKey).toBe('k2');
    expect(gate).toHaveBeenCalledTimes(2);
    expect(statuses).toContain('状态：会话过期，正在重新分析图片…');
    // The renewal is handled below the rollback in `request`, so the second point survives and is
    // part of the repeated decode.
    expect(sel.state.points).toHaveLength(2);
  });

  it('when the renewal is declined the expiry error stands and the click is withdrawn', async () => {
    let gateOpen = true;
    const h = harness({ decode: (_b, n) => (n === 2 ? new Error(EXPIRED_TEXT) : undefined) });
    // Replaces the harness gate so that the first analysis passes and the later renewal can be
    // refused.
    h.deps.auth.pointsGate = async (action) => {
      if (!gateOpen) return false;
      await action();
      return true;
    };
    h.sel.enterSelection('cut');
    await h.sel.click(3, 4);
    gateOpen = false;
    await h.sel.click(15, 5);
    // With the renewal refused, the original expiry error is thrown again and reported like any
    // other failed click.
    expect(h.notify).toHaveBeenCalledWith(`选区失败：${EXPIRED_TEXT}`, 'error');
    expect(h.sel.state.points).toEqual([{ x: 3, y: 4, label: 1 }]);
    // The declined analysis first puts the entry prompt back; the failure text must come after it,
    // or the user would not see why the click vanished.
    expect(h.statuses.at(-1)).toBe(`状态：失败——${EXPIRED_TEXT}`);
  });

  it('signed out: the sign-in prompt opens and nothing is sent', async () => {
    const { sel, calls, openSignIn, gate } = harness({ signedIn: false });
    sel.enterSelection('cut');
    await sel.click(3, 4);
    expect(openSignIn).toHaveBeenCalled();
    expect(gate).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    // The sign-in check comes before the point is added, so there is nothing to roll back.
    expect(sel.state.points).toEqual([]);
  });

  it('a box replaces the points; a failed box brings the earlier points back', async () => {
    const { sel, calls, notify } = harness({ decode: (b) => (b.box ? new Error('服务繁忙') : undefined) });
    sel.enterSelection('cut');
    await sel.click(3, 4);
    await sel.selectBox({ x: 1, y: 1, w: 10, h: 8 });
    // The request went out with the points already cleared; their return below is the rollback,
    // not a skipped change.
    expect(calls.at(-1)).toMatchObject({ points: [], box: { x: 1, y: 1, w: 10, h: 8 } });
    expect(notify).toHaveBeenCalledWith('框选失败：服务繁忙', 'error');
    expect(sel.state.box).toBeNull();
    expect(sel.state.points).toEqual([{ x: 3, y: 4, label: 1 }]);
  });

  it('a changed picture ends the selection at the next click', async () => {
    const { sel, doc, notify, calls } = harness();
    sel.enterSelection('cut');
    // The picture is swapped without telling the selection. It notices by comparing references at
    // the next click, before anything is sent for the wrong picture.
    doc.current = createRaster(4, 4);
    await sel.click(1, 1);
    expect(notify).toHaveBeenCalledWith('图片已变更，请重新进入点击模式', 'warn');
    expect(sel.state.mode).toBeNull();
    expect(calls).toEqual([]);
  });

  it('applying with invert on makes the selected part transparent and keeps the rest, as a history step', async () => {
    const { sel, doc, notify, photo } = harness();
    sel.enterSelection('cut');
    await sel.click(3, 4);
    sel.invertSelection();
    await sel.applyCut();
    expect(doc.replaceCurrent).toHaveBeenCalledTimes(1);
    const out = doc.current!;
    expect(out).not.toBe(photo);
    // Left half was selected: now transparent; right half opaque; colours kept.
    expect(Array.from(out.data.subarray(0, 4))).toEqual([200, 200, 200, 0]);
    // Pixel 15 of the first row lies outside the selected columns 0 to 9: red 0 inverted gives 255
    // − 0 = 255.
    expect(Array.from(out.data.subarray(15 * 4, 16 * 4))).toEqual([200, 200, 200, 255]);
    expect(notify).toHaveBeenCalledWith('抠图完成：已抠掉选中以外的部分（透明背景）', 'success');
    expect(sel.state.mode).toBeNull();
  });

  it('apply and invert without a mask warn', async () => {
    const { sel, notify, doc } = harness();
    sel.enterSelection('cut');
    // Without a mask this only warns and leaves the inversion flag as it was.
    sel.invertSelection();
    await sel.applyCut();
    expect(notify).toHaveBeenCalledWith('先在图上点一下要抠的东西', 'warn');
    expect(notify).toHaveBeenCalledWith('请先点击选择物体', 'warn');
    expect(doc.replaceCurrent).not.toHaveBeenCalled();
  });

  it('the erase region goes to the erase brush; without one the user is told and the selection stays', async () => {
    const h = harness();
    h.sel.enterSelection('erase');
    await h.sel.click(3, 4);
    await h.sel.applyErase();
    expect(h.notify).toHaveBeenCalledWith(expect.stringContaining('消除功能尚未接入'), 'warn');
    // A missing brush is found before the selection is left, so the user's mask is not lost.
    expect(h.sel.state.mode).toBe('erase');
    const applyRegion = vi.fn();
    h.deps.eraseBrush = () => ({ leave: vi.fn(), isActive: () => false, applyRegion, brushSize: () => 36 });
    h.sel.invertSelection(); // not used for the erase region
    // Taken before applying, because leaving the selection resets `maskCanvas` to null.
    const mask = h.sel.state.maskCanvas;
    await h.sel.applyErase();
    expect(applyRegion).toHaveBeenCalledWith(mask);
    expect(h.sel.state.mode).toBeNull();
  });

  it('presses during a request show the busy notice at most once per 2500 ms', async () => {
    const h = harness();
    let t = 0;
    h.deps.now = () => t;
    let release!: () => void;
    // The upload stays pending until `release` is called, which keeps the selection busy for the
    // presses below.
    h.deps.upload = () => new Promise((r) => (release = () => r({ image: 'B', mime: 'image/jpeg' })));
    h.sel.enterSelection('cut');
    // Not awaited, since it cannot finish before `release()`. The call runs synchronously as far
    // as the upload, so `release` is already assigned.
    const first = h.sel.click(1, 1);
    await Promise.resolve();
    // The press at 100 is shown, at 2000 only 1900 ms have passed and it is dropped, at 2700 it is
    // 2600 ms and a second notice appears.
    for (const at of [100, 2000, 2700]) {
      t = at;
      await h.sel.click(2, 2);
    }
    release();
    await first;
    // Entering the mode sends a notice of its own, so the list is filtered down to the busy text.
    expect(h.notify.mock.calls.filter((c) => c[0] === 'AI 正在识别中，请稍候…')).toEqual([
      ['AI 正在识别中，请稍候…', 'info', 2000],
      ['AI 正在识别中，请稍候…', 'info', 2000],
    ]);
  });
});
