/*
 * Checks the pure import rules through tables of inputs and expected results: which files pass as
 * pictures, how a name splits, how picked pictures are named and how Base64 becomes bytes.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, fileNameParts, isHeicFile, isImageFile, pickedFileName } from './import-rules';

describe('image file test', () => {
  // A non-empty type decides alone, so document.png typed as a PDF is refused; the name counts
  // only when the type is empty, and then the extension must close it after a dot.
  it.each([
    [{ name: 'a.png', type: 'image/png' }, true],
    [{ name: 'a', type: 'image/webp' }, true],
    [{ name: 'IMG_0001.HEIC', type: '' }, true],
    [{ name: 'scan.TIFF', type: '' }, true],
    [{ name: 'logo.svg', type: '' }, true],
    [{ name: 'document.png', type: 'application/pdf' }, false],
    [{ name: 'notes.txt', type: 'text/plain' }, false],
    [{ name: 'notes.jpg', type: 'text/plain' }, false],
    [{ name: 'archive.zip', type: '' }, false],
    [{ name: 'png', type: '' }, false],
    [{ name: 'x.jpg.exe', type: '' }, false],
  ])('%o → %s', (file, expected) => {
    expect(isImageFile(file)).toBe(expected);
  });

  it.each([
    [{ name: 'IMG_0001.HEIC', type: '' }, true],
    [{ name: 'a.heif', type: '' }, true],
    [{ name: 'blob', type: 'image/heic-sequence' }, true],
    [{ name: 'a.jpg', type: 'image/jpeg' }, false],
  ])('HEIC test %o → %s', (file, expected) => {
    expect(isHeicFile(file)).toBe(expected);
  });
});

describe('file name bookkeeping', () => {
  // A dot at position 0 leaves an empty base, which becomes image; a dot at the end leaves an
  // empty extension, which becomes png.
  it.each([
    ['photo.final.JPG', 'photo.final', 'jpg'],
    ['IMG_0001.HEIC', 'IMG_0001', 'heic'],
    ['README', 'README', 'png'],
    ['', 'image', 'png'],
    [undefined, 'image', 'png'],
    ['.png', 'image', 'png'],
    ['trailing.', 'trailing', 'png'],
  ])('%s → %s . %s', (name, fileName, fileExt) => {
    expect(fileNameParts(name)).toEqual({ fileName, fileExt });
  });
});

it('picked file names carry the time and six base-36 characters', () => {
  const values = [0, 0.5, 0.999, 0.1, 0.2, 0.3];
  let i = 0;
  // Each value is scaled by 36 and floored: 0, 18, 35, 3, 7, 10 give the digits 0, i, z, 3, 7, a.
  expect(pickedFileName(1700000000000, () => values[i++]!)).toBe('picked_1700000000000_0iz37a.png');
  expect(pickedFileName(1, Math.random)).toMatch(/^picked_1_[0-9a-z]{6}\.png$/);
});

it('decodes Base64 with or without a data-address prefix', () => {
  expect([...base64ToBytes('data:image/png;base64,AAEC/w==')]).toEqual([0, 1, 2, 255]);
  expect([...base64ToBytes('AAEC\n/w==')]).toEqual([0, 1, 2, 255]);
});
