// The AVIF encoding worker: loads the wasm codec on the first request and keeps it, encodes the
// transferred RGBA pixels off the page's thread, and answers by id with the file's bytes or an error.
import type { AvifAnswer, AvifRequest } from './avif-client';

interface AvifCodec {
  encode(data: Uint8Array, width: number, height: number, options: Record<string, unknown>): Uint8Array | null;
}
interface AvifEncoder {
  codec: AvifCodec;
  defaults: Record<string, unknown>;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (e: MessageEvent<AvifRequest>) => void): void;
  postMessage(message: AvifAnswer, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let encoder: Promise<AvifEncoder> | null = null;

/**
 * Threads need shared memory, which only a cross-origin isolated page (and so its workers) has;
 * elsewhere the single-threaded build is the one that can start. The threaded build spawns its
 * own thread workers from here. A failed load is forgotten so the next request tries again.
 */
function loadEncoder(): Promise<AvifEncoder> {
  encoder ??= (async () => {
    const [factory, meta] = await Promise.all([
      globalThis.crossOriginIsolated ? import('@jsquash/avif/codec/enc/avif_enc_mt.js') : import('@jsquash/avif/codec/enc/avif_enc.js'),
      import('@jsquash/avif/meta.js'),
    ]);
    const make = factory.default as unknown as (opts: Record<string, unknown>) => Promise<AvifCodec>;
    const codec = await make({ noInitialRun: true });
    return { codec, defaults: { ...meta.defaultOptions } };
  })();
  encoder.catch(() => {
    encoder = null;
  });
  return encoder;
}

/** A buffer of the file alone that can be transferred: not the codec's (possibly shared) memory. */
function ownBuffer(out: Uint8Array): ArrayBuffer {
  const whole = out.buffer instanceof ArrayBuffer && out.byteOffset === 0 && out.byteLength === out.buffer.byteLength;
  return whole ? (out.buffer as ArrayBuffer) : out.slice().buffer;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'AVIF 编码失败';

scope.addEventListener('message', async (e) => {
  const { id, width, height, pixels, options } = e.data;
  let loaded: AvifEncoder;
  try {
    loaded = await loadEncoder();
  } catch (err) {
    scope.postMessage({ id, error: errorText(err) }, []);
    return;
  }
  try {
    const out = loaded.codec.encode(new Uint8Array(pixels), width, height, { ...loaded.defaults, ...options });
    const bytes = out && out.byteLength > 0 ? ownBuffer(out) : null;
    scope.postMessage({ id, bytes }, bytes ? [bytes] : []);
  } catch (err) {
    scope.postMessage({ id, error: errorText(err), broken: true }, []);
  }
});
