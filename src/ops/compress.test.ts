/*
 * Checks the compression search and the pure helpers around it without encoding a real picture.
 * The search tests hand compressToTarget an encoder whose file size is a formula of the quality,
 * then compare the qualities it was asked for and the file it returned with midpoints worked out
 * by hand. The step-by-step search is pinned first and then serves as the reference for the
 * parallel one, which must return the same quality and size. The last two groups need no encoder:
 * they feed plain values to the functions that read the panel's fields and compare a result with
 * the loaded file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRaster } from '../document/raster';
import {
  compressToTarget,
  estimateLine,
  exportQualityPercent,
  formatChanged,
  isNoGain,
  parseTargetKB,
  pristineFile,
  settingsFromPanel,
  type CompressEncodeOptions,
  type CompressSettings,
} from './compress';

const KB = 1024;

/** A stand-in encoder whose file size is a function of the quality; it records every call. */
function fakeEncoder(sizeAt: (quality: number) => number) {
  // Filled in call order, so the array shows the path the search took. Read it, or call
  // qualities(), only after the search has settled.
  const calls: CompressEncodeOptions[] = [];
  const encode = (_image: unknown, opts: CompressEncodeOptions) => {
    calls.push(opts);
    // The search judges a file by its blob size, so zero bytes of the right count are enough. The
    // rounding matters because a typed array cuts a fractional length down: 419.9999 would become
    // 419 bytes.
    const blob = new Blob([new Uint8Array(Math.round(sizeAt(opts.quality)))], { type: opts.type });
    return Promise.resolve(blob);
  };
  return { encode, calls, qualities: () => calls.map((c) => c.quality) };
}

const image = createRaster(4, 3);

/**
 * The defaults describe a JPEG search for 100 KB. Overrides are spread last, so targetKB: null in
 * a test really switches the search off.
 */
function settings(over: Partial<CompressSettings> = {}): CompressSettings {
  return { type: 'image/jpeg', quality: 0.85, maxEdge: null, targetKB: 100, background: '#FFFFFF', ...over };
}

/** Larger than the target exactly above quality 0.6, so the seven midpoints are known by hand. */
const stepAt = (above: number) => (q: number) => (q > 0.6 ? above : 90 * KB);
// lower 0.05, upper 0.95 → 0.5 (fits), 0.725, 0.6125 (too big), 0.55625, 0.584375, 0.5984375 (fit), 0.60546875 (too big)
const STEP_QUALITIES = [0.5, 0.725, 0.6125, 0.55625, 0.584375, 0.5984375, 0.60546875];

describe('compressToTarget without a target', () => {
  // All four values mean "no target", so the slider's quality is used as it is. At 0.42 the fake
  // file is 0.42 * 1000 = 420 bytes, which ties the returned blob to that single encode.
  it.each([null, 0, -20, Number.NaN])('targetKB %s encodes once at the slider quality with every option', async (targetKB) => {
    const fake = fakeEncoder((q) => q * 1000);
    const s = settings({ targetKB, quality: 0.42, maxEdge: 1080, type: 'image/webp', background: null });
    const result = await compressToTarget(image, s, fake.encode);
    // The exact list also proves that targetKB is not handed on to the encoder.
    expect(fake.calls).toEqual([{ type: 'image/webp', quality: 0.42, maxEdge: 1080, background: null }]);
    expect(result.quality).toBe(0.42);
    expect(result.blob.size).toBe(420);
  });

  it('refuses a quality that is not a number instead of encoding at the platform default', async () => {
    const fake = fakeEncoder(() => 1);
    await expect(compressToTarget(image, settings({ targetKB: null, quality: Number.NaN }), fake.encode)).rejects.toThrow('压缩质量无效');
    // Zero calls shows that the quality is checked before the encoder is reached, not after a
    // wasted encode.
    expect(fake.calls).toHaveLength(0);
  });
});

