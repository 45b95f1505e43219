/*
 * Runs `encodeImage` against the browser's own canvas encoders and a real AVIF worker, then
 * decodes the resulting files to look at their size and pixels. The pictures are generated with
 * known areas, so a test can probe a point far from any edge and allow for lossy compression. The
 * failure tests swap the global `Worker` before the encode call, since the AVIF worker is created
 * from that global on request. The globals and spies are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stopAvifWorker } from './avif-client';
import { encodeImage } from './encoder';
import { createRaster, type Raster } from './raster';

const NativeWorker = window.Worker;

/** Puts a stand-in worker in place of the AVIF worker from the next request on. */
function replaceWorker(make: () => Worker) {
  // The running worker has to go first: while it lives, a request could be served by it and the
  // class stubbed below would never be constructed.
  stopAvifWorker();
  vi.stubGlobal(
    'Worker',
    class {
      /**
       * A constructor that returns an object makes `new` yield that object, so the script URL and
       * options passed by the caller are ignored and it receives whatever `make` built.
       */
      constructor() {
        return make();
      }
    },
  );
}

/**
 * Uses the saved `NativeWorker` because this runs inside the stubbed constructor. `new Worker`
 * there would call `make` again without end.
 */
const scriptWorker = (source: string) => () => new NativeWorker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));

/** Deterministic noise: hard to compress, so the encode takes long enough to watch the page meanwhile. */
function noise(width: number, height: number): Raster {
  const r = createRaster(width, height);
  let s = 12345;
  for (let i = 0; i < r.data.length; i++) {
    // `Math.imul` keeps the exact low 32 bits of the product, which a plain multiplication would
    // round away, and `>>> 0` makes the state unsigned. The output takes the top byte because the
    // low bits of such a generator repeat after short periods.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    r.data[i] = (i & 3) === 3 ? 255 : s >>> 24;
  }
  return r;
}

/** Opaque red left half, fully transparent right half. */
function halfTransparent(width: number, height: number): Raster {
  // Only the left half is written below; the right half relies on a new raster starting as
  // transparent zeros.
  const r = createRaster(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width / 2; x++) r.data.set([220, 30, 30, 255], (y * width + x) * 4);
  }
  return r;
}

/** Vertical stripes one pixel wide: a naive single-step reduction aliases them into bands. */
function stripes(width: number, height: number): Raster {
  const r = createRaster(width, height);
  for (let i = 0; i < width * height; i++) {
    // `i % width` is the column, so even columns are black and odd ones white in each row.
    const v = (i % width) % 2 ? 255 : 0;
    r.data.set([v, v, v, 255], i * 4);
  }
  return r;
}

async function decode(blob: Blob) {
  const bitmap = await createImageBitmap(blob);
  // The size is read before `close()`, after which a bitmap reports 0 × 0.
  const { width, height } = bitmap;
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const data = ctx.getImageData(0, 0, width, height).data;
  // Returns one pixel as [r, g, b, a]. With a width of 64, `at(10, 24)` starts at byte (24 × 64 +
  // 10) × 4 = 6184.
  const at = (x: number, y: number) => Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
  return { width, height, at };
}

/**
 * Reads the signature inside the file, because `blob.type` is only a label: AVIF is recognised by
 * bytes 4 to 11 and WebP by bytes 8 to 11.
 */
