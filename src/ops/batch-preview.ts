// The batch filter's before → after preview of the first queued file, 180 pixels on its longer
// side; the scaling and the filter run in the pixel pool, and a newer request drops an older result.
import { decodeImageFile } from '../document/decode';
import { releaseRaster, toImageData, type Raster } from '../document/raster';
import { h } from '../foundation/dom';
import type { FilterPreset } from './filter-presets';
import { opsPixelPool, runFilterPreset } from './pixel-jobs';

const SIDE = 180;
const DELAY_MS = 120;

export interface BatchFilterPreviewDeps {
  parent: HTMLElement;
  files(): readonly File[];
  preset(): FilterPreset;
  strength(): number;
  /** Whether the filter block is shown; the preview only runs then. */
  shown(): boolean;
  decode?: (file: File) => Promise<Raster>;
}

export function mountBatchFilterPreview(deps: BatchFilterPreviewDeps): { schedule(): void; settled(): Promise<void> } {
  const before = h('canvas', { id: 'batchFilterBefore', class: 'batch-thumb', width: 1, height: 1 });
  const after = h('canvas', { id: 'batchFilterAfter', class: 'batch-thumb', width: 1, height: 1 });
  const box = h(
    'div',
    { id: 'batchFilterPreview', class: 'batch-preview', hidden: true },
    h('p', { class: 'hint', text: '效果预览（取第 1 张文件）' }),
    h('div', { class: 'batch-preview-pair' }, before, h('span', { class: 'batch-preview-arrow', text: '→' }), after),
  );
  deps.parent.append(box);

  let timer: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;
  let current: Promise<void> = Promise.resolve();

  const draw = (canvas: HTMLCanvasElement, image: Raster) => {
    canvas.width = image.width;
    canvas.height = image.height;
    canvas.getContext('2d')?.putImageData(toImageData(image), 0, 0);
  };

  // The first file's small copy is kept while that file stays first, so choosing another preset
  // only runs the filter again instead of decoding the whole photo each time.
  let cached: { file: File; small: Raster } | null = null;
  const smallOf = async (file: File): Promise<Raster> => {
    if (cached?.file === file) return cached.small;
    const full = await (deps.decode ?? decodeImageFile)(file);
    const k = Math.min(1, SIDE / Math.max(full.width, full.height));
    const size = { width: Math.max(1, Math.round(full.width * k)), height: Math.max(1, Math.round(full.height * k)) };
    let small = full;
    if (k < 1) {
      try {
        small = await opsPixelPool().run(full, [{ kernel: 'resample', params: size, output: size }]);
      } finally {
        releaseRaster(full);
      }
    }
    if (cached) releaseRaster(cached.small);
    cached = { file, small };
    return small;
  };

  async function render(): Promise<void> {
    const mine = ++seq;
    const first = deps.files()[0];
    if (!first) {
      box.hidden = true;
      if (cached) releaseRaster(cached.small);
      cached = null;
      return;
    }
    let filtered: Raster | null = null;
    try {
      const small = await smallOf(first);
      if (mine !== seq) return;
      filtered = await runFilterPreset(small, deps.preset(), deps.strength());
      if (mine !== seq) return;
      draw(before, small);
      draw(after, filtered);
      box.hidden = false;
    } catch (err) {
      console.warn('批量滤镜预览失败', err);
    } finally {
      if (filtered && filtered !== cached?.small) releaseRaster(filtered);
    }
  }

  return {
    schedule() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!deps.shown()) return;
        current = render();
      }, DELAY_MS);
    },
    settled: () => current,
  };
}
