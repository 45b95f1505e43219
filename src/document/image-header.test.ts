/*
 * Checks the header reader, the displayed size, the pixel limit and the stream completeness check
 * against fixture files and against byte sequences built in place. Small encoders return plain
 * number arrays, container helpers nest those and fill in the lengths, and `bytes` turns the
 * result into the `Uint8Array` a test passes in. Tables of name, input and expected result cover
 * the known cases. After them come loops over prefixes, flipped bytes and seeded garbage, which
 * check looser rules such as not throwing or not giving a wrong size. The fixtures are read from
 * disk relative to this module, so the working directory does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PIXEL_LIMIT, checkPixelLimit, displayedSize, readImageHeader, streamCompleteness, type ImageHeader } from './image-header';

/**
 * The copy into a plain `Uint8Array` matters: `slice` on a Node `Buffer` shares memory, while here
 * it copies, and the flipped-bytes test writes into its slices.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url)));

/**
 * Yields one number per character and suits only characters up to 0xff; `bytes` would keep just
 * the low eight bits of a higher code.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Keeps the low 16 bits, so a larger value wraps silently: 70000 would come out as 0x11, 0x70,
 * which reads back as 4464.
 */
const u16be = (n: number) => [(n >>> 8) & 0xff, n & 0xff];
const u16le = (n: number) => [n & 0xff, (n >>> 8) & 0xff];
/**
 * The unsigned shifts and masks make this work for the full 32-bit range, so 0xffffffff becomes
 * four bytes of 255.
 */
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u32le = (n: number) => u32be(n).reverse();
/**
 * Flattens exactly one level, so a part is a number or a flat array of numbers; deeper structures
 * have to be spread or flattened by their builder first.
 */
const bytes = (...parts: (number | number[])[]) => new Uint8Array(parts.flat());

/** mulberry32, so a failing garbage case can be replayed. */
function prng(seed: number): () => number {
  // The state lives in this closure, so each generator replays its own sequence from its seed,
  // independent of the other tests.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last `>>> 0` makes the value unsigned before the division by 2^32, which keeps the
    // result at 0 or above and below 1. Scaling by 256 and flooring therefore gives 0 to 255.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Takes one draw per byte from the shared generator. Adding or removing a draw anywhere shifts
 * every later case of the same seed.
 */
const randomBytes = (next: () => number, length: number) => Array.from({ length }, () => Math.floor(next() * 256));

// --- JPEG -------------------------------------------------------------------------------------
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16be(body.length + 2), ...body];
/**
 * Height is written before width, the reverse of the parameter order. The body has 15 bytes
 * (precision, two sizes, component count, three components of three bytes), so the segment length
 * reads 17.
 */
