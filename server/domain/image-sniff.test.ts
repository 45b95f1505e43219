/*
 * Feeds handmade file headers to the sniffer and checks the type it reports, or null when the
 * bytes match no accepted signature. Near misses sit beside the valid headers, so a looser match
 * would fail here.
 */
import { describe, expect, it } from 'vitest';
import { sniffImageType } from './image-sniff';

/**
 * Latin-1 keeps `\x89` a single byte; UTF-8 would write two and break the PNG signature.
 */
const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const ftyp = (major: string, ...compatible: string[]) => {
  // Four zero bytes fill the minor version, which puts the compatible brands at offset 16 of the
  // finished box.
  const body = bytes('ftyp', major, [0, 0, 0, 0], ...compatible);
  // The size counts its own four bytes: two compatible brands give 20 + 4 = 24. Only the low byte
  // is written, so a box must stay under 256 bytes.
  return bytes([0, 0, 0, body.length + 4], body);
};

describe('image type from the first bytes', () => {
  it.each([
    ['PNG signature', bytes('\x89PNG\r\n\x1a\n', [0, 0, 0, 13]), 'image/png'],
    ['PNG signature with a broken line ending', bytes('\x89PNG\n\x1a\n', [0, 0, 0, 13]), null],
    ['JPEG start of image', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP in RIFF', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['WAVE in RIFF', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    ['AVIF as major brand', ftyp('avif', 'mif1', 'miaf'), 'image/avif'],
    ['AVIF among the compatible brands', ftyp('mif1', 'miaf', 'avif'), 'image/avif'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), null],
    ['bitmap header', bytes('BM', new Array<number>(30).fill(0)), 'image/bmp'],
    ['two letters BM and nothing more', bytes('BM'), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['HTML that mentions PNG', bytes('<html>\x89PNG\r\n\x1a\n'), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, input, expected) => {
    expect(sniffImageType(input)).toBe(expected);
  });
});
