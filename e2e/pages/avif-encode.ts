// A bare page around the real encoder, built with the product's Vite settings, so the AVIF worker,
// the codec's wasm and its thread workers are loaded from the build under the server's real headers.
import { encodeImage } from '../../src/document/encoder';
import { createRaster } from '../../src/document/raster';

export interface AvifCheck {
  isolated: boolean;
  type: string;
  head: string;
  decoded: [number, number];
  red: number[];
  workers: string[];
  resources: string[];
  violations: string[];
}

export interface BusyCheck {
  type: string;
  decoded: [number, number];
  ticks: number;
  frames: number;
}

// Only workers the page itself starts; the codec's thread workers start inside the AVIF worker.
const workers: string[] = [];
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, opts?: WorkerOptions) {
    super(url, opts);
    workers.push(String(url));
  }
};

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));

async function check(): Promise<AvifCheck> {
  const image = createRaster(96, 64);
  for (let i = 0; i < 96 * 64; i++) image.data.set([230, 20, 20, 255], i * 4);
  const blob = await encodeImage(image, { type: 'image/avif', quality: 0.6 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const bitmap = await createImageBitmap(blob);
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  return {
    isolated: crossOriginIsolated,
    type: blob.type,
    head: String.fromCharCode(...bytes.slice(4, 12)),
    decoded: [bitmap.width, bitmap.height],
    red: Array.from(ctx.getImageData(48, 32, 1, 1).data),
    workers,
    resources: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    violations,
  };
}

/** Encodes a large noisy picture while counting timer callbacks and frames the page gets to run. */
async function whileBusy(width: number, height: number): Promise<BusyCheck> {
  const image = createRaster(width, height);
  let s = 7;
  for (let i = 0; i < image.data.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    image.data[i] = (i & 3) === 3 ? 255 : s >>> 24;
  }
  let settled = false;
  let ticks = 0;
  let frames = 0;
  const tick = () => {
    if (settled) return;
    ticks++;
    setTimeout(tick, 0);
  };
  const frame = () => {
    if (settled) return;
    frames++;
    requestAnimationFrame(frame);
  };
  setTimeout(tick, 0);
  requestAnimationFrame(frame);
  const blob = await encodeImage(image, { type: 'image/avif', quality: 0.8 }).finally(() => {
    settled = true;
  });
  const bitmap = await createImageBitmap(blob);
  return { type: blob.type, decoded: [bitmap.width, bitmap.height], ticks, frames };
}

declare global {
  interface Window {
    avifCheck: () => Promise<AvifCheck>;
    avifWhileBusy: (width: number, height: number) => Promise<BusyCheck>;
  }
}
window.avifCheck = check;
window.avifWhileBusy = whileBusy;
