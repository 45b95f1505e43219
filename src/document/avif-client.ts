// The page's side of the AVIF encoding worker: one shared worker started on first use, requests
// matched by id, and a worker that breaks is dropped with everything it held, so the next request
// starts a fresh one.

/** What the page sends: the RGBA pixels travel as a transferred buffer, never copied. */
export interface AvifRequest {
  id: number;
  width: number;
  height: number;
  pixels: ArrayBuffer;
  options: Record<string, number>;
}

/**
 * What the worker answers: the file's bytes (transferred; null when the codec produced nothing) or
 * an error text. `broken` says the codec itself threw, so its state can no longer be trusted.
 */
export type AvifAnswer = { id: number; bytes: ArrayBuffer | null } | { id: number; error: string; broken?: boolean };

interface Pending {
  resolve: (bytes: ArrayBuffer | null) => void;
  reject: (err: Error) => void;
}

interface Running {
  worker: Worker;
  pending: Map<number, Pending>;
}

let running: Running | null = null;
let nextId = 1;

function drop(run: Running, err: Error): void {
  if (running === run) running = null;
  run.worker.terminate();
  const waiting = [...run.pending.values()];
  run.pending.clear();
  for (const p of waiting) p.reject(err);
}

function start(): Running {
  const worker = new Worker(new URL('./avif-worker.ts', import.meta.url), { type: 'module' });
  const run: Running = { worker, pending: new Map() };
  worker.addEventListener('message', (e: MessageEvent<AvifAnswer>) => {
    const answer = e.data;
    const p = run.pending.get(answer.id);
    if (!p) return;
    run.pending.delete(answer.id);
    if ('error' in answer) {
      p.reject(new Error(answer.error));
      if (answer.broken) drop(run, new Error(`AVIF 编码线程已重启：${answer.error}`));
    } else {
      p.resolve(answer.bytes);
    }
  });
  // A script that cannot load or throws while starting arrives here too, as does an uncaught error
  // later on; either way nothing it holds will be answered.
  worker.addEventListener('error', (e: ErrorEvent) => {
    e.preventDefault();
    drop(run, new Error(e.message ? `AVIF 编码线程出错：${e.message}` : 'AVIF 编码线程无法启动'));
  });
  worker.addEventListener('messageerror', () => drop(run, new Error('AVIF 编码线程的回复无法读取')));
  return run;
}

/**
 * Encodes RGBA pixels in the worker. The pixels' buffer is handed over (detached here), so pass a
 * buffer of your own: exactly width × height × 4 bytes, not a view into a larger one.
 */
export function encodeAvifInWorker(
  pixels: ArrayBuffer,
  width: number,
  height: number,
  options: Record<string, number>,
): Promise<ArrayBuffer | null> {
  return new Promise((resolve, reject) => {
    running ??= start();
    const id = nextId++;
    running.pending.set(id, { resolve, reject });
    const request: AvifRequest = { id, width, height, pixels, options };
    try {
      running.worker.postMessage(request, [pixels]);
    } catch (err) {
      running.pending.delete(id);
      throw err;
    }
  });
}

/** Ends the worker and frees the codec's memory; requests still waiting fail, the next one starts afresh. */
export function stopAvifWorker(): void {
  if (running) drop(running, new Error('AVIF 编码线程已停止'));
}
