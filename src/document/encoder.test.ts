import { createCanvas, ImageData as NapiImageData } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import type { ChannelAnswer } from '../foundation/worker-channel';
import { stopAvifWorker, type AvifApi } from './avif-client';
import { avifQuality, defaultExportName, encodeImage, extensionOf, halvingSteps, targetSize, type EncodeOptions } from './encoder';
import { createRaster } from './raster';

// Rounding comes before the minimum: for 4000 × 10 at width 100 the height is 0.25, rounds to 0
// and is raised to 1. For 4 × 6 at width 1 it is 1.5 and becomes 2. A given side counts only if it
// is above 0 after rounding, so -5 behaves like 0.
describe('targetSize', () => {
  it.each<[string, number, number, EncodeOptions, [number, number]]>([
    ['no options keeps the size', 4000, 3000, {}, [4000, 3000]],
    ['width only keeps the aspect', 4000, 3000, { resize: { width: 600, height: 0 } }, [600, 450]],
    ['height only keeps the aspect', 4000, 3000, { resize: { width: 0, height: 300 } }, [400, 300]],
    ['both sides are used as given', 4000, 3000, { resize: { width: 300, height: 300 } }, [300, 300]],
    ['given sides are rounded', 4000, 3000, { resize: { width: 599.6, height: 0 } }, [600, 450]],
    ['zero or negative sides are not given', 4000, 3000, { resize: { width: 0, height: -5 } }, [4000, 3000]],
    ['a derived side is at least 1', 4000, 10, { resize: { width: 100, height: 0 } }, [100, 1]],
    ['a derived side rounds half up', 4, 6, { resize: { width: 1, height: 0 } }, [1, 2]],
    ['enlargement by width', 40, 30, { resize: { width: 80, height: 0 } }, [80, 60]],
    ['maxEdge shrinks the longer side', 4000, 3000, { maxEdge: 1000 }, [1000, 750]],
    ['maxEdge on a portrait', 3000, 4000, { maxEdge: 1000 }, [750, 1000]],
    ['maxEdge above the size changes nothing', 800, 600, { maxEdge: 1000 }, [800, 600]],
    ['maxEdge equal to the longer side changes nothing', 1000, 600, { maxEdge: 1000 }, [1000, 600]],
    ['a null maxEdge is no limit', 4000, 3000, { maxEdge: null }, [4000, 3000]],
    [
      'resize is based on the image, not on the maxEdge result',
      4000,
      3000,
      { maxEdge: 1000, resize: { width: 0, height: 600 } },
      [800, 600],
    ],
    ['maxEdge applies when resize gives no side', 4000, 3000, { maxEdge: 2000, resize: { width: 0, height: 0 } }, [2000, 1500]],
  ])('%s: %i×%i', (_, w, h, opts, expected) => {
    const size = targetSize(w, h, opts);
    expect([size.width, size.height]).toEqual(expected);
  });
});

describe('halvingSteps', () => {
  // The loop condition is `>=`: at 1000 × 750 both sides are exactly twice the target, so one more
  // halving runs and lands on 500 × 375.
  it('4000×3000 to 500×375 halves three times, a side exactly twice the target still halving', () => {
    expect(halvingSteps(4000, 3000, 500, 375)).toEqual([
      { width: 2000, height: 1500 },
      { width: 1000, height: 750 },
      { width: 500, height: 375 },
    ]);
  });

  // Both directions must allow a step. For 300 × 1000 the first halving gives 2000 × 1500, and
  // then 1500 is less than 2 × 1000, so it stops although the width could go on. In the odd case
  // 1001 / 2 = 500.5 becomes 501, and 501 is still at least 2 × 250, which allows the second step.
  it.each<[string, [number, number, number, number], Array<[number, number]>]>([
    ['less than twice in one direction: no halving', [4000, 3000, 2100, 1000], []],
    ['an enlargement never halves', [400, 300, 800, 600], []],
    ['a distorting target halves only while both sides allow', [4000, 3000, 300, 1000], [[2000, 1500]]],
    [
      'odd sides round half up',
      [1001, 999, 250, 249],
      [
        [501, 500],
        [251, 250],
      ],
    ],
    ['never below the target side', [999, 999, 499, 499], [[500, 500]]],
    ['same size: nothing to do', [640, 480, 640, 480], []],
  ])('%s', (_, [w, h, tw, th], expected) => {
    expect(halvingSteps(w, h, tw, th).map((s) => [s.width, s.height])).toEqual(expected);
  });
});