const sof = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...u16be(height), ...u16be(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
/** An IFD0 with the given (tag, type, value) entries; SHORT values are left-justified. */
function tiff(le: boolean, entries: [number, number, number][]): number[] {
  // Every multi-byte field goes through these two writers, so one flag switches the whole
  // structure. The header they fill takes 8 bytes, which is why the directory offset written after
  // 42 is 8.
  const w16 = le ? u16le : u16be;
  const w32 = le ? u32le : u32be;
  // In big-endian order the padding side shows: orientation 6 as a SHORT is 00 06 00 00, and
  // reading that field as a 32-bit number would give 393216.
  const value = (type: number, v: number) => (type === 3 ? [...w16(v), 0, 0] : w32(v));
  return [
    ...ascii(le ? 'II' : 'MM'),
    ...w16(42),
    ...w32(8),
    ...w16(entries.length),
    ...entries.flatMap(([tag, type, v]) => [...w16(tag), ...w16(type), ...w32(1), ...value(type, v)]),
    ...w32(0),
  ];
}
/**
 * The offsets inside the TIFF part count from its own first byte, after the six bytes of the Exif
 * prefix, not from the start of the segment or the file.
 */
const exif = (le: boolean, entries: [number, number, number][]) => segment(0xe1, [...ascii('Exif'), 0, 0, ...tiff(le, entries)]);
/**
 * The given segments all land before the start of scan, followed by two bytes of scan data and the
 * end marker. A case that needs a frame inside the scan has to build its bytes by hand.
 */
const jpeg = (...segments: number[][]) =>
  bytes([0xff, 0xd8], ...segments, [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0], [0x12, 0x34, 0xff, 0xd9]);
// A table body whose bytes would read as 0x0102 × 0x0304 if taken for a frame header.
const table = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

// --- ISO BMFF ---------------------------------------------------------------------------------
const box = (type: string, ...content: number[][]) => {
  // The size field counts its own 8-byte header as well as the content, so an empty box has size
  // 8.
  const body = content.flat();
  return [...u32be(body.length + 8), ...ascii(type), ...body];
};
/**
 * Adds the version byte and 24-bit flags ahead of the content. Flag bit 0 on `ipma` is what
 * switches its property indexes from 7 to 15 bits.
 */
const fullBox = (type: string, version: number, flags: number, ...content: number[][]) =>
  box(type, [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff], ...content);
/**
 * The zero after the major brand is the minor version; a reader must step over it to reach the
 * compatible brands. With none given the box is 16 bytes long.
 */
const ftyp = (major: string, ...compatible: string[]) => box('ftyp', ascii(major), u32be(0), ...compatible.map(ascii));
const ispe = (w: number, h: number) => fullBox('ispe', 0, 0, u32be(w), u32be(h));
/**
 * Since this is a full box, its children begin 12 bytes after its start instead of 8.
 */
const meta = (...children: number[][]) => fullBox('meta', 0, 0, ...children);
/**
 * The order of `properties` is significant, because `ipma` refers to them by their one-based
 * position inside `ipco`.
 */
const iprp = (properties: number[][], ...rest: number[][]) => box('iprp', box('ipco', ...properties), ...rest);
/** ipma version 0 with 7-bit property indexes: item id, then its one-based property indexes. */
const ipma = (...items: [number, number[]][]) =>
  fullBox('ipma', 0, 0, u32be(items.length), ...items.map(([id, indexes]) => [...u16be(id), indexes.length, ...indexes]));
const pitm = (id: number) => fullBox('pitm', 0, 0, u16be(id));
/**
 * A property without a size, used to shift the indexes. In the grid case the list is hvcC, 512 ×
 * 512, colr, 4032 × 3024; primary item 9 refers to 3 and 0x84, and 0x84 without its top bit is 4,
 * hence 4032 × 3024.
 */
const hvcC = box('hvcC', [1, 2, 3, 4]);
/**
 * Has neither a primary item nor associations, so the size comes from the single `ispe`. Cases
 * built with it differ only in their brands and therefore test the choice of format.
 */
const heif = (major: string, compatible: string[], ...rest: number[][]) =>
  bytes(ftyp(major, ...compatible), meta(box('hdlr', u32be(0), ascii('pict')), iprp([ispe(640, 480)])), ...rest);

// --- the rest -----------------------------------------------------------------------------------
const png = (w: number, h: number) =>
  bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], u32be(13), ascii('IHDR'), u32be(w), u32be(h), [8, 6, 0, 0, 0], u32be(0));
/**
 * The outer length leaves out the first 8 bytes but counts the WEBP tag and the chunk header,
 * which makes 12 plus the body. A 10-byte VP8X body gives 22 in a 30-byte file.
 */
const riff = (chunk: string, body: number[]) =>
  bytes(ascii('RIFF'), u32le(body.length + 12), ascii('WEBP'), ascii(chunk), u32le(body.length), body);
/**
 * The file header takes 14 bytes, so `dib` begins at offset 14, and its own first field tells the
 * header kinds apart: 40 for the info form, 12 for the core form.
 */
const bmp = (dib: number[]) => bytes(ascii('BM'), u32le(54), u32le(0), u32le(54), dib);
/**
 * The `>>> 0` turns a negative height into its two's complement form, so -480 is stored as
 * 0xfffffe20. The 24 zero bytes fill the header up to the 40 it declares.
 */
const bmpInfo = (w: number, h: number) => [
  ...u32le(40),
  ...u32le(w >>> 0),
  ...u32le(h >>> 0),
  ...u16le(1),
  ...u16le(24),
  ...Array<number>(24).fill(0),
];
/**
 * Each side has a single byte, so 256 does not fit and is written as 0. An entry is 16 bytes long.
 */
