/*
 * Checks that a mask is found by raster identity, so undo brings back the mask with its picture,
 * while an edited result has none until one is carried over.
 */
import { describe, expect, it } from 'vitest';
import { createRaster } from '../document/raster';
import { carryPortraitMask, portraitMaskFor, rememberPortraitMask } from './portrait-mask';
import { loadPicture, testDocument } from '../document/document-test-kit';

describe('portrait mask per picture', () => {
  it('follows the current image through edits, undo and redo', async () => {
    const doc = testDocument();
    loadPicture(doc, createRaster(2, 2));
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

    // Carrying copies the reference, so both pictures then answer the very same mask raster.
    carryPortraitMask(first, doc.current!);
    expect(portraitMaskFor(doc.current)).toBe(mask);
    expect(portraitMaskFor(null)).toBeNull();
  });
});