// Only JPEG has a special name; otherwise the part after the slash is used. An empty part or a
// type without a slash gives `png`, matching the encoder's default type.
describe('extensionOf', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/avif', 'avif'],
    ['image/', 'png'],
    ['', 'png'],
    ['png', 'png'],
  ])('%j → %s', (type, ext) => expect(extensionOf(type)).toBe(ext));
});

// The result is held to 1…100, so a tiny quality never becomes 0: 0.004 gives floor(0.4 + 0.5) =
// 0, which is raised to 1.
describe('avifQuality', () => {
  it.each([
    [0.05, 5],
    [0.9, 90],
    [1, 100],
    [1.5, 100],
    [0, 1],
    [0.004, 1],
    [-1, 1],
    [0.125, 13],
    // 0.145 × 100 is 14.4999… in binary floating point; the intended half still rounds up.
    [0.145, 15],
    [0.575, 58],
  ])('quality %d → %i', (q, expected) => expect(avifQuality(q)).toBe(expected));
});

describe('defaultExportName', () => {
  it.each<[Date, number, string]>([
    [new Date(2026, 8, 24, 3, 34, 59), 0.1234, '202609240334123'],
    [new Date(2026, 0, 5, 23, 7), 0, '202601052307000'],
    [new Date(2026, 11, 31, 0, 0), 0.009, '202612310000009'],
    [new Date(2026, 11, 31, 0, 0), 0.9999999, '202612310000999'],
  ])('%s with random %d → %s', (date, r, expected) => {
    expect(defaultExportName(date, () => r)).toBe(expected);
  });

  // Twelve digits of date and time plus three random ones.
  it('uses the clock and Math.random by default', () => {
    expect(defaultExportName()).toMatch(/^\d{15}$/);
  });
});

// This group installs no canvas factory, as the size is checked before a surface is created. A
// height of 9000 on a 40 × 30 picture derives a width of 12000, so a limit on the given side alone
// would not be enough.
describe('encodeImage size limits', () => {
  it.each<[string, EncodeOptions]>([
    ['a width above 8192', { resize: { width: 8193, height: 0 } }],
    ['a height derived above 8192', { resize: { width: 0, height: 9000 } }],
    ['both sides given, one too large', { resize: { width: 100, height: 9000 } }],
  ])('refuses %s before drawing anything', async (_, opts) => {
    await expect(encodeImage(createRaster(40, 30), opts)).rejects.toThrow('导出尺寸超出范围：最大 8192 × 8192');
  });
});

