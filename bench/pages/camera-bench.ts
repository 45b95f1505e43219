// The camera bench page: the live beauty renderer drawing a painted portrait frame onto an on-page
// canvas once per animation frame, as the viewfinder does, against a bare drawImage of the frame.
import { createLiveRetouchRenderer } from '../../src/portrait/live-retouch';
import { presetForIntensity } from '../../src/portrait/retouch-settings';
import { paintPortrait } from '../../src/portrait/test-portrait';
import { byId, context2d, finishDrawing, need } from './bench-page';
import type { CameraBenchApi } from './camera-bench-api';

/**
 * Times two ways of drawing the same source frame onto one target canvas, both through timeFrames
 * so their figures compare. prepare() comes first: it creates the source and sizes the target.
 */
let source: HTMLCanvasElement | null = null;
const target = byId<HTMLCanvasElement>('target');
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function timeFrames(frames: number, draw: () => void): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < frames; i++) {
    await nextFrame();
    const t0 = performance.now();
    draw();
    // Canvas draws may be queued, so the readback sits inside the timed span; the wait for the
    // animation frame stays outside.
    finishDrawing(target);
    out.push(performance.now() - t0);
  }
  return out;
}

const api: CameraBenchApi = {
  prepare(width, height) {
    source = document.createElement('canvas');
    source.width = width;
    source.height = height;
    // For 1280×720 this gives cx 640, cy 324, fw 144 and fh 201.6.
    paintPortrait(context2d(source) as unknown as OffscreenCanvasRenderingContext2D, width, height, {
      cx: width / 2,
      cy: height * 0.45,
      fw: height * 0.2,
      fh: height * 0.28,
    });
    target.width = width;
    target.height = height;
  },
  async frames(intensity, frames) {
    const frame = need(source);
    const ctx = context2d(target);
    const renderer = createLiveRetouchRenderer();
    const s = presetForIntensity(intensity);
    // Five discarded frames warm up the same renderer that is then timed.
    await timeFrames(5, () => renderer.render(frame, ctx, s));
    return timeFrames(frames, () => {
      // A render that reports drawing nothing fails the run, otherwise it would count as a very
      // fast frame.
      if (!renderer.render(frame, ctx, s)) throw new Error(`nothing rendered at intensity ${intensity}`);
    });
  },
  async drawFloor(frames) {
    const frame = need(source);
    const ctx = context2d(target);
    await timeFrames(5, () => ctx.drawImage(frame, 0, 0));
    return timeFrames(frames, () => ctx.drawImage(frame, 0, 0, target.width, target.height));
  },
};

window.cameraBench = api;