const icoEntry = (w: number, h: number) => [w, h, 0, 0, ...u16le(1), ...u16le(32), ...u32le(100), ...u32le(0)];
/**
 * The directory header is 6 bytes, so one entry ends at byte 22. The case cut to 23 bytes keeps
 * the first entry whole, yet expects no size, since the missing entry could be the larger one.
 */
const ico = (type: number, ...entries: number[][]) => bytes(u16le(0), u16le(type), u16le(entries.length), ...entries);

// Width and height are expected as stored in the file, with orientation reported beside them:
// `orient6.jpg` stays 64 × 48 here, and turning it is left to `displayedSize`.
describe('readImageHeader', () => {
  // Fixture dimensions are what Chromium decodes these files to (checked when they were made).
  it.each<[string, ImageHeader]>([
    ['plain.jpg', { format: 'jpeg', width: 64, height: 48 }],
    ['orient6.jpg', { format: 'jpeg', width: 64, height: 48, orientation: 6 }],
    ['transparent.png', { format: 'png', width: 32, height: 24 }],
    ['photo-a.png', { format: 'png', width: 40, height: 30 }],
    ['truncated.png', { format: 'png', width: 40, height: 30 }],
    ['bomb.png', { format: 'png', width: 30000, height: 30000 }],
    ['sample.webp', { format: 'webp', width: 64, height: 48 }],
    ['sample-lossy.webp', { format: 'webp', width: 64, height: 48 }],
    ['sample-lossless.webp', { format: 'webp', width: 40, height: 30 }],
    ['sample.gif', { format: 'gif', width: 64, height: 48 }],
    ['sample.avif', { format: 'avif', width: 64, height: 48 }],
    // heif-enc stores a 64 × 64 coded tile and a 64 × 48 grid item; the primary item is the grid.
    ['sample.heic', { format: 'heic', width: 64, height: 48 }],
    // Cut inside the colour profile, before the frame header.
    ['damaged.jpg', { format: 'jpeg' }],
    ['empty.jpg', { format: 'unknown' }],
    ['notes.jpg', { format: 'unknown' }],
    ['document.png', { format: 'unknown' }],
  ])('%s', (name, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, but fails on an extra
    // defined one. A row with only a format thus demands that no size or orientation is reported.
    expect(readImageHeader(fixture(name))).toEqual(expected);
  });

  it.each<[string, Uint8Array, ImageHeader]>([
    ['PNG IHDR', png(1920, 1080), { format: 'png', width: 1920, height: 1080 }],
    [
      'PNG whose first chunk is not IHDR',
      bytes(Array.from(png(1, 1).subarray(0, 12)), ascii('IDAT'), u32be(5), u32be(5)),
      { format: 'png' },
    ],
    [
      'JPEG frame after DHT, JPG and DAC tables',
      jpeg(segment(0xc4, table), segment(0xc8, table), segment(0xcc, table), sof(0xc0, 300, 200)),
      { format: 'jpeg', width: 300, height: 200 },
    ],
    ['progressive JPEG (SOF2)', jpeg(segment(0xdb, table), sof(0xc2, 4032, 3024)), { format: 'jpeg', width: 4032, height: 3024 }],
    ['lossless JPEG (SOF15)', jpeg(sof(0xcf, 17, 9)), { format: 'jpeg', width: 17, height: 9 }],
    [
      'JPEG with fill bytes before a marker',
      bytes([0xff, 0xd8], [0xff, 0xff, 0xff], sof(0xc1, 5, 7)),
      { format: 'jpeg', width: 5, height: 7 },
    ],
    [
      'JPEG with standalone markers (TEM, RST0) before the frame',
      bytes([0xff, 0xd8, 0xff, 0x01, 0xff, 0xd0], sof(0xc0, 6, 4)),
      { format: 'jpeg', width: 6, height: 4 },
    ],
    ['JPEG frame that defers its height to DNL', jpeg(sof(0xc0, 100, 0)), { format: 'jpeg' }],
    [
      'big-endian EXIF after JFIF',
      jpeg(
        segment(0xe0, ascii('JFIF\0')),
        exif(false, [
          [0x010f, 2, 0],
          [0x0112, 3, 6],
        ]),
        sof(0xc0, 64, 48),
      ),
      { format: 'jpeg', width: 64, height: 48, orientation: 6 },
    ],
    [
      'little-endian EXIF, orientation 8',
      jpeg(exif(true, [[0x0112, 3, 8]]), sof(0xc0, 64, 48)),
      { format: 'jpeg', width: 64, height: 48, orientation: 8 },
    ],
    ['EXIF orientation out of range', jpeg(exif(true, [[0x0112, 3, 9]]), sof(0xc0, 64, 48)), { format: 'jpeg', width: 64, height: 48 }],
    [
      'EXIF after the frame header still counts',
      jpeg(sof(0xc0, 64, 48), exif(false, [[0x0112, 3, 3]])),
      { format: 'jpeg', width: 64, height: 48, orientation: 3 },
    ],
    [
      'XMP in APP1 is not EXIF',
      jpeg(segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0<x/>')), sof(0xc0, 8, 8)),
      { format: 'jpeg', width: 8, height: 8 },
    ],
    [
      'frame-like bytes inside the scan are not read',
      bytes([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0], sof(0xc0, 9, 9)),
      { format: 'jpeg' },
    ],
    ['GIF87a', bytes(ascii('GIF87a'), u16le(320), u16le(200)), { format: 'gif', width: 320, height: 200 }],
    ['GIF89a', bytes(ascii('GIF89a'), u16le(1), u16le(65535)), { format: 'gif', width: 1, height: 65535 }],
    // Scale bits sit on top of the 14-bit sizes.
    [
      'WebP VP8 with scaling bits',
      riff('VP8 ', [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...u16le(0x4000 | 800), ...u16le(0xc000 | 600)]),
      { format: 'webp', width: 800, height: 600 },
    ],
    ['WebP VP8 without its start code', riff('VP8 ', [0x10, 0x02, 0x00, 0, 0, 0, ...u16le(800), ...u16le(600)]), { format: 'webp' }],
    ['WebP VP8L', riff('VP8L', [0x2f, ...u32le((1000 - 1) | ((16383 - 1) << 14))]), { format: 'webp', width: 1000, height: 16383 }],
    ['WebP VP8X beyond 16 bits', riff('VP8X', [0x10, 0, 0, 0, 0x6f, 0x11, 0x01, 0x02, 0, 0]), { format: 'webp', width: 70000, height: 3 }],
    ['BMP bottom-up', bmp(bmpInfo(640, 480)), { format: 'bmp', width: 640, height: 480 }],
    ['BMP top-down (negative height)', bmp(bmpInfo(640, -480)), { format: 'bmp', width: 640, height: 480 }],
    [
      'BMP core header',
      bmp([...u32le(12), ...u16le(33), ...u16le(22), ...u16le(1), ...u16le(24)]),
      { format: 'bmp', width: 33, height: 22 },
    ],
    [
      'ICO: the largest entry, 0 meaning 256',
      ico(1, icoEntry(16, 16), icoEntry(0, 0), icoEntry(48, 48)),
      { format: 'ico', width: 256, height: 256 },
    ],
    ['ICO entries compared by area', ico(1, icoEntry(32, 16), icoEntry(20, 20)), { format: 'ico', width: 32, height: 16 }],
    ['ICO directory cut short', ico(1, icoEntry(16, 16), icoEntry(48, 48)).subarray(0, 23), { format: 'ico' }],
    ['CUR', ico(2, icoEntry(32, 32)), { format: 'ico', width: 32, height: 32 }],
    ['an empty icon directory is not taken for an icon', ico(1), { format: 'unknown' }],
    [
      'TIFF little-endian, SHORT width and LONG length',
      bytes(
        tiff(true, [
          [256, 3, 1200],
          [257, 4, 70000],
          [0x0112, 3, 5],
        ]),
      ),
      { format: 'tiff', width: 1200, height: 70000, orientation: 5 },
    ],
    [
      'TIFF big-endian',
      bytes(
        tiff(false, [
          [256, 4, 10],
          [257, 3, 20],
        ]),
      ),
      { format: 'tiff', width: 10, height: 20 },
    ],
    ['SVG root', bytes(ascii('<svg xmlns="http://www.w3.org/2000/svg"/>')), { format: 'svg' }],
    ['SVG after BOM and blank lines', bytes([0xef, 0xbb, 0xbf], ascii(' \r\n\t<?xml version="1.0"?><svg/>')), { format: 'svg' }],
    ['HTML is not SVG', bytes(ascii('<!doctype html><svg></svg>')), { format: 'unknown' }],
    ['AVIF', heif('avif', ['mif1', 'miaf']), { format: 'avif', width: 640, height: 480 }],
    ['AVIF sequence', heif('avis', ['msf1']), { format: 'avif', width: 640, height: 480 }],
    ['HEIC', heif('heic', ['mif1', 'heic']), { format: 'heic', width: 640, height: 480 }],
    ['HEIC sequence', heif('hevc', []), { format: 'heic', width: 640, height: 480 }],
    ['generic HEIF with an AV1 brand', heif('mif1', ['miaf', 'avif']), { format: 'avif', width: 640, height: 480 }],
    ['generic HEIF without one', heif('mif1', ['heic']), { format: 'heic', width: 640, height: 480 }],
    ['generic HEIF sequence', heif('msf1', ['iso8']), { format: 'heic', width: 640, height: 480 }],
    ['an MP4 video is no picture', bytes(ftyp('isom', 'iso2', 'mp41'), box('free', [])), { format: 'unknown' }],
    [
      'meta after free and 64-bit sized boxes',
      bytes(
        ftyp('avif'),
        box('free', [1, 2, 3]),
        [...u32be(1), ...ascii('skip'), ...u32be(0), ...u32be(20), 0, 0, 0, 0],
        meta(iprp([ispe(7, 5)])),
      ),
      { format: 'avif', width: 7, height: 5 },
    ],
    [
      'grid picture: the primary item, not the first tile',
      bytes(
        ftyp('heic', 'mif1'),
        meta(pitm(9), iprp([hvcC, ispe(512, 512), box('colr', [0]), ispe(4032, 3024)], ipma([1, [0x81, 2]], [9, [3, 0x84]]))),
      ),
      { format: 'heic', width: 4032, height: 3024 },
    ],
    [
      'ipma with 15-bit property indexes',
      bytes(
        ftyp('heic'),
        meta(pitm(2), iprp([ispe(512, 512), ispe(300, 100)], fullBox('ipma', 0, 1, u32be(1), u16be(2), [1], u16be(0x8002)))),
      ),
      { format: 'heic', width: 300, height: 100 },
    ],
    [
      'without item associations, the first ispe',
      bytes(ftyp('heic'), meta(iprp([hvcC, ispe(512, 512), ispe(4032, 3024)]))),
      { format: 'heic', width: 512, height: 512 },
    ],
    [
      'HEIC cut before its item associations',
      bytes(ftyp('heic'), meta(pitm(2), iprp([ispe(512, 512), ispe(4032, 3024)], ipma([2, [2]])))).subarray(0, 100),
      { format: 'heic' },
    ],
    ['ispe outside ipco does not count', bytes(ftyp('heic'), meta(ispe(9, 9), iprp([hvcC]))), { format: 'heic' }],
  ])('%s', (_name, input, expected) => {
    // Two rows worth tracing: VP8X stores sizes minus one in three little-endian bytes, so 6f 11
    // 01 is 69999 and means 70000. In the HEIC cut at 100 bytes both `ispe` boxes end by byte 98,
    // but only two bytes of `ipma` remain, so no size is expected, because the first one would be
    // wrong for item 2.
    expect(readImageHeader(input)).toEqual(expected);
  });

  it('reads a view into a larger buffer from its own start', () => {
    // The four bytes in front look like the start of a JPEG. A reader that went to the underlying
    // buffer and ignored the view's offset would report the wrong format.
    const whole = bytes([0xff, 0xd8, 0xff, 0xe0], Array.from(png(12, 34)));
    expect(readImageHeader(whole.subarray(4))).toEqual({ format: 'png', width: 12, height: 34 });
  });

  it('gives no size for any PNG header cut short of its IHDR size fields', () => {
    const header = png(1920, 1080);
    // The size fields end at byte 24: signature 8, chunk length 4, type 4, width 4, height 4. At
    // 20 to 23 bytes the width is complete, but it must still be withheld until the height is
    // there too.
    for (let length = 0; length < 24; length++) {
      // `slice` gives each prefix its own buffer, so the bytes after the cut are really gone.
      const result = readImageHeader(header.slice(0, length));
      expect(result.width, `prefix of ${length} bytes`).toBeUndefined();
      expect(result.height, `prefix of ${length} bytes`).toBeUndefined();
    }
  });

  it('never reports a wrong size for a prefix of a real file', () => {
    const names = [
      'plain.jpg',
      'orient6.jpg',
      'transparent.png',
      'bomb.png',
      'sample.webp',
      'sample-lossy.webp',
      'sample-lossless.webp',
      'sample.gif',
      'sample.avif',
      'sample.heic',
    ];
    for (const name of names) {
      const full = fixture(name);
      // The full file's result is the reference here; its absolute values are pinned by the
      // fixture table above.
      const whole = readImageHeader(full);
      for (let length = 0; length <= full.length; length++) {
        const part = readImageHeader(full.subarray(0, length));
        // Having no answer is fine for a prefix, a different answer is not. Once a width is given,
        // the height must match as well, so half a size fails.
        if (part.width !== undefined) expect([part.width, part.height], `${name}, ${length} bytes`).toEqual([whole.width, whole.height]);
      }
    }
  });

  it('survives garbage, with and without a valid signature in front', () => {
    const next = prng(42);
    const signatures = [
      [],
      [0x89, ...ascii('PNG\r\n\x1a\n')],
      [0xff, 0xd8, 0xff],
      ascii('GIF89a'),
      ascii('BM'),
      ascii('II*\0'),
      ascii('MM\0*'),
      [0, 0, 1, 0],
      ascii('RIFF\0\0\0\0WEBPVP8X'),
      [0, 0, 0, 0, ...ascii('ftypheic')],
      [0xef, 0xbb, 0xbf],
    ];
    for (let i = 0; i < 2000; i++) {
      // The modulo cycles through the 11 signatures, so each gets 181 or 182 of the 2000 rounds,
      // and keeps the index in range for the non-null assertion.
      const sig = signatures[i % signatures.length]!;
      // The length, 0 to 399, is drawn before the bytes.
      const input = bytes(sig, randomBytes(next, Math.floor(next() * 400)));
      const result = readImageHeader(input);
      // A zero, fractional, infinite or NaN size fails here; a reader that finds a zero has to
      // leave the size undefined. Throwing fails the test by itself, without a wrapper.
      for (const size of [result.width, result.height]) if (size !== undefined) expect(Number.isInteger(size) && size > 0).toBe(true);
    }
  });

  it('survives real files with bytes flipped', () => {
    const next = prng(7);
    for (const name of ['orient6.jpg', 'sample.heic', 'sample.avif', 'sample.webp', 'transparent.png']) {
      const original = fixture(name);
      for (let i = 0; i < 300; i++) {
        // A fresh copy per round keeps damage from adding up, and limiting it to 1024 bytes
        // concentrates the changes near the header.
        const copy = original.slice(0, 1024);
        // Up to four bytes change, since positions can repeat and a drawn value can equal the old
        // one.
        for (let k = 0; k < 4; k++) copy[Math.floor(next() * copy.length)] = Math.floor(next() * 256);
        // Only throwing counts as failure, because a flipped byte inside a size field may rightly
        // produce another size.
        expect(() => readImageHeader(copy)).not.toThrow();
      }
    }
  });

  it.each<[string, Uint8Array]>([
    ['JPEG segment length below 2', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xe0, 0, 1])],
    ['JPEG of fill bytes only', bytes([0xff, 0xd8], Array<number>(5000).fill(0xff))],
    ['box of size 0 reaching the end', bytes(ftyp('heic'), u32be(0), ascii('meta'), [0, 0, 0, 0], u32be(0), ascii('iprp'))],
    ['box smaller than its header', bytes(ftyp('heic'), u32be(3), ascii('meta'), u32be(0))],
    ['64-bit box size of zero', bytes(ftyp('heic'), u32be(1), ascii('meta'), u32be(0), u32be(0))],
    [
      'ipma promising more entries than it holds',
      bytes(ftyp('heic'), meta(pitm(1), iprp([ispe(4, 4)], fullBox('ipma', 1, 1, u32be(0xffffffff), u32be(1), [200])))),
    ],
    ['icon directory promising 65535 entries', bytes(u16le(0), u16le(1), u16le(65535), icoEntry(16, 16))],
    ['TIFF IFD offset past the end', bytes(ascii('II*\0'), u32le(0xfffffff0))],
  ])('stops on %s', (_name, input) => {
    // Returning at all is part of this check: a loop that advances by a declared length would
    // stand still on a length of 0, and one that trusts a count of 0xffffffff would run over four
    // billion rounds.
    expect(() => readImageHeader(input)).not.toThrow();
  });
});

