// The matting bench page: one-click matting of the 12 MP bench photo with the generated stand-in
// graph of the real model's 1024 × 1024 input, its pre- and post-processing in the matting pool
// against the bare session run, and the main thread's longest task meanwhile.
import { createRaster, type Raster } from '../../src/document/raster';
import { cutoutFromProbability, mattingCutout, mattingInput, mattingPool, probabilityMap } from '../../src/inference/matting';
import { MATTING_SIZE } from '../../src/inference/matting-kernels';
import { createOrtRuntime } from '../../src/inference/ort-runtime';
import { makeTensor, type InferenceSession } from '../../src/inference/sessions';
import { mattingModel, modelBuffer } from '../../test/tiny-onnx';
import { gapProbe, inTask, need, timed } from './bench-page';
import { paintPhoto } from './bench-photo';
import type { MattingBenchApi, MattingBenchInfo, MattingLongTasks } from './matting-bench-api';

let photo: Raster | null = null;
let session: InferenceSession | null = null;
let planes: Float32Array | null = null;
let output: Float32Array | null = null;

async function bare(): Promise<unknown> {
  const s = need(session);
  // A fresh copy per run: a feed's buffer may be handed over; the copy is not part of the run.
  return s.run({ [s.inputNames[0]!]: makeTensor('float32', new Float32Array(need(planes)), [1, 3, MATTING_SIZE, MATTING_SIZE]) });
}

const api: MattingBenchApi = {
  async prepare(): Promise<MattingBenchInfo> {
    const pixels = paintPhoto();
    photo = createRaster(pixels.width, pixels.height, pixels.data);
    session = await createOrtRuntime().createSession(modelBuffer(mattingModel()), true);
    planes = await mattingInput(photo);
    const out = await bare();
    output = (out as Record<string, { data: Float32Array }>)[need(session).outputNames[0]!]!.data;
    const cut = await mattingCutout(photo, need(session));
    const pool = mattingPool();
    return {
      crossOriginIsolated: window.crossOriginIsolated,
      width: photo.width,
      height: photo.height,
      poolSize: pool.size,
      shared: pool.shared,
      centreAlpha: cut.data[((photo.height >> 1) * photo.width + (photo.width >> 1)) * 4 + 3]!,
    };
  },
  pre: () => timed(() => mattingInput(need(photo))),
  post: () =>
    timed(async () => {
      const prob = await probabilityMap(need(output));
      return cutoutFromProbability(need(photo), prob);
    }),
  bareRun: () => timed(bare),
  whole: () => timed(() => mattingCutout(need(photo), need(session))),
  async longTasks(mode, runs): Promise<MattingLongTasks> {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const probe = gapProbe();
    for (let i = 0; i < runs; i++) await inTask(() => (mode === 'bare' ? bare() : mattingCutout(need(photo), need(session))));
    await new Promise((resolve) => setTimeout(resolve, 60));
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    return { longestMs: longest, longestGapMs: probe.stop() };
  },
};

window.mattingBench = api;