describe('compressToTarget with a target', () => {
  it('halves the quality interval seven times for JPEG, always starting at 0.5', async () => {
    const fake = fakeEncoder(stepAt(104 * KB));
    await compressToTarget(image, settings(), fake.encode);
    // The midpoints come from repeated floating-point halving, so they are compared to 12 digits
    // rather than exactly.
    expect(fake.qualities()).toEqual(STEP_QUALITIES.map((q) => expect.closeTo(q, 12)));
    // Type, largest edge and background stay as set on every encode of the search.
    expect(new Set(fake.calls.map((c) => `${c.type} ${c.maxEdge} ${c.background}`))).toEqual(new Set(['image/jpeg null #FFFFFF']));
  });

  it.each([
    ['image/jpeg', 7],
    ['image/webp', 7],
    ['image/avif', 5],
  ])('%s: %i encodes ending 0.9 / 2^n below the upper bound when everything fits', async (type, n) => {
    // The largest possible file is about 9.5 KB, far below 100 KB, so each step raises the lower
    // bound to its midpoint and halves the gap to 0.95. Seven steps leave 0.9 / 128, giving
    // 0.94296875; AVIF's five leave 0.9 / 32, giving 0.921875.
    const fake = fakeEncoder((q) => q * 10 * KB);
    const result = await compressToTarget(image, settings({ type, targetKB: 100 }), fake.encode);
    expect(fake.calls).toHaveLength(n);
    expect(fake.qualities()[0]).toBe(0.5);
    expect(result.quality).toBeCloseTo(0.95 - 0.9 / 2 ** n, 12);
  });

  it.each([
    ['104 KB is within 5 % and is returned as it is', 104 * KB, 7, 0.60546875, 104 * KB],
    ['exactly 5 % over still counts', 107520, 7, 0.60546875, 107520],
    ['one byte past 5 % re-encodes at the lower bound', 107521, 8, 0.5984375, 90 * KB],
    ['106 KB re-encodes at the lower bound', 106 * KB, 8, 0.5984375, 90 * KB],
  ])('target 100 KB, last iteration above it: %s', async (_label, lastSize, encodes, quality, size) => {
    // The last midpoint, 0.60546875, lies above the step and so has the size under test, while the
    // highest quality that fitted is 0.5984375 at 90 KB. The limit is 100 * 1024 * 1.05 = 107520
    // bytes: up to it the last file is kept, and one byte more costs an eighth encode at the lower
    // bound.
    const fake = fakeEncoder(stepAt(lastSize));
    const result = await compressToTarget(image, settings({ targetKB: 100 }), fake.encode);
    expect(fake.calls).toHaveLength(encodes);
    expect(result.quality).toBeCloseTo(quality, 12);
    expect(result.blob.size).toBe(size);
  });

  it('a file exactly at the target fits and moves the lower bound up', async () => {
    // Only the first midpoint lands exactly on 100 KB. If equality counted as too big, the second
    // probe would be 0.275 instead of 0.725. Everything above 0.5 is 200 KB, so the search ends by
    // falling back to 0.5.
    const fake = fakeEncoder((q) => (q <= 0.5 ? 100 * KB : 200 * KB));
    const result = await compressToTarget(image, settings({ targetKB: 100 }), fake.encode);
    expect(fake.qualities()[1]).toBe(0.725);
    expect(result).toMatchObject({ quality: 0.5 });
    expect(result.blob.size).toBe(100 * KB);
  });

  it.each([
    ['image/jpeg', 7],
    ['image/avif', 5],
  ])('%s: an unreachable target returns the quality-0.05 file without an error', async (type, n) => {
    // Even quality 0.05 gives 55 KB against a target of 10 KB, so the lower bound never moves. The
    // last midpoint is 0.05 + 0.9 / 128 = 0.05703125 for JPEG, and one further encode at 0.05
    // supplies the returned file. That is why the midpoint is read at index -2.
    const fake = fakeEncoder((q) => 50 * KB + q * 100 * KB);
    const result = await compressToTarget(image, settings({ type, targetKB: 10 }), fake.encode);
    expect(fake.calls).toHaveLength(n + 1);
    expect(fake.qualities().at(-2)).toBeCloseTo(0.05 + 0.9 / 2 ** n, 12);
    expect(result.quality).toBe(0.05);
    expect(result.blob.size).toBe(55 * KB);
  });

  it('a huge target behaves like any reachable one', async () => {
    const fake = fakeEncoder((q) => q * 3000 * KB);
    // 2 ** 40 KB is 2 ** 50 bytes, still an exact integer in a double, so the comparison with the
    // largest file of 2850 KB stays correct.
    const result = await compressToTarget(image, settings({ targetKB: 2 ** 40 }), fake.encode);
    expect(fake.calls).toHaveLength(7);
    expect(result.quality).toBeCloseTo(0.95 - 0.9 / 128, 12);
  });

  it('passes encoder errors through unchanged and leaves the image alone', async () => {
    const img = createRaster(2, 2, new Uint8ClampedArray([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]));
    const boom = new Error('画布编码失败');
    let n = 0;
    const encode = () => (++n === 3 ? Promise.reject(boom) : Promise.resolve(new Blob([new Uint8Array(10)])));
    // toBe demands the same error object, so wrapping or copying it on the way out would fail
    // here. The failure comes on the third encode, when the search is already under way.
    await expect(compressToTarget(img, settings(), encode)).rejects.toBe(boom);
    expect([...img.data]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
  });

  it('an encoder that returns nothing is a failure, not a zero-byte success', async () => {
    await expect(compressToTarget(image, settings({ targetKB: null }), () => Promise.resolve(null))).rejects.toThrow('编码器没有返回文件');
  });
});

describe('the speculative search', () => {
  // Runs even when a timing test fails halfway, so its fake clock cannot leak into the tests after
  // it.
  afterEach(() => vi.useRealTimers());

  /** File sizes that fall with the quality, with plateaus and a bump, for a spread of targets. */
  const SIZES: Array<[string, (q: number) => number]> = [
    ['linear', (q) => 20 * KB + q * 400 * KB],
    ['steps', (q) => (Math.floor(q * 9) + 1) * 37 * KB],
    ['a step at 0.6', stepAt(104 * KB)],
    ['a step past the tolerance', stepAt(106 * KB)],
    ['not monotone', (q) => 100 * KB + Math.sin(q * 40) * 30 * KB + q * 50 * KB],
  ];
  // The spread covers both ends: 1 and 10 KB are below every file the size functions produce, so
  // the fall-back runs, while 2000 KB is above them all, so everything fits.
  const TARGETS = [1, 10, 60, 100, 150, 210, 400, 2000];

  it.each(SIZES)('picks the same quality and file as the step-by-step search (%s)', async (_name, sizeAt) => {
    for (const type of ['image/jpeg', 'image/avif']) {
      for (const targetKB of TARGETS) {
        const one = fakeEncoder(sizeAt);
        const want = await compressToTarget(image, settings({ type, targetKB }), one.encode);
        // These counts are 2^k - 1, the number of midpoints in a full decision tree of two, three
        // or four levels, so one batch can cover that many halvings ahead.
        for (const parallel of [3, 7, 15]) {
          const many = fakeEncoder(sizeAt);
          const got = await compressToTarget(image, settings({ type, targetKB }), many.encode, { parallel });
          // The comparison is exact, with no tolerance, so the parallel search must compute its
          // midpoints with the same floating-point results as the sequential one. The message
          // names the combination, because the test title gives only the size function.
          expect([got.quality, got.blob.size], `${type} ${targetKB} KB, ${parallel} at once`).toEqual([want.quality, want.blob.size]);
          // Every quality the step-by-step search looked at was encoded ahead, each only once.
          expect(new Set(many.qualities()).size).toBe(many.calls.length);
          for (const q of one.qualities()) expect(many.qualities()).toContain(q);
        }
      }
    }
  });

  it.each([
    [1, 'image/jpeg', 8],
    [3, 'image/jpeg', 4],
    [7, 'image/jpeg', 3],
    [7, 'image/avif', 2],
  ])('with %i encoders at once a %s search takes %i encode times, the fall-back included', async (parallel, type, rounds) => {
    // The fake clock also drives Date.now, so elapsed time counts rounds of 100 ms encodes however
    // fast the machine is. With 7 at once, seven halvings split into 3 + 3 + 1 levels; a total of
    // three rounds therefore means the encode at 0.05 shared a round with midpoints. One at a time
    // it needs its own, making 7 + 1 = 8.
    vi.useFakeTimers();
    // Every file is too large: all iterations run and the floor's file is returned.
    const encode = (_i: unknown, opts: CompressEncodeOptions) =>
      new Promise<Blob>((resolve) => setTimeout(() => resolve(new Blob([new Uint8Array(Math.round(50 * KB + opts.quality * KB))])), 100));
    const started = Date.now();
    const search = compressToTarget(image, settings({ type, targetKB: 10 }), encode, { parallel });
    // The async variant lets promise callbacks run between timers. Later rounds are scheduled only
    // after earlier encodes resolve, so without this the clock would stop early. Awaiting the
    // search first would hang, since nothing would advance the time.
    await vi.runAllTimersAsync();
    const result = await search;
    expect(result.quality).toBe(0.05);
    expect((Date.now() - started) / 100).toBe(rounds);
  });

  it('an aborted search rejects with an AbortError and cancels the encodes it started', async () => {
    const abort = new AbortController();
    const signals: AbortSignal[] = [];
    const encode = (_i: unknown, _o: CompressEncodeOptions, signal?: AbortSignal) => {
      signals.push(signal!);
      return new Promise<Blob>((_resolve, reject) =>
        signal!.addEventListener('abort', () => reject(new DOMException('已取消', 'AbortError'))),
      );
    };
    const search = compressToTarget(image, settings(), encode, { parallel: 7, signal: abort.signal });
    // One microtask turn is all the search gets before its encodes are counted, so the whole first
    // batch has to start together. These encodes settle only through their signal, which means the
    // search can end only by being aborted.
    await Promise.resolve();
    expect(signals).toHaveLength(7);
    abort.abort();
    await expect(search).rejects.toMatchObject({ name: 'AbortError' });
    expect(signals.every((s) => s.aborted)).toBe(true);
  });

  it("a failing encode the search needs fails it with the encoder's error", async () => {
    const boom = new Error('画布编码失败');
    // 0.5 is the first midpoint, so no decision can be made without it. The other encodes succeed,
    // and their results must not hide this failure.
    const encode = (_i: unknown, opts: CompressEncodeOptions) =>
      opts.quality === 0.5 ? Promise.reject(boom) : Promise.resolve(new Blob([new Uint8Array(10)]));
    await expect(compressToTarget(image, settings(), encode, { parallel: 7 })).rejects.toBe(boom);
  });
});

describe('reading the panel', () => {
  // Blank and unreadable text read as 0, fractions are cut off, and a negative number is kept for
  // the caller to treat as no target. '1e999' overflows to Infinity and becomes 0; parsing it with
  // parseInt would give 1.
  it.each([
    ['0', 0],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['-30', -30],
    ['12.7', 12],
    ['200', 200],
    ['1e999', 0],
  ])('target field %j reads as %i', (raw, kb) => {
    expect(parseTargetKB(raw)).toBe(kb);
  });

  // The slider's percent becomes a fraction, an edge of '0' becomes null, and a target that is
  // zero, negative or unreadable becomes null. Only JPEG gets a white background, since it cannot
  // store transparency.
  it.each([
    [
      { format: 'image/jpeg', target: '0', quality: '85', maxEdge: '0' },
      { type: 'image/jpeg', quality: 0.85, maxEdge: null, targetKB: null, background: '#FFFFFF' },
    ],
    [
      { format: 'image/webp', target: '-5', quality: '5', maxEdge: '2048' },
      { type: 'image/webp', quality: 0.05, maxEdge: 2048, targetKB: null, background: null },
    ],
    [
      { format: 'image/avif', target: '150', quality: '100', maxEdge: '1080' },
      { type: 'image/avif', quality: 1, maxEdge: 1080, targetKB: 150, background: null },
    ],
    [
      { format: 'image/jpeg', target: '不限', quality: '60', maxEdge: '4096' },
      { type: 'image/jpeg', quality: 0.6, maxEdge: 4096, targetKB: null, background: '#FFFFFF' },
    ],
  ])('%j gives the settings record', (values, expected) => {
    expect(settingsFromPanel(values)).toEqual(expected);
  });
});

describe('comparison with the loaded file', () => {
  // The longest edge is 4000, so a limit of 1080 shrinks the picture while 4096 leaves it alone.
  const photo = { width: 4000, height: 3000 };
  const jpg = { size: 200 * KB, ext: 'jpg' };

  // Each case spoils one condition of a valid base. Both rasters are 1 by 1 with equal content, so
  // only object identity tells them apart. With both images null the identity check would pass, so
  // an empty document has to be ruled out separately.
  it('is pristine only while the loaded image is current, history is empty and the size is known', () => {
    const original = createRaster(1, 1);
    const other = createRaster(1, 1);
    const base = { current: original, original, history: [], originalSize: 500, fileExt: 'png' };
    expect(pristineFile(base)).toEqual({ size: 500, ext: 'png' });
    expect(pristineFile({ ...base, current: other })).toBeNull();
    expect(pristineFile({ ...base, history: [other] })).toBeNull();
    expect(pristineFile({ ...base, originalSize: 0 })).toBeNull();
    expect(pristineFile({ ...base, current: null, original: null })).toBeNull();
  });

  // The extension is compared without regard to case, and jpg and jpeg count as one format.
  it.each([
    ['image/jpeg', 'jpg', false],
    ['image/jpeg', 'jpeg', false],
    ['image/jpeg', 'JPG', false],
    ['image/jpeg', 'png', true],
    ['image/webp', 'webp', false],
    ['image/avif', 'webp', true],
    ['image/webp', 'jpg', true],
  ])('%s after a loaded .%s: format changed = %s', (type, ext, changed) => {
    expect(formatChanged(type, ext)).toBe(changed);
  });

  // The original is kept only if the result is at least as large, the format is unchanged and no
  // pixels were removed. Equal size counts as no gain. A larger file after downscaling or a format
  // change is accepted, because the user asked for something other than fewer bytes.
  it.each([
    ['210 KB same format', 210 * KB, jpg, null, true],
    ['exactly the loaded size', 200 * KB, jpg, null, true],
    ['smaller', 150 * KB, jpg, null, false],
    ['downscaled to 1080', 210 * KB, jpg, 1080, false],
    ['largest edge above the picture', 210 * KB, jpg, 4096, true],
    ['loaded .jpeg', 210 * KB, { size: 200 * KB, ext: 'jpeg' }, null, true],
    ['loaded .png, a format change', 210 * KB, { size: 200 * KB, ext: 'png' }, null, false],
    ['not pristine', 210 * KB, null, null, false],
  ])('JPEG result %s → keep the original: %s', (_label, size, loaded, maxEdge, keep) => {
    expect(isNoGain(size, loaded, { type: 'image/jpeg', maxEdge }, photo)).toBe(keep);
  });

  // The warning tone appears exactly where isNoGain would keep the original. Percentages are
  // relative to the loaded file: 210 against 200 KB is 5 % larger. The size of the difference is
  // rounded, not its signed value, so 995 and 1005 against 1000 both show 1 %.
  it.each([
    [
      'larger, same format and size',
      210 * KB,
      jpg,
      null,
      '预估压缩后：210.0 KB ⚠ 已比原文件（200.0 KB）还大，应用时会自动保留原图',
      'warn',
    ],
    ['larger but downscaled', 210 * KB, jpg, 1080, '预估压缩后：210.0 KB（比原文件大 5%）', 'ok'],
    ['larger after a format change', 210 * KB, { size: 200 * KB, ext: 'png' }, null, '预估压缩后：210.0 KB（比原文件大 5%）', 'ok'],
    ['smaller', 50 * KB, jpg, null, '预估压缩后：50.0 KB（比原文件小 75%）', 'ok'],
    ['half a percent smaller rounds up', 995, { size: 1000, ext: 'png' }, null, '预估压缩后：995 B（比原文件小 1%）', 'ok'],
    ['half a percent larger rounds up', 1005, { size: 1000, ext: 'png' }, null, '预估压缩后：1005 B（比原文件大 1%）', 'ok'],
    ['not pristine', 210 * KB, null, null, '预估压缩后：210.0 KB', 'ok'],
  ])('estimate line: %s', (_label, size, loaded, maxEdge, text, tone) => {
    expect(estimateLine(size, loaded, { type: 'image/jpeg', maxEdge }, photo)).toEqual({ text, tone });
  });

  // The fraction is rounded to a whole percent, so 0.60546875 from a search becomes 61, and the
  // result is held at 5 or above, as 0.01 shows.
  it.each([
    [0.05, 5],
    [0.275, 28],
    [0.60546875, 61],
    [1, 100],
    [0.01, 5],
  ])('quality %s sets the export slider to %i', (quality, percent) => {
    expect(exportQualityPercent(quality)).toBe(percent);
  });
});
