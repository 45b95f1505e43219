// An archive written as its entries arrive: each entry is packed into ZIP chunks at once and only
// those chunks are kept, so a long batch never holds its results twice. The page runs it in the
// ZIP worker (zip-worker.ts); without workers (Node tests) it runs on the calling thread.
import { createWorkerChannel } from '../foundation/worker-channel';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { STORED, uniqueName } from './zip';

export interface ZipSink {
  add(name: string, bytes: Uint8Array): void;
  finish(): Promise<Blob>;
}

/** The packing itself: fflate's streaming writer collecting its chunks. */
export function zipSink(): ZipSink {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let failure: Error | null = null;
  let done: ((b: Blob) => void) | null = null;
  let fail: ((e: Error) => void) | null = null;
  let finished: Blob | null = null;
  const names = new Set<string>();
  const zip = new Zip((err, data, final) => {
    if (err) {
      failure = new Error(`ZIP 打包失败：${err.message}`);
      fail?.(failure);
      return;
    }
    chunks.push(data as Uint8Array<ArrayBuffer>);
    if (final) {
      finished = new Blob(chunks, { type: 'application/zip' });
      chunks.length = 0;
      done?.(finished);
    }
  });
  return {
    add(wanted, bytes) {
      if (failure) throw failure;
      // An archive with two entries of one name loses one of them when unpacked.
      const name = uniqueName(wanted, (n) => names.has(n));
      names.add(name);
      const entry = STORED.test(name) ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(bytes, true);
    },
    finish() {
      return new Promise<Blob>((resolve, reject) => {
        if (failure) return reject(failure);
        done = resolve;
        fail = reject;
        zip.end();
        if (finished) resolve(finished);
      });
    },
  };
}

export type ZipStreamApi = {
  open: [null, number];
  add: [{ id: number; name: string; bytes: ArrayBuffer }, true];
  finish: [{ id: number }, Blob];
  drop: [{ id: number }, true];
};

export interface ZipStream {
  /** Queues an entry (its bytes are handed over); entries land in the order added. */
  add(name: string, bytes: Uint8Array): void;
  /** The finished archive; rejects with the first failure of any entry. */
  finish(): Promise<Blob>;
  /** Drops what was packed so far. */
  abort(): void;
}

let channel: ReturnType<typeof createWorkerChannel<ZipStreamApi>> | null = null;
const zipChannel = () =>
  (channel ??= createWorkerChannel<ZipStreamApi>({
    createWorker: () => new Worker(new URL('./zip-worker.ts', import.meta.url), { type: 'module', name: 'zipWorker' }),
    // A batch may wait minutes between two results (cloud cut-outs); the open archive lives in the worker.
    idleMs: 600_000,
    timeoutMs: Infinity,
    texts: {
      crashed: (message) => (message ? `打包线程出错：${message}` : '打包线程无法启动'),
      stopped: '打包线程已停止',
      timeout: '打包超时',
    },
  }));

const own = (bytes: Uint8Array): ArrayBuffer =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);

export function createZipStream(): ZipStream {
  if (typeof Worker !== 'function') {
    const sink = zipSink();
    let failure: unknown = null;
    return {
      add(name, bytes) {
        try {
          sink.add(name, bytes);
        } catch (err) {
          failure ??= err;
        }
      },
      finish: () => (failure ? Promise.reject(failure) : sink.finish()),
      abort() {},
    };
  }
  const ch = zipChannel();
  const opened = ch.call('open', null);
  let chain: Promise<unknown> = opened;
  let failure: unknown = null;
  return {
    add(name, bytes) {
      const buffer = own(bytes);
      chain = chain
        .then(async () => ch.call('add', { id: await opened, name, bytes: buffer }, { transfer: [buffer] }))
        .catch((err) => (failure ??= err));
    },
    async finish() {
      await chain;
      if (failure) throw failure;
      return ch.call('finish', { id: await opened });
    },
    abort() {
      chain = chain.then(async () => ch.call('drop', { id: await opened })).catch(() => {});
    },
  };
}
