// The face bench page: the real YuNet through the product's detector on a painted 1280 × 960
// portrait, against the bare session run on a tensor prepared once; and the main thread's longest
// task while detection runs inline against the same detection through the inference worker.
import type { Raster } from '../../src/document/raster';
import { createOrtRuntime } from '../../src/inference/ort-runtime';
import { makeTensor, type InferenceSession, type Tensor } from '../../src/inference/sessions';
import { createWorkerBridge } from '../../src/inference/worker-bridge';
import { createFaceDetector, INPUT_SIZE, letterboxTensorData, type FaceDetector } from '../../src/portrait/face-detect';
import { portraitRaster } from '../../src/portrait/test-portrait';
import { gapProbe, inTask, keep, need, timed } from './bench-page';
import type { FaceBenchApi, FaceBenchInfo, LongTaskFigure } from './face-bench-api';

const WIDTH = 1280;
const HEIGHT = 960;
const FACE = { cx: 620, cy: 450, fw: 200, fh: 260 };

let image: Raster | null = null;
let session: InferenceSession | null = null;
let inline: FaceDetector | null = null;
let inWorker: FaceDetector | null = null;
let tensorData: Float32Array | null = null;
let runtime: ReturnType<typeof createOrtRuntime> | null = null;
/** Keeps results reachable so no work can be skipped. */

function bytesOf(base64: string): ArrayBuffer {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
}

const api: FaceBenchApi = {
  async prepare(modelBase64, threads): Promise<FaceBenchInfo> {
    const painted = portraitRaster(WIDTH, HEIGHT, FACE);
    image = painted.image;
    runtime = createOrtRuntime({ threads: () => threads });
    session = await runtime.createSession(bytesOf(modelBase64), true);
    const s = session;
    inline = createFaceDetector({ sessions: async () => ({ yunet: s }), makeTensor });
    tensorData = letterboxTensorData(image);
    const face = await inline.detectFace(image);
    const ort = await runtime.runtime();
    return {
      crossOriginIsolated: window.crossOriginIsolated,
      threads: ort.env.wasm.numThreads ?? 0,
      width: WIDTH,
      height: HEIGHT,
      drawnEyes: painted.drawn!.eyes,
      foundEyes: face ? [face.pts[0]! as [number, number], face.pts[1]! as [number, number]] : null,
    };
  },

  detect: () => timed(() => need(inline).detectFace(need(image))),

  async letterbox() {
    const picture = need(image);
    return timed(async () => letterboxTensorData(picture));
  },

  async bareRun() {
    const s = need(session);
    const name = s.inputNames[0]!;
    // A fresh copy per run: the feed's buffer may be handed over, and the copy is not part of the run.
    const feeds: Record<string, Tensor> = {
      [name]: makeTensor('float32', new Float32Array(need(tensorData)), [1, 3, INPUT_SIZE, INPUT_SIZE]),
    };
    return timed(() => s.run(feeds));
  },

  async prepareWorker(modelBase64) {
    const rt = need(runtime);
    const bridge = createWorkerBridge({
      createWorker: () => new Worker(new URL('../../src/inference/ort-worker.ts', import.meta.url), { type: 'module', name: 'ortWorker' }),
      wasmBase: async () => (await rt.assetSource()).base,
      runLog: () => ({ line: (kind, text) => console.log(`[${kind}] ${text}`) }),
    });
    const set = await bridge.createWorkerSessions('face', { yunet: bytesOf(modelBase64) });
    inWorker = createFaceDetector({ sessions: async () => set, makeTensor });
    keep(await inWorker.detectFace(need(image)));
  },

  detectInWorker: () => timed(() => need(inWorker, 'prepareWorker()').detectFace(need(image))),

  async longTasks(mode, runs): Promise<LongTaskFigure> {
    const detector = mode === 'inline' ? need(inline) : need(inWorker, 'prepareWorker()');
    const picture = need(image);
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const probe = gapProbe();
    let total = 0;
    // Each detection starts in a task of its own; chained on microtasks they would count as one.
    for (let i = 0; i < runs; i++) total += await inTask(() => timed(() => detector.detectFace(picture)));
    // Long-task entries arrive after their task; one more turn lets the last one in.
    await new Promise((resolve) => setTimeout(resolve, 60));
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    return { longestMs: longest, longestGapMs: probe.stop(), meanMs: total / runs };
  },
};

window.faceBench = api;
