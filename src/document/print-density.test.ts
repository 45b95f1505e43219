/*
 * Checks writing a print density into encoded JPEG and PNG bytes, the blob wrapper around those
 * writers, and the density mark on a raster. One small picture is encoded in both formats before
 * the tests run, then patched and read back through sharp for density and pixels, and through
 * small parsers below for the exact byte layout. Object identity carries meaning throughout: a
 * patched result is a new array, while input that cannot be patched must come back as the very
 * same object. The encoded fixtures are shared between tests, so cases that damage bytes work on a
 * slice.
 */
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { crc32 } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { printDpiOf, setPrintDpi, withPrintDensity, writeJpegDensity, writePngDensity } from './print-density';
import { cloneRaster, createRaster } from './raster';

/**
 * Filled by beforeAll, which runs after the test tables have been built. A table must therefore
 * name a fixture through a function or a format string; a direct reference there would still be
 * undefined.
 */
let jpeg: Uint8Array;
let png: Uint8Array;

beforeAll(async () => {
  const canvas = createCanvas(30, 20);
  const ctx = canvas.getContext('2d');
  const grad = ctx.createLinearGradient(0, 0, 30, 20);
  grad.addColorStop(0, '#c02040');
  grad.addColorStop(1, '#20a0f0');
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, 30, 20);
  // Leaves a transparent corner, so the PNG pixel comparisons cover alpha as well as colour.
  ctx.clearRect(20, 0, 10, 5);
  jpeg = new Uint8Array(await canvas.encode('jpeg', 90));
  png = new Uint8Array(await canvas.encode('png'));
});

const density = async (bytes: Uint8Array) => (await sharp(bytes).metadata()).density;
const pixels = async (bytes: Uint8Array) => sharp(bytes).raw().toBuffer();

/** Chunk types in file order, read independently of the code under test. */
function pngChunks(bytes: Uint8Array): Array<{ type: string; data: Uint8Array; crc: number }> {
  // The view has to start at the array's own offset, because the bytes may be a window into a
  // larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks = [];
  for (let at = 8; at < bytes.length;) {
    const length = view.getUint32(at);
    const type = Buffer.from(bytes.subarray(at + 4, at + 8)).toString('latin1');
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + length), crc: view.getUint32(at + 8 + length) });
    // The length field counts only the data, so 12 adds the length, type and CRC fields of 4 bytes
    // each. A 13-byte IHDR at 8 puts the next chunk at 33.
    at += 12 + length;
  }
  return chunks;
}

/** The PNG without the chunks of these types, every other chunk byte for byte. */
function dropChunks(bytes: Uint8Array, types: string[]): Uint8Array {
  const parts = [bytes.subarray(0, 8)];
  for (const c of pngChunks(bytes)) {
    // The data is a view into the same buffer, so the offsets give its place in the file; 8 less
    // reaches the chunk's length field. For IHDR that is 16 − 8 = 8.
    const start = c.data.byteOffset - bytes.byteOffset - 8;
    if (!types.includes(c.type)) parts.push(bytes.subarray(start, start + 12 + c.data.length));
  }
  return new Uint8Array(Buffer.concat(parts));
}

/** Marker bytes of the segments before the scan. */
function jpegMarkers(bytes: Uint8Array): number[] {
  const markers = [];
  // A segment's length includes its own two bytes but not the two marker bytes, hence the extra 2:
  // an APP0 of length 16 at 2 leads to 20. Reaching FFDA is the only way out of the loop, so the
  // input must contain a scan.
  for (let at = 2; bytes[at + 1] !== 0xda; at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!)) markers.push(bytes[at + 1]!);
  return markers;
}

/** The same JPEG with its leading APP0 segment cut out. */
function withoutApp0(bytes: Uint8Array): Uint8Array {
  // Makes sure the fixture really opens with APP0, since the cut below would otherwise remove some
  // other segment.
  expect([bytes[2], bytes[3]]).toEqual([0xff, 0xe0]);
  const length = (bytes[4]! << 8) | bytes[5]!;
  // Resumes after SOI (2), the marker (2) and the segment length: with length 16, at byte 20.
  return new Uint8Array([...bytes.subarray(0, 2), ...bytes.subarray(4 + length)]);
}