const ascii = async (blob: Blob, from: number, to: number) =>
  String.fromCharCode(...new Uint8Array(await blob.slice(from, to).arrayBuffer()));

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('encodeImage in the browser', () => {
  it('writes a real AVIF file that decodes back to the picture', async () => {
    const blob = await encodeImage(halfTransparent(64, 48), { type: 'image/avif', quality: 0.8 });
    expect(blob.type).toBe('image/avif');
    expect(await ascii(blob, 4, 12)).toBe('ftypavif');
    const back = await decode(blob);
    expect([back.width, back.height]).toEqual([64, 48]);
    const red = back.at(10, 24);
    expect(red[0]).toBeGreaterThan(180);
    expect(red[1]).toBeLessThan(80);
    expect(back.at(54, 24)[3]).toBeLessThan(20);
  });

  it('AVIF of a scaled picture with a background keeps the target size and fills it', async () => {
    const blob = await encodeImage(halfTransparent(80, 40), {
      type: 'image/avif',
      resize: { width: 40, height: 0 },
      background: '#0000ff',
    });
    expect(await ascii(blob, 4, 12)).toBe('ftypavif');
    const back = await decode(blob);
    expect([back.width, back.height]).toEqual([40, 20]);
    // Column 34 of 40 corresponds to column 68 of the 80-pixel source, inside its transparent
    // half, so only the background can give this opaque blue. The height of 20 is derived as 40 ×
    // 40 / 80.
    const blue = back.at(34, 10);
    expect(blue[2]).toBeGreaterThan(180);
    expect(blue[3]).toBe(255);
  });

  it('the page keeps running while a large AVIF is being encoded, and keeps its own pixels', async () => {
    // With the codec already loaded, only the encode itself is in flight below.
    await encodeImage(createRaster(8, 8), { type: 'image/avif' });
    const image = noise(2400, 1600);
    // `slice` copies, so this reference stays as it was even if the encode were to write into the
    // raster.
    const before = image.data.slice(0, 64);
    let settled = false;
    let ticks = 0;
    let frames = 0;
    // Timers and animation frames are counted separately, since a page could still run one while
    // holding back the other. Both loops reschedule themselves until `settled` is set.
    const tick = () => {
      if (settled) return;
      ticks++;
      setTimeout(tick, 0);
    };
    const frame = () => {
      if (settled) return;
      frames++;
      requestAnimationFrame(frame);
    };
    setTimeout(tick, 0);
    requestAnimationFrame(frame);
    // `finally` ends both loops on a failed encode too; otherwise they would keep running into the
    // following tests.
    const blob = await encodeImage(image, { type: 'image/avif', quality: 0.7 }).finally(() => {
      settled = true;
    });
    // An encode on the page's thread would have held back every callback until it finished.
    expect(ticks).toBeGreaterThan(2);
    expect(frames).toBeGreaterThan(1);
    expect(blob.type).toBe('image/avif');
    const back = await decode(blob);
    expect([back.width, back.height]).toEqual([2400, 1600]);
    // The worker got a copy: the picture's own buffer is neither detached nor changed.
    expect(image.data.byteLength).toBe(2400 * 1600 * 4);
    expect(image.data.slice(0, 64)).toEqual(before);
  });

  it('an empty AVIF result falls back to WebP at the same size, logged for developers only', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Answers each request under its own id with a null value, and ignores messages without a
    // `call` field. The null makes `encodeAvif` throw, which leads to the WebP fallback.
    replaceWorker(scriptWorker("onmessage = (e) => { if ('call' in e.data) postMessage({ id: e.data.call, value: null }); };"));
    const blob = await encodeImage(halfTransparent(64, 48), { type: 'image/avif', quality: 0.5, resize: { width: 32, height: 0 } });
    expect(blob.type).toBe('image/webp');
    expect(await ascii(blob, 8, 12)).toBe('WEBP');
    const back = await decode(blob);
    expect([back.width, back.height]).toEqual([32, 24]);
    // Column 28 of 32 comes from column 56 of the source, in the transparent half. The fallback
    // encodes the surface already scaled for AVIF, so size and transparency carry over.
    expect(back.at(28, 12)[3]).toBe(0);
    const logged = error.mock.calls.find((c) => c[0] === '[AVIF 编码失败，回退 WebP]');
    expect(String(logged?.[1])).toContain('AVIF 编码返回空结果');
  });

  // One script starts and throws, the other never loads. Neither answers a request, so the encode
  // can only end if the worker's error event rejects it.
  it.each([
    ['throws while starting', scriptWorker('throw new Error("broken");')],
    ['cannot be loaded', () => new NativeWorker('/no-such-avif-worker.js', { type: 'module' })],
  ])('a worker that %s gives a WebP file; the next request starts a fresh worker that serves all', async (_, broken) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    replaceWorker(broken);
    const blob = await encodeImage(halfTransparent(40, 20), { type: 'image/avif' });
    expect(await ascii(blob, 8, 12)).toBe('WEBP');
    expect(error.mock.calls.some((c) => c[0] === '[AVIF 编码失败，回退 WebP]')).toBe(true);

    vi.unstubAllGlobals();
    const started: Worker[] = [];
    // Real workers again, but each construction is recorded. Two simultaneous requests and a later
    // one must share a single worker, so `started` has to hold exactly one entry.
    vi.stubGlobal(
      'Worker',
      class extends NativeWorker {
        constructor(url: string | URL, opts?: WorkerOptions) {
          super(url, opts);
          started.push(this);
        }
      },
    );
    const again = await Promise.all([
      encodeImage(createRaster(8, 8), { type: 'image/avif' }),
      encodeImage(halfTransparent(40, 20), { type: 'image/avif' }),
    ]);
    expect(await ascii(await encodeImage(createRaster(4, 4), { type: 'image/avif' }), 4, 12)).toBe('ftypavif');
    for (const b of again) expect(await ascii(b, 4, 12)).toBe('ftypavif');
    expect(started).toHaveLength(1);
  });

  it('a transparent PNG exported as JPEG on white is white where it was transparent', async () => {
    const blob = await encodeImage(halfTransparent(40, 20), { type: 'image/jpeg', quality: 0.92, background: '#FFFFFF' });
    expect(blob.type).toBe('image/jpeg');
    const back = await decode(blob);
    for (const [x, y] of [
      [30, 10],
      [39, 0],
    ] as const) {
      // White is 255; the margin of 5 leaves room for JPEG rounding.
      for (const c of back.at(x, y).slice(0, 3)) expect(c).toBeGreaterThanOrEqual(250);
    }
    expect(back.at(5, 10)[0]).toBeGreaterThan(180);
  });

  // JPEG has no alpha channel, and the canvas encoder composites transparent pixels onto black
  // before writing it.
  it('JPEG without a background shows black where the picture was transparent', async () => {
    const back = await decode(await encodeImage(halfTransparent(40, 20), { type: 'image/jpeg' }));
    for (const c of back.at(32, 10).slice(0, 3)) expect(c).toBeLessThan(8);
  });

  it('PNG and WebP keep transparency', async () => {
    for (const type of ['image/png', 'image/webp']) {
      const blob = await encodeImage(halfTransparent(40, 20), { type, quality: 0.9 });
      expect(blob.type).toBe(type);
      const back = await decode(blob);
      expect(back.at(30, 10)[3]).toBe(0);
      expect(back.at(5, 10)[3]).toBe(255);
    }
  });

  // A side of 0 is derived from the picture: 3000 × 600 / 4000 = 450. With both sides given the
  // aspect is not kept, and `maxEdge` 1000 scales both sides by 0.25.
  it.each([
    [{ resize: { width: 600, height: 0 } }, 600, 450],
    [{ resize: { width: 0, height: 300 } }, 400, 300],
    [{ resize: { width: 300, height: 300 } }, 300, 300],
    [{ maxEdge: 1000 }, 1000, 750],
  ])('a 4000 × 3000 picture with %j is exported at %i × %i', async (opts, w, h) => {
    const back = await decode(await encodeImage(createRaster(4000, 3000), { type: 'image/png', ...opts }));
    expect([back.width, back.height]).toEqual([w, h]);
  });

  it('a large reduction is smoothed, not point-sampled', async () => {
    // 1-pixel black/white stripes reduced 8× must come out as an even mid grey.
    const back = await decode(await encodeImage(stripes(800, 80), { type: 'image/png', resize: { width: 100, height: 10 } }));
    // The halvings go 800 to 400, 200 and 100 columns, averaging 0 and 255 to about 128. Taking
    // every eighth column instead would hit the same stripe colour each time and give pure black
    // or white. The columns near the left and right edges are left out.
    for (let x = 10; x < 90; x += 7) {
      const [v] = back.at(x, 5);
      expect(Math.abs(v! - 128)).toBeLessThan(24);
    }
  });

  it.each([[{ resize: { width: 9000, height: 0 } }], [{ resize: { width: 100, height: 8193 } }]])(
    'refuses a target side above 8192 (%j) with a Chinese message',
    async (opts) => {
      await expect(encodeImage(createRaster(40, 30), opts)).rejects.toThrow('导出尺寸超出范围：最大 8192 × 8192');
    },
  );
});