describe('displayedSize', () => {
  it.each<[number | undefined, [number, number]]>([
    [undefined, [64, 48]],
    [1, [64, 48]],
    [2, [64, 48]],
    [3, [64, 48]],
    [4, [64, 48]],
    [5, [48, 64]],
    [6, [48, 64]],
    [7, [48, 64]],
    [8, [48, 64]],
  ])('orientation %s', (orientation, [width, height]) => {
    const header: ImageHeader = { format: 'jpeg', width: 64, height: 48 };
    // For the undefined row the key is left out entirely, as it is for a file without EXIF.
    if (orientation !== undefined) header.orientation = orientation;
    expect(displayedSize(header)).toEqual({ width, height });
  });

  it('shows the orientation-6 fixture upright', () => {
    // Joins both steps on a real file: 64 × 48 is stored, orientation 6 is a quarter turn, so the
    // sides swap.
    expect(displayedSize(readImageHeader(fixture('orient6.jpg')))).toEqual({ width: 48, height: 64 });
  });

  it('knows nothing without both dimensions', () => {
    expect(displayedSize({ format: 'jpeg', orientation: 6 })).toBeUndefined();
    expect(displayedSize({ format: 'png', width: 10 })).toBeUndefined();
  });
});

describe('checkPixelLimit', () => {
  it('refuses the 30000 × 30000 PNG bomb by its header, naming the size', () => {
    const { width, height } = readImageHeader(fixture('bomb.png'));
    // 900,000,000 pixels is 9.0 in units of 亿 (100 million). The assertions only satisfy the type
    // checker; an undefined size would not produce this message.
    expect(() => checkPixelLimit(width!, height!)).toThrow('图片尺寸 30000 × 30000（9.0 亿像素）超过 1 亿像素上限，请先缩小后再导入');
  });

  // The limit is inclusive, as 10000 × 10000 is exactly 100 million, and it applies to the product
  // alone, so one very long side is accepted.
  it.each([
    [10000, 10000],
    [PIXEL_LIMIT, 1],
    [1, 1],
  ])('accepts %i × %i', (width, height) => {
    expect(() => checkPixelLimit(width, height)).not.toThrow();
  });

  // The first row has 100,010,000 pixels, shown as 1.0 although it is refused, so the comparison
  // has to use the exact count and not the rounded one.
  it.each([
    [10001, 10000, '图片尺寸 10001 × 10000（1.0 亿像素）'],
    [20000, 12000, '图片尺寸 20000 × 12000（2.4 亿像素）'],
    [65535, 65535, '图片尺寸 65535 × 65535（42.9 亿像素）'],
  ])('refuses %i × %i', (width, height, text) => {
    expect(() => checkPixelLimit(width, height)).toThrow(text);
  });
});

