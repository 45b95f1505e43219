// Small drawable copies of GIF frames for the thumbnails and the preview, scaled by the platform's
// image decoder off the page's thread. A few per frame are kept and closed with their frame, so a
// preview tick only draws a ready bitmap instead of uploading a full-size photo.
import { onRasterRelease, toImageData, type Raster } from '../document/raster';

interface Copy {
  key: string;
  bitmap: ImageBitmap | null;
  ready: Promise<ImageBitmap | null>;
}

/** The thumbnail and the preview size, plus one being replaced while the preview is resized. */
const KEEP_PER_FRAME = 3;
const copies = new WeakMap<Raster, Copy[]>();

function closeAll(r: Raster): void {
  for (const c of copies.get(r) ?? []) c.bitmap?.close();
  copies.delete(r);
}
onRasterRelease(closeAll);

/** The frame scaled to width × height, or null while it is being made (`ready` then resolves). */
export function scaledCopy(r: Raster, width: number, height: number): { bitmap: ImageBitmap | null; ready: Promise<ImageBitmap | null> } {
  const w = Math.max(1, Math.round(width));
  const hgt = Math.max(1, Math.round(height));
  const key = `${w}x${hgt}`;
  const list = copies.get(r) ?? [];
  const found = list.find((c) => c.key === key);
  if (found) return found;
  const copy: Copy = { key, bitmap: null, ready: Promise.resolve(null) };
  if (r.data.length === r.width * r.height * 4) {
    copy.ready = createImageBitmap(toImageData(r), { resizeWidth: w, resizeHeight: hgt, resizeQuality: 'high' }).then(
      (bitmap) => {
        // The frame was released or the copy dropped while it was made.
        if (!copies.get(r)?.includes(copy)) {
          bitmap.close();
          return null;
        }
        copy.bitmap = bitmap;
        return bitmap;
      },
      () => null,
    );
  }
  list.push(copy);
  while (list.length > KEEP_PER_FRAME) list.shift()!.bitmap?.close();
  copies.set(r, list);
  return copy;
}
