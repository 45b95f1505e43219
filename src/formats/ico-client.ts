// The page's side of the icon worker: the centre square's rows and columns are copied out and
// handed over; without workers (Node tests) the same drawing runs here.
import type { Raster } from '../document/raster';
import { createWorkerChannel, type WorkerChannel } from '../foundation/worker-channel';
import { iconSetOf, squareRegion, type IconKind, type IconSet } from './ico';

export type IconApi = {
  iconSet: [
    {
      width: number;
      height: number;
      pixels: ArrayBuffer;
      square: { x: number; y: number; side: number };
      sizes: number[];
      kind: IconKind;
    },
    IconSet,
  ];
};

export type IconSetMaker = (image: Raster, sizes: readonly number[], kind: IconKind) => Promise<IconSet>;

let channel: WorkerChannel<IconApi> | null = null;

function iconChannel(): WorkerChannel<IconApi> {
  channel ??= createWorkerChannel<IconApi>({
    createWorker: () => new Worker(new URL('./ico-worker.ts', import.meta.url), { type: 'module', name: 'icoWorker' }),
    idleMs: 20_000,
    texts: {
      crashed: (message) => (message ? `图标线程出错：${message}` : '图标线程无法启动'),
      stopped: '图标线程已停止',
      timeout: '图标生成超时',
    },
  });
  return channel;
}

/** `makeIconSet` of the picture, drawn in the icon worker when the platform has workers. */
export const makeIconSetOffThread: IconSetMaker = async (image, sizes, kind) => {
  const { region, square } = squareRegion(image);
  if (typeof Worker !== 'function') return iconSetOf(region, square, sizes, kind);
  const pixels = region.data.buffer as ArrayBuffer;
  return iconChannel().call(
    'iconSet',
    { width: region.width, height: region.height, pixels, square, sizes: [...sizes], kind },
    { transfer: [pixels] },
  );
};
