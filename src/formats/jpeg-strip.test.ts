/*
 * Checks that stripping a JPEG removes its metadata and leaves the picture's own bytes untouched.
 * Most inputs are made by adding segments or a trailer to `PLAIN_JPEG`, so the expected output is
 * often that very file, compared byte for byte. Elsewhere the result is examined through the
 * fixtures' segment and scan helpers, the EXIF reader, and sharp as an independent decoder. Inputs
 * that break off before any scan must give null, while one cut inside its scan must still give a
 * result.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  cameraFields,
  cameraJpeg,
  comment,
  exifApp1,
  hasSegment,
  iptcApp13,
  PLAIN_JPEG,
  scanBytes,
  tiffBlock,
  withSegments,
  withTrailer,
  xmpApp1,
} from '../../test/exif-fixtures';
import { NO_EXIF_REASON, readExifSummary } from './exif';
import { stripJpegMetadata } from './jpeg-strip';

const MPF = (): Uint8Array => {
  const body = Buffer.from('MPF\0MM\0\x2a\0\0\0\x08\0\0', 'latin1');
  // An APP2 segment; its length field counts its own two bytes, so the 14-byte body gives 16. The
  // high length byte is fixed at 0, which holds only for short bodies. ICC profiles use the same
  // marker, so only the identifier tells the two apart.
  return new Uint8Array([0xff, 0xe2, 0, body.length + 2, ...body]);
};

describe('stripJpegMetadata', () => {
  it.each<[string, Uint8Array]>([
    ['a camera file with XMP, EXIF and GPS', cameraJpeg()],
    ['IPTC, a comment and EXIF', withSegments(PLAIN_JPEG, iptcApp13(), comment('shot at home'), exifApp1(tiffBlock(cameraFields(), 'MM')))],
    ['a file without metadata', PLAIN_JPEG],
  ])('%s: no EXIF left, the scan bytes unchanged, the ICC profile kept', (_, input) => {
    const file = input;
    const out = stripJpegMetadata(file);
    expect(out).not.toBeNull();
    expect(readExifSummary(out!)).toMatchObject({ found: false, reason: NO_EXIF_REASON });
    // APP1 (EXIF and XMP), APP13 (IPTC) and comments.
    for (const marker of [0xe1, 0xed, 0xfe]) expect(hasSegment(out!, marker)).toBe(false);
    expect(Buffer.compare(scanBytes(out!), scanBytes(file))).toBe(0);
    // Confirms that the fixture carries a profile to begin with.
    expect(hasSegment(PLAIN_JPEG, 0xe2, 'ICC_PROFILE\0')).toBe(true);
    expect(hasSegment(out!, 0xe2, 'ICC_PROFILE\0')).toBe(true);
    expect(hasSegment(out!, 0xe0, 'JFIF\0')).toBe(true);
  });

  it('of a file without metadata gives the same bytes', () => {
    expect(Buffer.compare(stripJpegMetadata(PLAIN_JPEG)!, PLAIN_JPEG)).toBe(0);
  });

  it('removes exactly the metadata segments: the rest is the original file byte for byte', () => {
    const segments = [xmpApp1(), iptcApp13(), comment('x')];
    expect(Buffer.compare(stripJpegMetadata(withSegments(PLAIN_JPEG, ...segments))!, PLAIN_JPEG)).toBe(0);
  });

  it('what sharp reads back: same size and pixels, no EXIF, the ICC profile present', async () => {
    const file = cameraJpeg();
    const out = stripJpegMetadata(file)!;
    const before = await sharp(Buffer.from(file)).metadata();
    const after = await sharp(Buffer.from(out)).metadata();
    // Shows that the input really had EXIF; without this, its absence afterwards would prove
    // nothing.
    expect(before.exif).toBeDefined();
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.icc).toBeDefined();
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    const a = await sharp(Buffer.from(file)).raw().toBuffer();
    const b = await sharp(Buffer.from(out)).raw().toBuffer();
    expect(Buffer.compare(a, b)).toBe(0);
  });

  it('a progressive picture keeps all its scans and the tables between them', async () => {
    // A progressive file has several scans with tables between them, so a stripper that stopped
    // after the first scan would lose picture data.
    const progressive = new Uint8Array(await sharp(Buffer.from(PLAIN_JPEG)).jpeg({ progressive: true, quality: 80 }).toBuffer());
    const file = withSegments(progressive, xmpApp1(), exifApp1(tiffBlock(cameraFields())));
    const out = stripJpegMetadata(file)!;
    expect(readExifSummary(file).found).toBe(true);
    expect(readExifSummary(out).found).toBe(false);
    expect(Buffer.compare(scanBytes(out), scanBytes(progressive))).toBe(0);
    expect((await sharp(Buffer.from(out)).metadata()).isProgressive).toBe(true);
  });

  it('drops whatever follows the end of the picture and the multi-picture index pointing into it', () => {
    // The trailer is a complete camera JPEG with metadata of its own, so anything left of it would
    // show up in the comparison with `PLAIN_JPEG`.
    const trailer = cameraJpeg();
    const file = withTrailer(withSegments(PLAIN_JPEG, MPF()), trailer);
    const out = stripJpegMetadata(file)!;
    expect(hasSegment(file, 0xe2, 'MPF\0')).toBe(true);
    expect(hasSegment(out, 0xe2, 'MPF\0')).toBe(false);
    expect(Buffer.compare(out, PLAIN_JPEG)).toBe(0);
    // `file` still ends in the second picture and `out` doesn't, hence the trailer's length for
    // one and not the other.
    expect(Buffer.compare(scanBytes(out), scanBytes(file, trailer.length))).toBe(0);
  });

  // Each input fails before a scan is reached, at a different point: the signature, the end of the
  // data, a segment's length, a marker, or an early end of image.
  it.each<[string, Uint8Array]>([
    ['a PNG signature', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['start-of-image alone', new Uint8Array([0xff, 0xd8])],
    ['a segment running past the end', PLAIN_JPEG.subarray(0, 30)],
    ['garbage where a marker belongs', new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0, 0])],
    ['end-of-image before any scan', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
  ])('gives null for %s', (_, bytes) => {
    expect(stripJpegMetadata(bytes)).toBeNull();
  });

  it('a picture cut inside its scan keeps what is there', () => {
    const cut = cameraJpeg().subarray(0, cameraJpeg().length - 40);
    const out = stripJpegMetadata(cut)!;
    expect(readExifSummary(out).found).toBe(false);
    // Equal last 100 bytes mean that the scan is kept up to the cut and that no end-of-image
    // marker is added.
    const tail = cut.subarray(cut.length - 100);
    expect(Buffer.compare(out.subarray(out.length - 100), tail)).toBe(0);
  });
});