describe('streamCompleteness', () => {
  // The header declares 8 bytes, and the scan data follows outside that length. Its end can only
  // be found by looking for the next real marker.
  const scan = (data: number[]) => [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, ...data];
  const EOI = [0xff, 0xd9];
  // An EXIF thumbnail carries its own end-of-image marker inside the APP1 segment.
  const thumbnail = segment(0xe1, [...ascii('Exif'), 0, 0, 0xff, 0xd8, 0xff, 0xd9]);
  // Both fixtures load while the tests are being collected, because the table below slices them; a
  // missing file would therefore fail before any case runs.
  const plain = fixture('plain.jpg');
  // A closing IEND chunk takes 12 bytes, so cutting 12 removes just that, while cutting 20 also
  // reaches 8 bytes into the chunk before it.
  const whole = fixture('photo-a.png');

  it.each<[string, Uint8Array, string]>([
    ['plain.jpg', plain, 'complete'],
    ['orient6.jpg', fixture('orient6.jpg'), 'complete'],
    ['photo-a.png', whole, 'complete'],
    ['transparent.png', fixture('transparent.png'), 'complete'],
    ['sample.webp', fixture('sample.webp'), 'complete'],
    ['sample-lossless.webp', fixture('sample-lossless.webp'), 'complete'],
    ['truncated.png (cut before IDAT)', fixture('truncated.png'), 'truncated'],
    ['plain.jpg without its last two bytes', plain.subarray(0, plain.length - 2), 'truncated'],
    ['plain.jpg cut halfway', plain.subarray(0, plain.length >> 1), 'truncated'],
    ['plain.jpg cut inside a segment header', plain.subarray(0, 40), 'truncated'],
    ['plain.jpg with data after its end', bytes(Array.from(plain), [0, 0, 0x12, 0x34]), 'complete'],
    ['JPEG cut after a thumbnail, before the scan', bytes([0xff, 0xd8], thumbnail, sof(0xc0, 8, 8)), 'truncated'],
    ['JPEG with stuffed bytes and restart markers', bytes([0xff, 0xd8], scan([1, 0xff, 0x00, 2, 0xff, 0xd3, 3]), EOI), 'complete'],
    ['JPEG cut after a stuffed byte', bytes([0xff, 0xd8], scan([1, 0xff, 0x00, 2])), 'truncated'],
    ['JPEG cut on a lone FF', bytes([0xff, 0xd8], scan([1, 2, 0xff])), 'truncated'],
    [
      'progressive JPEG: two scans with a table between',
      bytes([0xff, 0xd8], scan([1, 2]), segment(0xc4, table), scan([3]), EOI),
      'complete',
    ],
    ['progressive JPEG cut in its second scan', bytes([0xff, 0xd8], scan([1, 2]), segment(0xc4, table), scan([3])), 'truncated'],
    ['PNG cut inside a chunk', whole.subarray(0, whole.length - 20), 'truncated'],
    ['PNG without IEND', whole.subarray(0, whole.length - 12), 'truncated'],
    ['WebP shorter than its RIFF length', fixture('sample.webp').subarray(0, 300), 'truncated'],
    ['GIF (not told)', fixture('sample.gif'), 'unknown'],
    ['text', fixture('notes.jpg'), 'unknown'],
  ])('%s is %s', (_name, data, expected) => {
    // Inside a scan, FF 00 is a data byte and FF D3 a restart marker, so neither ends it. The
    // thumbnail's FF D9 lies within a segment and must be skipped by length, or the file cut after
    // it would pass as complete.
    expect(streamCompleteness(data)).toBe(expected);
  });

  it('never throws on a cut or garbage stream', () => {
    const next = prng(12);
    for (let i = 0; i < 300; i++) {
      const data = bytes([0xff, 0xd8, 0xff], randomBytes(next, 1 + Math.floor(next() * 200)));
      // Any of the three verdicts is accepted, since random bytes can happen to contain an end
      // marker.
      expect(['complete', 'truncated', 'unknown']).toContain(streamCompleteness(data));
    }
    // Asks for anything but complete instead of truncated, because the shortest prefixes, starting
    // with an empty one, lack the signature needed to recognise a JPEG.
    for (let cut = 0; cut < plain.length; cut += 7) expect(streamCompleteness(plain.subarray(0, cut))).not.toBe('complete');
  });
});
