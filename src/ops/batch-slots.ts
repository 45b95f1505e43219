// The batch run's slots as workers: each slot worker decodes, processes, encodes and releases one
// file at a time, so the page's thread only hands over files and receives encoded results, and a
// slot holds about two decoded photos at its peak. Started on first use, stopped when idle.
import { createWorkerChannel, type WorkerChannel } from '../foundation/worker-channel';
import { heicToJpeg } from '../document/decode';
import { readImageHeader } from '../document/image-header';
import { isHeicFile } from '../document/import-rules';
import { createRaster, type Raster } from '../document/raster';
import type { FileJob } from './batch-jobs';

export type BatchSlotApi = {
  process: [FileJob, Blob];
  /** The file's pixels, handed over (for the steps that need the page, such as the cloud cut-out). */
  decode: [{ file: File }, { width: number; height: number; data: ArrayBuffer }];
};

export interface BatchSlots {
  process(job: FileJob, slot: number): Promise<Blob>;
  /** Decodes a file in slot `slot` and hands its pixels over to this thread. */
  decode(file: File, slot: number): Promise<Raster>;
  stop(): void;
}

const IDLE_MS = 20_000;
const HEADER_BYTES = 256 * 1024;

/**
 * The HEIC decoder brings its own worker and cannot start inside a slot worker: a HEIC file is
 * turned into a JPEG here first (off this thread too) and the slot decodes that.
 */
async function decodableInSlot(file: File): Promise<File> {
  const heic = isHeicFile(file) || readImageHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer())).format === 'heic';
  if (!heic) return file;
  return new File([await heicToJpeg(file)], file.name.replace(/\.(heic|heif)$/i, '.jpg'), { type: 'image/jpeg' });
}

let slots: WorkerChannel<BatchSlotApi>[] = [];

/** Slot workers for `count` slots; null where the platform has no workers (the run then stays on this thread). */
export function batchSlots(count: number): BatchSlots | null {
  if (typeof Worker !== 'function') return null;
  const channelAt = (n: number) =>
    (slots[n] ??= createWorkerChannel<BatchSlotApi>({
      createWorker: () => new Worker(new URL('./batch-slot-worker.ts', import.meta.url), { type: 'module', name: `batchSlot${n}` }),
      idleMs: IDLE_MS,
      timeoutMs: Infinity,
      texts: {
        crashed: (message) => (message ? `批量处理线程出错：${message}` : '批量处理线程无法启动（可能内存不足）'),
        stopped: '批量处理线程已停止',
        timeout: '批量处理超时',
      },
    }));
  return {
    async decode(file, slot) {
      const out = await channelAt(slot % Math.max(1, count)).call('decode', { file: await decodableInSlot(file) });
      return createRaster(out.width, out.height, new Uint8ClampedArray(out.data));
    },
    process: async (job, slot) => channelAt(slot % Math.max(1, count)).call('process', { ...job, file: await decodableInSlot(job.file) }),
    stop() {
      for (const c of slots) c?.stop();
      slots = [];
    },
  };
}
