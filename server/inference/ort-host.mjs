// The inference thread: holds the ONNX sessions of the models it has been asked to run and runs them
// here, because onnxruntime-node's `run` computes on the calling thread and would stall every request.
// Plain JavaScript so that it starts under tsx, Vitest and plain Node alike.
import { parentPort } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';

/** path and thread count → Promise<InferenceSession>; a failed load is forgotten so a file put in place later is picked up. */
const sessions = new Map();

function session(path, threads) {
  const key = `${threads}:${path}`;
  let pending = sessions.get(key);
  if (pending === undefined) {
    pending = ort.InferenceSession.create(path, {
      executionProviders: ['cpu'],
      graphOptimizationLevel: 'all',
      ...(threads > 0 ? { intraOpNumThreads: threads, interOpNumThreads: 1 } : {}),
    });
    pending.catch(() => sessions.delete(key));
    sessions.set(key, pending);
  }
  return pending;
}

async function handle(message) {
  const s = await session(message.model, message.threads ?? 0);
  if (message.op === 'names') return { inputs: s.inputNames, outputs: s.outputNames };
  const feeds = {};
  for (const [name, t] of Object.entries(message.feeds)) feeds[name] = new ort.Tensor(t.type, t.data, t.dims);
  const results = await s.run(feeds);
  const outputs = {};
  const transfer = [];
  for (const name of s.outputNames) {
    const t = results[name];
    // A copy of exactly the tensor's bytes, so the transfer never hands over a larger shared buffer.
    const data = t.data.slice();
    outputs[name] = { type: t.type, dims: [...t.dims], data };
    transfer.push(data.buffer);
  }
  return { inputs: s.inputNames, outputs, transfer };
}

parentPort.on('message', (message) => {
  handle(message).then(
    (result) => {
      const { transfer = [], ...rest } = result;
      parentPort.postMessage({ id: message.id, ok: true, ...rest }, transfer);
    },
    (err) => parentPort.postMessage({ id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
