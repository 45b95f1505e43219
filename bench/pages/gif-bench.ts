// The GIF bench page: 30 photo-like frames made into a 480-wide GIF through our worker path, against
// gifenc alone on this thread over frames already scaled to the output size.
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import type { Raster } from '../../src/document/raster';
import { gifGeometry } from '../../src/formats/gif';
import { encodeGif } from '../../src/formats/gif-client';
import { drawFrameOnWhite } from '../../src/formats/gif-encode';
import type { GifBenchApi } from './gif-bench-api';
import { need } from './bench-page';
import { photoRaster } from './bench-photo';

const FRAMES = 30;
const SOURCE_W = 1280;
const SOURCE_H = 960;
const WIDTH = 480;
/**
 * Milliseconds per frame, handed to both paths so that they write the same timing.
 */
const DELAY = 500;

let sources: Raster[] | null = null;
let scaled: Uint8ClampedArray[] | null = null;

/**
 * Each frame gets its own palette of at most 256 colours, the most a GIF colour table holds, and
 * is then turned into one palette index per pixel. The frames must already measure `width` ×
 * `height`, since nothing here scales them. A `repeat` of 0 loops forever.
 */
function gifencAlone(frames: readonly Uint8ClampedArray[], width: number, height: number): Uint8Array {
  const gif = GIFEncoder();
  for (const rgba of frames) {
    const palette = quantize(rgba, 256);
    gif.writeFrame(applyPalette(rgba, palette), width, height, { palette, delay: DELAY, repeat: 0 });
  }
  gif.finish();
  return gif.bytes();
}

/** Runs `fn` while a 4 ms heartbeat notes the longest gap between its ticks. */
async function withStallMeter<T>(fn: () => Promise<T>): Promise<{ value: T; longestStallMs: number }> {
  let last = performance.now();
  let longest = 0;
  // Timer callbacks cannot run while the thread is busy, so a block shows up as a late tick: ticks
  // at 100 and 130 ms record a gap of 30. An idle page still reads about the interval itself, not
  // 0.
  const beat = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 4);
  try {
    const value = await fn();
    return { value, longestStallMs: longest };
  } finally {
    // Stops the heartbeat even when `fn` rejects, so it cannot tick on into later runs.
    clearInterval(beat);
  }
}

const api: GifBenchApi = {
  async prepare() {
    const one = photoRaster(SOURCE_W, SOURCE_H);
    // Each frame a little different, as a burst of photos is.
    sources = Array.from({ length: FRAMES }, (_, i) => {
      // Every frame needs its own copy, or the edits below would pile up in one shared buffer.
      const data = new Uint8ClampedArray(one.data);
      // Changes one byte in every 97th pixel. Frames 0 to 3 start at bytes 0, 3, 2 and 1, so the
      // channel varies; the sum wraps, so 250 in frame 1 becomes 257 & 255 = 1. Frame 0 adds 0 and
      // stays as painted.
      for (let p = (i * 4099) % 4; p < data.length; p += 4 * 97) data[p] = (data[p]! + i * 7) & 255;
      return { width: one.width, height: one.height, data };
    });
    const geometry = gifGeometry(sources, WIDTH);
    // Scaling happens here, outside any timing, so the gifenc figure covers encoding alone while
    // ours() starts from the full-size sources.
    scaled = sources.map((s) => drawFrameOnWhite(s, geometry));
    return { frames: FRAMES, source: `${SOURCE_W}×${SOURCE_H}`, output: `${geometry.width}×${geometry.height}` };
  },
  async warmUp() {
    const few = need(sources).slice(0, 2);
    await encodeGif(few, DELAY, 0, WIDTH);
    const geometry = gifGeometry(few, WIDTH);
    gifencAlone(need(scaled).slice(0, 2), geometry.width, geometry.height);
  },
  async ours() {
    const frames = need(sources);
    const t0 = performance.now();
    const { value, longestStallMs } = await withStallMeter(() => encodeGif(frames, DELAY, 0, WIDTH));
    return { ms: performance.now() - t0, longestStallMs, bytes: value.length };
  },
  async gifencAlone() {
    // The geometry is worked out before the clock starts and is the one prepare() scaled the
    // frames with.
    const geometry = gifGeometry(need(sources), WIDTH);
    const frames = need(scaled);
    const t0 = performance.now();
    const bytes = gifencAlone(frames, geometry.width, geometry.height);
    return { ms: performance.now() - t0, bytes: bytes.length };
  },
};

window.gifBench = api;