describe('the density a reader sees', () => {
  it.each([
    ['JPEG', 300],
    ['JPEG', 72],
    ['PNG', 300],
    ['PNG', 72],
  ])('%s at %i DPI reads back at that density with identical pixels', async (format, dpi) => {
    const source = format === 'JPEG' ? jpeg : png;
    const out = format === 'JPEG' ? writeJpegDensity(source, dpi) : writePngDensity(source, dpi);
    expect(out).not.toBe(source);
    // PNG stores whole pixels per metre, so 300 DPI becomes 11811, or 299.9994 DPI; an exact match
    // cannot be required of the format.
    expect(await density(out)).toBeCloseTo(dpi, 2);
    expect((await pixels(out)).equals(await pixels(source))).toBe(true);
  });

  it('a JPEG whose JFIF density is rewritten keeps its length and every other byte', () => {
    const out = writeJpegDensity(jpeg, 300);
    expect(out.length).toBe(jpeg.length);
    // Collects positions rather than expecting all five to differ, as a density byte may already
    // hold the wanted value.
    const changed = [...out.keys()].filter((i) => out[i] !== jpeg[i]);
    // units at 13, X density at 14–15, Y density at 16–17 (counted from SOI).
    expect(changed.every((i) => i >= 13 && i <= 17)).toBe(true);
    // Unit 1 is dots per inch, and 0x012c is 1 × 256 + 44 = 300, high byte first.
    expect(Array.from(out.subarray(13, 18))).toEqual([1, 0x01, 0x2c, 0x01, 0x2c]);
  });

  it('a JPEG without a JFIF segment gets a standard one right after SOI', async () => {
    const bare = withoutApp0(jpeg);
    expect(jpegMarkers(bare)).not.toContain(0xe0);
    const out = writeJpegDensity(bare, 300);
    // FFE0, length 16, "JFIF\0", version 1.01, dots per inch, 300 × 300, no thumbnail.
    expect(Array.from(out.subarray(0, 20))).toEqual([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x01, 0x01, 0x2c, 0x01, 0x2c, 0x00, 0x00,
    ]);
    // The new segment adds 18 bytes after SOI, so what followed byte 2 now follows byte 20.
    expect(out.subarray(20)).toEqual(bare.subarray(2));
    expect(await density(out)).toBe(300);
    expect((await pixels(out)).equals(await pixels(bare))).toBe(true);
  });

  it('a JFIF segment behind an APP1 is rewritten there, not doubled', async () => {
    const app1 = [0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0", no entries
    // Moves the JFIF segment 10 bytes back, so a writer that looked only right behind SOI would
    // miss it and add a second one.
    const exifFirst = new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.subarray(2)]);
    const out = writeJpegDensity(exifFirst, 300);
    expect(out.length).toBe(exifFirst.length);
    expect(jpegMarkers(out).filter((m) => m === 0xe0)).toHaveLength(1);
    expect(await density(out)).toBe(300);
  });

  it('the pHYs chunk sits right after IHDR with 11811 pixels per metre, unit metre and a valid CRC', () => {
    const chunks = pngChunks(writePngDensity(png, 300));
    expect(chunks.map((c) => c.type).slice(0, 2)).toEqual(['IHDR', 'pHYs']);
    const phys = chunks[1]!;
    // 300 / 0.0254 is 11811.02, rounded to 11811 = 0x2e23, once for each axis.
    expect(Array.from(phys.data)).toEqual([0, 0, 0x2e, 0x23, 0, 0, 0x2e, 0x23, 1]);
    // A PNG CRC covers the chunk's type and data but not its length field.
    expect(phys.crc).toBe(crc32(Buffer.concat([Buffer.from('pHYs', 'latin1'), phys.data])));
    expect(chunks.map((c) => c.type).filter((t) => t !== 'pHYs')).toEqual(pngChunks(png).map((c) => c.type));
  });

  it('an existing pHYs, wherever another writer put it, is replaced rather than doubled', async () => {
    // sharp puts its pHYs after iCCP; its EXIF copy of the resolution would outvote any pHYs, so it goes.
    const fromSharp = dropChunks(new Uint8Array(await sharp(png).withMetadata({ density: 96 }).png().toBuffer()), ['eXIf']);
    // Pins the starting layout: pHYs is third here, so the writer has to remove it from there and
    // insert its own second.
    expect(pngChunks(fromSharp).map((c) => c.type)).toEqual(['IHDR', 'iCCP', 'pHYs', 'IDAT', 'IEND']);
    expect(await density(fromSharp)).toBe(96);
    // The second source already has pHYs right after IHDR, which covers patching a file twice.
    for (const source of [fromSharp, writePngDensity(png, 72)]) {
      const out = writePngDensity(source, 300);
      const types = pngChunks(out).map((c) => c.type);
      expect(types.filter((t) => t === 'pHYs')).toHaveLength(1);
      expect(types[1]).toBe('pHYs');
      expect(await density(out)).toBeCloseTo(300, 2);
      expect((await pixels(out)).equals(await pixels(source))).toBe(true);
    }
  });
});

