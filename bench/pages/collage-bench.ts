// The collage bench page: nine 12-megapixel JPEG files laid out as a 3-column grid the way the
// collage tool does it (decode one, reduce it in the pool, let the full picture go), against simply
// decoding and holding the nine photos. Memory is the pixel bytes each path holds at its peak.
import { decodeImageFile } from '../../src/document/decode';
import { rasterBytes, releaseRaster, type Raster } from '../../src/document/raster';
import type { CollageOptions } from '../../src/ops/collage';
import { reduceForCollage, runCollage, type CollagePicture } from '../../src/ops/collage-jobs';
import type { CollageBenchApi, CollageRun } from './collage-bench-api';
import { keep, need } from './bench-page';
import { photoRaster } from './bench-photo';

const GRID: CollageOptions = { layout: 'grid', columns: 3, gap: 12, radius: 0, background: '#FFFFFF' };
const COUNT = 9;

let file: File | null = null;

async function jpegOf(image: Raster): Promise<File> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d')!;
  ctx.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new File([blob], 'photo.jpg', { type: 'image/jpeg' });
}

/** Live pixel bytes and their peak, counted as the path takes and lets go of pictures. */
function meter() {
  let live = 0;
  let peak = 0;
  return {
    take(r: Raster) {
      live += rasterBytes(r);
      peak = Math.max(peak, live);
      return r;
    },
    drop(r: Raster) {
      live -= rasterBytes(r);
      releaseRaster(r);
    },
    peak: () => peak,
  };
}

async function collageOf(source: File, count: number): Promise<CollageRun> {
  const m = meter();
  const t0 = performance.now();
  const pictures: CollagePicture[] = [];
  for (let i = 0; i < count; i++) {
    const full = m.take(await decodeImageFile(source));
    const reduced = await reduceForCollage(full);
    if (reduced.image !== full) {
      m.take(reduced.image);
      m.drop(full);
    }
    pictures.push(reduced);
  }
  const out = await runCollage(pictures, GRID);
  const ms = performance.now() - t0;
  // While laying out, beside the reduced pictures: the cells and their atlas, then the atlas and the
  // result. The cells never exceed the result's area, so two result-sized buffers bound it.
  const reducedBytes = pictures.reduce((sum, p) => sum + rasterBytes(p.image), 0);
  const peak = Math.max(m.peak(), reducedBytes + 2 * rasterBytes(out));
  const run = { ms, peakBytes: peak, width: out.width, height: out.height };
  keep(out.data[out.data.length >> 1]);
  for (const p of pictures) m.drop(p.image);
  releaseRaster(out);
  return run;
}

const api: CollageBenchApi = {
  async prepare() {
    const photo = photoRaster();
    file = await jpegOf(photo);
    releaseRaster(photo);
    return { width: photo.width, height: photo.height, fileBytes: file.size, crossOriginIsolated: window.crossOriginIsolated };
  },
  async warmUp() {
    const small = photoRaster(800, 600);
    const f = await jpegOf(small);
    keep((await collageOf(f, 2)).ms);
  },
  collage: () => collageOf(need(file), COUNT),
  async decodeNine() {
    const m = meter();
    const t0 = performance.now();
    const held: Raster[] = [];
    for (let i = 0; i < COUNT; i++) held.push(m.take(await decodeImageFile(need(file))));
    const ms = performance.now() - t0;
    const first = held[0]!;
    const run = { ms, peakBytes: m.peak(), width: first.width, height: first.height };
    for (const r of held) m.drop(r);
    return run;
  },
};

window.collageBench = api;