describe('encodeImage to AVIF through the worker', () => {
  const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
  // The channel's call number is stored beside the payload as `id`, so `respond` can address its
  // answer to the right request.
  type AvifRequest = AvifApi['encode'][0] & { id: number };
  let sent: AvifRequest[] = [];
  let respond: (r: AvifRequest) => ChannelAnswer;

  /** Answers every request on its own, the way the real worker does once its codec is loaded. */
  class AnsweringWorker extends EventTarget {
    postMessage(message: { call: number; payload: AvifApi['encode'][0] }) {
      const request = { ...message.payload, id: message.call };
      sent.push(request);
      // The answer comes after `postMessage` has returned, as with a real worker, so the caller
      // can finish its own bookkeeping first. `respond` is looked up at that moment, not when the
      // worker is created.
      queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data: respond(request) })));
    }
    terminate() {}
  }

  // Arbitrary content as far as these tests go: the bytes are compared, never decoded.
  const FILE = new Uint8Array([0, 0, 0, 28, 102, 116, 121, 112]);
  // Each answer gets its own copy, so `FILE` stays intact as the reference for the comparison.
  const answerFile = (r: AvifRequest): ChannelAnswer => ({ id: r.id, value: FILE.slice().buffer });

  // The pattern runs through the alpha bytes too, so many pixels are partly transparent. A canvas
  // round trip could change their colours, which the exact comparison of untouched pixels would
  // reveal.
  function gradient(w: number, h: number) {
    const image = createRaster(w, h);
    for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 7) % 256;
    return image;
  }

  beforeAll(() => setCanvasFactory(napiFactory));
  afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));
  beforeEach(() => {
    sent = [];
    respond = answerFile;
    vi.stubGlobal('Worker', AnsweringWorker);
    // `rasterSurface` builds its pixels with the global `ImageData`, so that has to be the class
    // belonging to the canvas library in use.
    vi.stubGlobal('ImageData', NapiImageData);
  });
  afterEach(() => {
    // Drops the worker made from this test's stub, so the next request constructs a new one from
    // the `Worker` in place by then.
    stopAvifWorker();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // `encodeImage` limits quality to 0…1 before it is turned into percent, so 1.5 becomes 100. A
  // missing or NaN quality takes the default 0.9 and is sent as 90.
  it.each<[number | undefined, number]>([
    [0.05, 5],
    [0.004, 1],
    [1.5, 100],
    [undefined, 90],
    [Number.NaN, 90],
  ])('quality %s is sent as %i, always at speed 8', async (quality, expected) => {
    await encodeImage(createRaster(4, 4), { type: 'image/avif', quality });
    expect(sent[0]!.options).toEqual({ quality: expected, speed: 8 });
  });

  it("the worker's bytes come back as an AVIF file; the picture's own pixels go as a copy", async () => {
    const image = gradient(6, 4);
    const blob = await encodeImage(image, { type: 'image/avif' });
    expect(blob.type).toBe('image/avif');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(FILE);
    const request = sent[0]!;
    expect([request.width, request.height]).toEqual([6, 4]);
    // `toBe` compares identity: the request must carry another buffer, because handing over the
    // raster's own would detach it and leave the picture without pixels.
    expect(request.pixels).not.toBe(image.data.buffer);
    expect(new Uint8ClampedArray(request.pixels)).toEqual(image.data);
  });

  it('a scaled picture sends the pixels of the output size', async () => {
    // The height follows as 20 × 10 / 40 = 5, so 200 bytes are expected. Sending the raster's
    // pixels by mistake would give 3200.
    await encodeImage(gradient(40, 20), { type: 'image/avif', resize: { width: 10, height: 0 }, background: '#00ff00' });
    const request = sent[0]!;
    expect([request.width, request.height, request.pixels.byteLength]).toEqual([10, 5, 10 * 5 * 4]);
    // The background under the scaled picture makes every pixel opaque.
    expect(new Uint8ClampedArray(request.pixels).filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  // Each `arrange` runs inside the test, after `beforeEach` has installed the normal answer, and
  // so overrides it. A null and a zero-byte result meet the same check in `encodeAvif`; the other
  // two cases reject with a reason of their own. All four end in the same `catch`, which logs the
  // error and encodes WebP.
  it.each<[string, () => void, string]>([
    ['an empty result', () => (respond = (r) => ({ id: r.id, value: null })), 'AVIF 编码返回空结果'],
    ['a zero-byte result', () => (respond = (r) => ({ id: r.id, value: new ArrayBuffer(0) })), 'AVIF 编码返回空结果'],
    ['an error from the worker', () => (respond = (r) => ({ id: r.id, error: 'wasm 载入失败' })), 'wasm 载入失败'],
    ['no worker at all', () => vi.stubGlobal('Worker', undefined), 'Worker'],
  ])('%s falls back to WebP at the same quality, logged for developers', async (_, arrange, reason) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    const blob = await encodeImage(gradient(6, 4), { type: 'image/avif', quality: 0.6 });
    expect(blob.type).toBe('image/webp');
    // Checks the file's signature as well as its type, since the type alone would not show that
    // WebP data was written.
    const head = new Uint8Array(await blob.arrayBuffer()).slice(8, 12);
    expect(String.fromCharCode(...head)).toBe('WEBP');
    const logged = error.mock.calls.find((c) => c[0] === '[AVIF 编码失败，回退 WebP]');
    expect(String(logged?.[1])).toContain(reason);
  });
});
