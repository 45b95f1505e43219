import { describe, expect, it, vi } from 'vitest';
import { ImageDocument, NO_ONCE_ONLY } from '../document/image-document';
import { createRaster } from '../document/raster';
import { carryPortraitMask, portraitMaskFor, rememberPortraitMask } from './portrait-mask';

describe('portrait mask per picture', () => {
  it('follows the current image through edits, undo and redo', async () => {
    const doc = new ImageDocument({
      notify: vi.fn(),
      reportError: vi.fn(),
      onceOnly: NO_ONCE_ONLY,
      activeTool: () => ({ id: null, group: null }),
      finishRefineBrush: () => {},
      historyLimit: 10,
    });
    doc.load(createRaster(2, 2), { fileName: 'a', fileExt: 'png', originalSize: 1, sourceFile: null });
    const first = doc.current!;
    const mask = createRaster(2, 2);
    rememberPortraitMask(first, mask);
    expect(portraitMaskFor(doc.current)).toBe(mask);

    await doc.runOperation(() => createRaster(3, 3));
    expect(portraitMaskFor(doc.current)).toBeNull();
    doc.undo();
    expect(portraitMaskFor(doc.current)).toBe(mask);
    doc.redo();
    expect(portraitMaskFor(doc.current)).toBeNull();

    carryPortraitMask(first, doc.current!);
    expect(portraitMaskFor(doc.current)).toBe(mask);
    expect(portraitMaskFor(null)).toBeNull();
  });
});
