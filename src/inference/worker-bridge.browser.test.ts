// The bridge against the real inference worker and runtime: a generated graph is created, run and
// released in the worker, and the worker's failures come back as the contract says.
import { afterAll, describe, expect, it } from 'vitest';
import { memoryRunLog } from '../foundation/service-ports';
import { addModel, modelBuffer } from '../../test/tiny-onnx';
import { assetCandidates, findAssetSource } from './ort-runtime';
import { makeTensor } from './sessions';
import { createWorkerBridge } from './worker-bridge';

// `/ort/` when the test server runs the ORT asset plugin, else Vite's serving of the package folder.
const candidates = [
  ...assetCandidates(location.origin, document.baseURI),
  new URL('/node_modules/onnxruntime-web/dist/', location.origin).href,
];
const log = memoryRunLog();
/**
 * One bridge, and so one worker, serves the whole suite, and the tests depend on their order: the
 * second and third use the `ocr` sessions that the first one created.
 */
const bridge = createWorkerBridge({
  createWorker: () => new Worker(new URL('./ort-worker.ts', import.meta.url), { type: 'module' }),
  // The search runs when the bridge asks for the folder, not at module load. `fetch` is wrapped in
  // an arrow because the browser's function throws when it is called as a method of another
  // object.
  wasmBase: async () => (await findAssetSource({ candidates, fetch: (u, i) => fetch(u, i), cdn: null, warn: () => {} })).base,
  runLog: () => log,
});

// The bridge has no idle limit, so the worker would stay alive after the last test without this
// call.
afterAll(() => bridge.terminateWorker());

describe('the inference worker', () => {
  it('creates sessions from transferred bytes, runs them and reports their names', async () => {
    const plus = modelBuffer(addModel(1));
    // The second model gets its own tensor names and addend, so answers or names swapped between
    // the two sessions would fail the checks below.
    const times = modelBuffer(addModel(10, { input: 'x', output: 'y' }));
    const sessions = await bridge.createWorkerSessions('ocr', { det: plus, rec: times });
    // The bytes now belong to the worker.
    expect(plus.byteLength).toBe(0);
    expect(sessions.det!.inputNames).toEqual(['input']);
    expect(sessions.rec!.outputNames).toEqual(['y']);

    const feed = new Float32Array([1, 2]);
    // Both runs are pending together and each answer must find its own: 1 + 1 and 2 + 1 give [2,
    // 3], while 5 + 10 gives [15].
    const [a, b] = await Promise.all([
      sessions.det!.run({ input: makeTensor('float32', feed, [2]) }),
      sessions.rec!.run({ x: makeTensor('float32', new Float32Array([5]), [1]) }),
    ]);
    // A run transfers its feed's buffer, which empties the caller's array; a caller that needs the
    // values afterwards must pass a copy.
    expect(feed.byteLength).toBe(0);
    expect(Array.from(a.output!.data as Float32Array)).toEqual([2, 3]);
    expect(a.output!.dims).toEqual([2]);
    expect(Array.from(b.y!.data as Float32Array)).toEqual([15]);
  });

  it('a second creation for a model the worker holds answers at once', async () => {
    // Empty buffers cannot build a model, so success means the worker still held `ocr`. The keys
    // are needed all the same, since the bridge makes one proxy for each key.
    const sessions = await bridge.createWorkerSessions('ocr', { det: new ArrayBuffer(0), rec: new ArrayBuffer(0) });
    const out = await sessions.det!.run({ input: makeTensor('float32', new Float32Array([0]), [1]) });
    expect(Array.from(out.output!.data as Float32Array)).toEqual([1]);
  });

  it("bytes that are not a model fail that creation with the runtime's message; the worker goes on", async () => {
    const failed = bridge.createWorkerSessions('matting', { model_quantized: new Uint8Array([1, 2, 3, 4]).buffer });
    await expect(failed).rejects.toThrow('protobuf parsing failed');
    const sessions = await bridge.createWorkerSessions('ocr', { det: new ArrayBuffer(0), rec: new ArrayBuffer(0) });
    await expect(sessions.det!.run({ input: makeTensor('float32', new Float32Array([0]), [1]) })).resolves.toBeDefined();
  });

  it('after release the worker no longer holds the sessions', async () => {
    const sessions = await bridge.createWorkerSessions('face', { yunet: modelBuffer(addModel(2)) });
    // `release` gets no answer and the proxy keeps no released flag, so the run below is still
    // posted. It reaches the worker after the release, and the refusal names model and key.
    sessions.yunet!.release();
    await expect(sessions.yunet!.run({ input: makeTensor('float32', new Float32Array([0]), [1]) })).rejects.toThrow(
      'worker 中没有会话：face/yunet',
    );
  });
});
