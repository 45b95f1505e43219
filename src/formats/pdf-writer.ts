// The PDF writer as the page calls it: pdf-lib in its own worker, started on first use and stopped
// when idle; without workers (tests in Node) it writes here.
import { createWorkerChannel, type WorkerChannel } from '../foundation/worker-channel';
import type { PdfPageSize, PdfWriteOptions } from './pdf';

export type PdfWriteApi = {
  write: [{ pngs: ArrayBuffer[]; pageSize: PdfPageSize; margin: number }, ArrayBuffer];
};

let channel: WorkerChannel<PdfWriteApi> | null = null;

export async function writePdf(pngs: Uint8Array[], opts: PdfWriteOptions): Promise<Uint8Array> {
  if (typeof Worker !== 'function') return (await import('./pdf-write')).pngsToPdf(pngs, opts);
  channel ??= createWorkerChannel<PdfWriteApi>({
    createWorker: () => new Worker(new URL('./pdf-write-worker.ts', import.meta.url), { type: 'module', name: 'pdfWriteWorker' }),
    idleMs: 10_000,
    texts: {
      crashed: (message) => (message ? `PDF 写入线程出错：${message}` : 'PDF 写入线程无法启动'),
      stopped: 'PDF 写入线程已停止',
      timeout: 'PDF 写入超时',
    },
  });
  // Each PNG is handed over, not copied: the caller does not read them again.
  const buffers = pngs.map((p) =>
    p.byteOffset === 0 && p.byteLength === p.buffer.byteLength && p.buffer instanceof ArrayBuffer ? p.buffer : p.slice().buffer,
  );
  const out = await channel.call(
    'write',
    { pngs: buffers, pageSize: opts.pageSize ?? 'auto', margin: opts.margin ?? 16 },
    { transfer: buffers, timeoutMs: Infinity },
  );
  return new Uint8Array(out);
}