describe('bytes that are not a sound JPEG or PNG come back unchanged', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const setU32 = (b: Uint8Array, at: number, v: number) => new DataView(b.buffer, b.byteOffset).setUint32(at, v);
  // Name, writer, input builder and an optional density; the builders run inside the test, once
  // the fixtures exist.
  const cases: Array<[string, 'jpeg' | 'png', () => Uint8Array, number?]> = [
    ['empty input to the JPEG writer', 'jpeg', () => bytes()],
    ['empty input to the PNG writer', 'png', () => bytes()],
    ['text given to the JPEG writer', 'jpeg', () => new TextEncoder().encode('not a picture at all')],
    ['a PNG given to the JPEG writer', 'jpeg', () => png],
    ['a JPEG given to the PNG writer', 'png', () => jpeg],
    ['SOI alone', 'jpeg', () => bytes(0xff, 0xd8)],
    ['SOI then a byte that is no marker', 'jpeg', () => bytes(0xff, 0xd8, 0x12, 0x34, 0x56)],
    ['a JPEG cut inside its JFIF segment', 'jpeg', () => jpeg.slice(0, 12)],
    ['a JPEG without JFIF cut before its scan', 'jpeg', () => withoutApp0(jpeg).slice(0, 40)],
    [
      'a JFIF length running past the end',
      'jpeg',
      () => {
        const b = jpeg.slice();
        // Raises the high byte of the APP0 length, turning 0x0010 into 0xff10 = 65296, far more
        // than this small file holds.
        b[4] = 0xff;
        return b;
      },
    ],
    ['a JPEG segment length below 2', 'jpeg', () => bytes(0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01, 0xff, 0xda, 0x00, 0x02)],
    ['a JPEG that ends before any scan', 'jpeg', () => bytes(0xff, 0xd8, 0xff, 0xd9)],
    ['the PNG signature alone', 'png', () => png.slice(0, 8)],
    ['a PNG cut inside IHDR', 'png', () => png.slice(0, 20)],
    ['a PNG cut inside a later chunk', 'png', () => png.slice(0, 40)],
    ['a PNG cut at a chunk boundary before IEND', 'png', () => png.slice(0, png.length - 12)],
    [
      'a PNG whose first chunk is not IHDR',
      'png',
      () => {
        const b = png.slice();
        // The first chunk's type sits at 12, after the 8-byte signature and 4-byte length; only
        // the case of its first letter changes.
        b.set([0x69, 0x48, 0x44, 0x52], 12); // "iHDR"
        return b;
      },
    ],
    [
      'an IHDR of the wrong length',
      'png',
      () => {
        const b = png.slice();
        // The IHDR length field is at 8, and its only valid value is 13.
        setU32(b, 8, 14);
        return b;
      },
    ],
    [
      'a chunk length of 4 GB',
      'png',
      () => {
        const b = png.slice();
        // The second chunk's length field is at 33. In 32-bit arithmetic 33 + 12 + 0xffffffff
        // wraps to 44, which would look like a position inside the file.
        setU32(b, 33, 0xffffffff);
        return b;
      },
    ],
    ['a density of 0', 'jpeg', () => jpeg, 0],
    ['a density past 16 bits', 'png', () => png, 70000],
    ['a fractional density', 'png', () => png, 299.5],
  ];

  it.each(cases)('%s', (_, format, make, dpi = 300) => {
    const input = make();
    // The output must be the input object itself, so only a separate copy can reveal bytes that
    // were changed in place.
    const before = input.slice();
    const out = format === 'jpeg' ? writeJpegDensity(input, dpi) : writePngDensity(input, dpi);
    expect(out).toBe(input);
    expect(input).toEqual(before);
  });
});

describe('withPrintDensity', () => {
  it('patches JPEG and PNG files and keeps their type', async () => {
    for (const [bytes, type] of [
      [jpeg, 'image/jpeg'],
      [png, 'image/png'],
    ] as const) {
      const out = await withPrintDensity(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), 300);
      expect(out.type).toBe(type);
      expect(await density(new Uint8Array(await out.arrayBuffer()))).toBeCloseTo(300, 2);
    }
  });

  // These blobs are built while the table is, so they use literal bytes instead of the encoded
  // fixtures.
  it.each<[string, Blob, number | null]>([
    ['no density', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }), null],
    ['a WebP file', new Blob([new Uint8Array(16)], { type: 'image/webp' }), 300],
    ['a file of no type', new Blob([new Uint8Array(16)]), 300],
    ['a damaged PNG', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 300],
  ])('hands back the very same blob for %s', async (_, blob, dpi) => {
    expect(await withPrintDensity(blob, dpi)).toBe(blob);
  });
});

describe('print density of a picture', () => {
  it('only the marked picture has one', () => {
    const image = createRaster(2, 2);
    expect(printDpiOf(image)).toBeNull();
    setPrintDpi(image, 300);
    expect(printDpiOf(image)).toBe(300);
    // The mark belongs to one raster object, and cloning does not carry it over.
    expect(printDpiOf(cloneRaster(image))).toBeNull();
    expect(printDpiOf(null)).toBeNull();
  });

  // 65536 is one past the largest value that a 16-bit density field can hold.
  it.each([0, -300, 1.5, Number.NaN, 65536])('refuses a density of %s', (dpi) => {
    expect(() => setPrintDpi(createRaster(1, 1), dpi)).toThrow(RangeError);
  });
});
