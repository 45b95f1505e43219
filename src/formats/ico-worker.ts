// The icon worker: draws and encodes an icon set off the page's thread, so a 12-megapixel photo's
// centre square is cut and scaled without stalling the page.
import { createRaster } from '../document/raster';
import { serveChannel } from '../foundation/worker-channel';
import type { IconApi } from './ico-client';
import { iconSetOf } from './ico';

serveChannel<IconApi>({
  async iconSet({ width, height, pixels, square, sizes, kind }, { transfer }) {
    const set = await iconSetOf(createRaster(width, height, new Uint8ClampedArray(pixels)), square, sizes, kind);
    for (const f of set.files) transfer(f.bytes.buffer);
    for (const p of set.previews) if (!set.files.some((f) => f.bytes.buffer === p.png.buffer)) transfer(p.png.buffer);
    return set;
  },
});
