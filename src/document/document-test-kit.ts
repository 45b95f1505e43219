// Test kit for everything built on the image document: a document with quiet defaults (each test
// passes what it looks at), a load with bookkeeping that does not matter to the case, and a
// made-up photo whose pixels all differ, so any shift, swap or lost channel shows.
import { vi } from 'vitest';
import { ImageDocument, NO_ONCE_ONLY, type DocumentDeps, type LoadInfo } from './image-document';
import { createRaster, type Raster } from './raster';

export function testDocument(deps: Partial<DocumentDeps> = {}): ImageDocument {
  return new ImageDocument({
    notify: vi.fn(),
    reportError: vi.fn(),
    onceOnly: NO_ONCE_ONLY,
    activeTool: () => ({ id: null, group: null }),
    finishRefineBrush: () => {},
    historyLimit: 10,
    ...deps,
  });
}

export function loadPicture(doc: ImageDocument, image: Raster, info: Partial<LoadInfo> = {}): Raster {
  doc.load(image, { fileName: 'photo', fileExt: 'png', originalSize: 1, sourceFile: null, ...info });
  return image;
}

/** An opaque w × h photo of three independent ramps. */
export function patternPhoto(w = 24, h = 16): Raster {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let p = 0; p < w * h; p++) data.set([(p * 37) % 256, (p * 11) % 256, 255 - ((p * 5) % 256), 255], p * 4);
  return createRaster(w, h, data);
}
