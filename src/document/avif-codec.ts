// The wasm AVIF codec, loaded on first use and kept: the threaded build where the page is
// cross-origin isolated, else the single-threaded one. Runs inside workers only.

interface AvifCodec {
  encode(data: Uint8Array, width: number, height: number, options: Record<string, unknown>): Uint8Array | null;
}
interface AvifEncoder {
  codec: AvifCodec;
  defaults: Record<string, unknown>;
}

let encoder: Promise<AvifEncoder> | null = null;

/**
 * Threads need shared memory, which only a cross-origin isolated page (and so its workers) has;
 * elsewhere the single-threaded build is the one that can start. The threaded build spawns its
 * own thread workers from here. A failed load is forgotten so the next request tries again.
 */
export function loadAvifEncoder(): Promise<AvifEncoder> {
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

/** Encodes RGBA pixels; null when the codec produced nothing. A codec that throws is thrown through. */
export async function encodeAvifPixels(
  pixels: Uint8Array,
  width: number,
  height: number,
  options: Record<string, number>,
): Promise<ArrayBuffer | null> {
  const loaded = await loadAvifEncoder();
  const out = loaded.codec.encode(pixels, width, height, { ...loaded.defaults, ...options });
  return out && out.byteLength > 0 ? ownBuffer(out) : null;
}
