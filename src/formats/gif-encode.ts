// Writing the GIF stream: each frame drawn across the output width on a white canvas with
// high-quality smoothing, quantised to its own palette of at most 256 colours and appended. Runs in
// the encoding worker (and in Node tests); the page hands frames over one at a time.
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import { createSurface } from '../foundation/canvas';
import { toImageData, type Raster } from '../document/raster';
import { frameHeightAt, gifGeometry, gifRepeat, type GifGeometry, type GifLoop } from './gif';

export interface GifStreamOptions {
  geometry: GifGeometry;
  delayMs: number;
  repeat: number;
}

export interface GifWriter {
  /** Draws the frame onto the white canvas and appends it with its own palette. */
  addFrame(frame: Raster): void;
  /** Ends the stream; the writer takes no more frames. */
  finish(): Uint8Array;
}

/** The RGBA of one output frame: white canvas, the frame across the full width, centred vertically. */
export function drawFrameOnWhite(frame: Raster, geometry: GifGeometry): Uint8ClampedArray {
  const { width, height } = geometry;
  const source = createSurface(frame.width, frame.height);
  source.ctx.putImageData(toImageData(frame, source.ctx), 0, 0);
  const { ctx } = createSurface(width, height, { readBack: true });
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const drawnHeight = frameHeightAt(frame, width);
  ctx.drawImage(source.surface as unknown as CanvasImageSource, 0, (height - drawnHeight) / 2, width, drawnHeight);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  // gifenc reads the whole underlying buffer as 32-bit pixels.
  return rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength ? rgba : new Uint8ClampedArray(rgba);
}

/** Quantises already drawn RGBA and writes it as the next frame. */
export function writeGifFrame(stream: ReturnType<typeof GIFEncoder>, rgba: Uint8ClampedArray, opts: GifStreamOptions): void {
  const palette = quantize(rgba, 256);
  const index = applyPalette(rgba, palette);
  stream.writeFrame(index, opts.geometry.width, opts.geometry.height, { palette, delay: opts.delayMs, repeat: opts.repeat });
}

export function createGifWriter(opts: GifStreamOptions): GifWriter {
  const stream = GIFEncoder();
  let done = false;
  return {
    addFrame(frame) {
      if (done) throw new Error('GIF 已写完');
      if (frame.data.length !== frame.width * frame.height * 4) throw new Error('帧图片已被释放');
      writeGifFrame(stream, drawFrameOnWhite(frame, opts.geometry), opts);
    },
    finish() {
      done = true;
      stream.finish();
      return stream.bytes();
    },
  };
}

/** The whole GIF on this thread: what the worker does frame by frame, for tests and tools. */
export function encodeGifHere(frames: readonly Raster[], delayMs: number, loop: GifLoop, chosenWidth: number): Uint8Array {
  const writer = createGifWriter({ geometry: gifGeometry(frames, chosenWidth), delayMs, repeat: gifRepeat(loop) });
  for (const frame of frames) writer.addFrame(frame);
  return writer.finish();
}
