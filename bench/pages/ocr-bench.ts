// The OCR bench page: the real PP-OCRv4 detector and recogniser through recognizeText on a painted
// 1280 × 960 page of about ten lines, with every session.run timed on its own so the suite can set
// the whole recognition against the bare inference inside it; and the main thread's longest task.
import { createRaster, type Raster } from '../../src/document/raster';
import { recognizeText } from '../../src/inference/ocr-run';
import { createOrtRuntime } from '../../src/inference/ort-runtime';
import type { InferenceSession, SessionSet } from '../../src/inference/sessions';
import { createWorkerBridge } from '../../src/inference/worker-bridge';
import { context2d, gapProbe, inTask, keep, need } from './bench-page';
import type { OcrBenchApi, OcrBenchInfo, OcrLongTaskFigure } from './ocr-bench-api';

const WIDTH = 1280;
const HEIGHT = 960;
const OCR_BENCH_LINES = [
  '泽拉云相机 · 文字识别基准测试',
  '今天天气很好，我们去公园散步。',
  'The quick brown fox jumps over the lazy dog.',
  '发票号码：20240815 金额：128.50 元',
  '地址：杭州市西湖区文三路 100 号',
  'Invoice total due within 30 days',
  '请在下方签名并注明日期',
  '电话 0571-88886666 传真 0571-88887777',
  '本页共十行文字，用于测量识别速度。',
  'Thank you for your business!',
];

let image: Raster | null = null;
let sessions: SessionSet | null = null;
let workerSessions: SessionSet | null = null;
let runtime: ReturnType<typeof createOrtRuntime> | null = null;
/**
 * Both counters are shared by the detector and the recogniser sessions made in prepare(), and grow
 * with every run until recognize() resets them.
 */
let runMs = 0;
let runs = 0;

/** Times every run of a session into the page's counters. */
function timedSession(s: InferenceSession): InferenceSession {
  // Wraps a session without changing its behaviour: the names are read through on each access and
  // release() is passed on, so recognizeText can use it like the original.
  return {
    get inputNames() {
      return s.inputNames;
    },
    get outputNames() {
      return s.outputNames;
    },
    async run(feeds) {
      const t0 = performance.now();
      const out = await s.run(feeds);
      // Reached only when the run succeeds, so a rejected run adds neither time nor count.
      // Overlapping runs would each add their full time: two of 30 ms side by side count as 60.
      runMs += performance.now() - t0;
      runs++;
      return out;
    },
    release: () => s.release(),
  };
}

function paint(): Raster {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const g = context2d(canvas);
  // The opaque background goes down first; otherwise the untouched pixels would be read back as
  // transparent black.
  g.fillStyle = '#fdfdf8';
  g.fillRect(0, 0, WIDTH, HEIGHT);
  g.fillStyle = '#1a1a1a';
  g.font = '34px "Noto Sans CJK SC", sans-serif';
  // Line starts cycle through x = 60, 80 and 100, and baselines are 88 apart from 80. The tenth
  // line sits at 80 + 9 × 88 = 872, still inside the height of 960; an eleventh would land on 960
  // and fall off the page.
  OCR_BENCH_LINES.forEach((text, i) => g.fillText(text, 60 + (i % 3) * 20, 80 + i * 88));
  return createRaster(WIDTH, HEIGHT, g.getImageData(0, 0, WIDTH, HEIGHT).data);
}

/**
 * The default is looked up at each call, so it picks up the sessions prepare() has made by then.
 */
async function recognizeOnce(set: SessionSet | null = sessions): Promise<number> {
  const t0 = performance.now();
  const lines = await recognizeText(need(image), need(set), { nativeShell: false });
  keep(lines.length);
  return performance.now() - t0;
}

const api: OcrBenchApi = {
  async prepare(threads): Promise<OcrBenchInfo> {
    image = paint();
    runtime = createOrtRuntime({ threads: () => threads });
    const bytes = async (name: string) => (await fetch(`/ocr-models/${name}`)).arrayBuffer();
    // The CPU backend on both sides, so 1 and 4 threads compare the same kernels.
    sessions = {
      det: timedSession(await runtime.createSession(await bytes('det.onnx'), true)),
      rec: timedSession(await runtime.createSession(await bytes('rec.onnx'), true)),
      keys: await (await fetch('/ocr-models/keys.txt')).text(),
    };
    // Calls recognizeText directly because the text itself is needed here, for comparison with the
    // painted lines. It also serves as the first, untimed read.
    const lines = await recognizeText(image, sessions, { nativeShell: false });
    // Asks the runtime for its thread setting once the sessions exist, instead of echoing the
    // argument; 0 stands for a count that is not set.
    const ort = await runtime.runtime();
    return {
      crossOriginIsolated: window.crossOriginIsolated,
      threads: ort.env.wasm.numThreads ?? 0,
      width: WIDTH,
      height: HEIGHT,
      drawn: OCR_BENCH_LINES,
      read: lines.map((l) => l.text),
    };
  },

  async recognize() {
    // The counters still hold runs from prepare() or from longTasks() on the page, so they are
    // cleared right before the one recognition they should describe.
    runMs = 0;
    runs = 0;
    // Has to be awaited before the result is built, because `runMs` and `runs` are filled in while
    // it runs.
    const totalMs = await recognizeOnce();
    return { totalMs, runMs, runs };
  },

  // Needs prepare() first: the bridge takes its wasm base from that runtime, and the closing
  // recognition reads the painted image.
  async prepareWorker() {
    const rt = need(runtime);
    const bridge = createWorkerBridge({
      createWorker: () => new Worker(new URL('../../src/inference/ort-worker.ts', import.meta.url), { type: 'module', name: 'ortWorker' }),
      wasmBase: async () => (await rt.assetSource()).base,
      runLog: () => ({ line: (kind, text) => console.log(`[${kind}] ${text}`) }),
    });
    const bytes = async (name: string) => (await fetch(`/ocr-models/${name}`)).arrayBuffer();
    // These sessions are not wrapped in timedSession, so recognitions in the worker leave `runMs`
    // and `runs` untouched.
    const set = await bridge.createWorkerSessions('ocr', { det: await bytes('det.onnx'), rec: await bytes('rec.onnx') });
    // The bridge is given only the two models, so the character list is added here to complete the
    // set recognizeText expects.
    workerSessions = { ...set, keys: await (await fetch('/ocr-models/keys.txt')).text() };
    await recognizeOnce(workerSessions);
  },

  async longTasks(count, mode): Promise<OcrLongTaskFigure> {
    // The chosen set is fixed before observing starts, so a mode whose sessions have not been made
    // is caught before any measuring.
    const set = mode === 'worker' ? need(workerSessions, 'prepareWorker()') : need(sessions);
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const probe = gapProbe();
    let total = 0;
    // Recognitions run one after another, each through inTask, and their wall times add up for the
    // mean.
    for (let i = 0; i < count; i++) total += await inTask(() => recognizeOnce(set));
    await new Promise((resolve) => setTimeout(resolve, 60));
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    // `count` has to be at least 1, since 0 / 0 would make the mean NaN. The gap probe is stopped
    // last, so its span includes the 60 ms wait.
    return { longestMs: longest, longestGapMs: probe.stop(), meanMs: total / count };
  },
};

window.ocrBench = api;
