// Icon sets read back independently: the ICO directory parsed by hand from its bytes, PNG payloads
// decoded by sharp, BMP payloads checked field by field, and the size rules as a table.
import { createCanvas } from '@napi-rs/canvas';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { bmpIconImage, centredSquare, ICON_SIZES, makeIconSet, maskBytes, selectIconSizes, squareRegion, writeIco } from './ico';
import { zipFiles } from './zip';

/**
 * `createSurface` in the code under test draws on these canvases, as Node has no
 * `OffscreenCanvas`; the cast bridges the two canvas types.
 */
const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => setCanvasFactory(napiFactory));
// The factory is shared module state, so it is replaced again afterwards. Building the arrow
// function is harmless in Node: `OffscreenCanvas` is looked up only when it is called.
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/**
 * The 16 bytes of a directory entry as stored, without interpretation: a width or height of 0
 * stands for 256.
 */
interface DirEntry {
  width: number;
  height: number;
  colours: number;
  reserved: number;
  planes: number;
  bpp: number;
  length: number;
  offset: number;
}

/** The ICO header and directory, read with plain little-endian arithmetic. */
function readIco(bytes: Uint8Array): { type: number; entries: DirEntry[]; payloads: Uint8Array[] } {
  const u16 = (o: number) => bytes[o]! | (bytes[o + 1]! << 8);
  // A top byte of 0x80 or more lands in the sign bit after the shift; `>>> 0` turns the result
  // back into an unsigned number.
  const u32 = (o: number) => (bytes[o]! | (bytes[o + 1]! << 8) | (bytes[o + 2]! << 16) | (bytes[o + 3]! << 24)) >>> 0;
  expect(u16(0)).toBe(0);
  const n = u16(4);
  const entries: DirEntry[] = [];
  for (let i = 0; i < n; i++) {
    // Six header bytes (reserved, type, count), then 16 per entry, so the second entry starts at
    // 22.
    const e = 6 + 16 * i;
    entries.push({
      width: bytes[e]!,
      height: bytes[e + 1]!,
      colours: bytes[e + 2]!,
      reserved: bytes[e + 3]!,
      planes: u16(e + 4),
      bpp: u16(e + 6),
      length: u32(e + 8),
      offset: u32(e + 12),
    });
  }
  // Offsets count from the start of the file. The payloads are views into `bytes`, not copies.
  return { type: u16(2), entries, payloads: entries.map((e) => bytes.subarray(e.offset, e.offset + e.length)) };
}

const isPng = (b: Uint8Array) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/** Three vertical bands: red | green square | blue, so any icon showing red or blue cut wrongly. */
function bands(w: number, h: number, side: number): Raster {
  const r = createRaster(w, h);
  // For 300 × 200 with side 200 this is 50, so green fills columns 50 to 249. Callers pass an even
  // `w - side`, which keeps the band edges on whole pixels.
  const x0 = (w - side) / 2;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const inside = x >= x0 && x < x0 + side;
      r.data[i] = x < x0 ? 255 : 0;
      r.data[i + 1] = inside ? 200 : 0;
      r.data[i + 2] = x >= x0 + side ? 255 : 0;
      r.data[i + 3] = 255;
    }
  return r;
}

describe('writeIco', () => {
  it('lays out the directory and the payloads back to back after it', () => {
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array([4, 5, 6, 7, 8]);
    // Payloads of a few arbitrary bytes are enough, since `writeIco` copies them without looking
    // inside. Size 256 doesn't fit in a byte and must be stored as 0.
    const ico = writeIco([16, 256], [a, b]);
    const { type, entries, payloads } = readIco(ico);
    expect(type).toBe(1);
    // Two entries end the directory at 6 + 32 = 38, where the first payload begins; the second
    // follows its 3 bytes at 41.
    expect(entries).toEqual([
      { width: 16, height: 16, colours: 0, reserved: 0, planes: 1, bpp: 32, length: 3, offset: 6 + 32 },
      { width: 0, height: 0, colours: 0, reserved: 0, planes: 1, bpp: 32, length: 5, offset: 6 + 32 + 3 },
    ]);
    expect([...payloads[0]!]).toEqual([1, 2, 3]);
    expect([...payloads[1]!]).toEqual([4, 5, 6, 7, 8]);
    expect(ico.length).toBe(6 + 32 + 8);
  });
});

describe('bmpIconImage', () => {
  // The mask takes one bit per pixel with rows padded to 4 bytes. A 24-pixel row needs 3 bytes but
  // takes 4, giving 96; a 48-pixel row needs 6 but takes 8, giving 384.
  it.each([
    [16, 1024, 64],
    [24, 2304, 96],
    [32, 4096, 128],
    [48, 9216, 384],
    [64, 16384, 512],
    [128, 65536, 2048],
  ])('%i px: 40 + %i + %i bytes', (s, pixels, mask) => {
    expect(maskBytes(s)).toBe(mask);
    const out = bmpIconImage(createRaster(s, s));
    expect(out.length).toBe(40 + pixels + mask);
    const v = new DataView(out.buffer);
    // Header size, width, height, planes and bits per pixel. The height is doubled because it
    // covers the colour rows and the mask rows together.
    expect([v.getUint32(0, true), v.getInt32(4, true), v.getInt32(8, true), v.getUint16(12, true), v.getUint16(14, true)]).toEqual([
      40,
      s,
      2 * s,
      1,
      32,
    ]);
    // Zero means uncompressed, and the size after it counts the mask as well as the pixels.
    expect(v.getUint32(16, true)).toBe(0);
    expect(v.getUint32(20, true)).toBe(pixels + mask);
    expect([...out.subarray(24, 40)].every((b) => b === 0)).toBe(true);
    // The mask stays clear at every size, leaving transparency to the alpha bytes.
    expect(out.subarray(40 + pixels).every((b) => b === 0)).toBe(true);
  });

  it('stores rows bottom-up as blue, green, red, alpha without premultiplying', () => {
    // Offsets 0 and 12 are pixels (0,0) and (1,1); the other two stay fully transparent. At alpha
    // 128, premultiplying would roughly halve 250, 120 and 10, so the unchanged values below rule
    // it out.
    const img = createRaster(2, 2);
    // top-left half-transparent orange, bottom-right opaque blue
    img.data.set([250, 120, 10, 128], 0);
    img.data.set([0, 0, 255, 255], 12);
    const out = bmpIconImage(img);
    // first stored row is the bottom row: (0,1) then (1,1)
    expect([...out.subarray(40, 48)]).toEqual([0, 0, 0, 0, 255, 0, 0, 255]);
    expect([...out.subarray(48, 56)]).toEqual([10, 120, 250, 128, 0, 0, 0, 0]);
  });
});

describe('selectIconSizes', () => {
  // Only a known size above 256 counts as dropped. The unknown 999 disappears without being
  // reported, and the repeated 16 is kept once.
  it.each([
    { sizes: [512, 16, 16, 999, 48], kind: 'png', kept: [16, 48, 512], dropped: [] },
    { sizes: [256, 512], kind: 'ico', kept: [256], dropped: [512] },
    { sizes: [...ICON_SIZES], kind: 'ico', kept: [16, 24, 32, 48, 64, 128, 256], dropped: [512] },
  ] as const)('$kind of $sizes keeps $kept', ({ sizes, kind, kept, dropped }) => {
    expect(selectIconSizes(sizes, kind)).toEqual({ kept, dropped });
  });

  // Two separate failures: no known size at all, which is also the outcome for 17 and 1000, and
  // known sizes that are all too large for an ICO.
  it.each([
    { sizes: [], kind: 'png', error: '请至少选择一个尺寸' },
    { sizes: [17, 1000], kind: 'ico', error: '请至少选择一个尺寸' },
    { sizes: [512], kind: 'ico', error: 'ICO 格式最大支持 256，请至少勾选一个 256 及以下的尺寸' },
  ] as const)('$kind of $sizes fails: $error', ({ sizes, kind, error }) => {
    expect(() => selectIconSizes(sizes, kind)).toThrow(error);
  });
});

describe('centred square', () => {
  // Half the difference is kept unrounded: (301 − 200) / 2 = 50.5.
  it.each([
    [300, 200, { x: 50, y: 0, side: 200 }],
    [200, 301, { x: 0, y: 50.5, side: 200 }],
    [64, 64, { x: 0, y: 0, side: 64 }],
  ])('%i × %i', (w, h, sq) => expect(centredSquare(w, h)).toEqual(sq));

  it('copies out only the rows and columns the square touches, keeping a half-pixel corner', () => {
    const img = createRaster(7, 4);
    // Red holds the pixel's index in the source, so a copied pixel tells where it came from. The
    // 28 pixels fit easily in a byte.
    for (let i = 0; i < img.data.length; i += 4) img.data[i] = i / 4;
    const { region, square } = squareRegion(img);
    // The side is 4 and the left edge 1.5, so the square spans 1.5 to 5.5 and touches columns 1 to
    // 5: five columns, with 0.5 left over as the new corner.
    expect([region.width, region.height]).toEqual([5, 4]);
    expect(square).toEqual({ x: 0.5, y: 0, side: 4 });
    expect(region.data[0]).toBe(1);
    // Row 1, last column of the copy is column 5 of the source, index 12. This fails if rows are
    // copied with the wrong stride.
    expect(region.data[(1 * 5 + 4) * 4]).toBe(1 * 7 + 5);
  });
});

describe('makeIconSet', () => {
  it('draws the centred 200 × 200 square of a 300 × 200 picture', async () => {
    const set = await makeIconSet(bands(300, 200, 200), [32, 256], 'png');
    for (const f of set.files) {
      const { data, info } = await sharp(f.bytes).raw().toBuffer({ resolveWithObject: true });
      let worst = 0;
      // The largest distance of any pixel from pure (0, 200, 0). Stepping by `info.channels` works
      // whether sharp returns three or four channels.
      for (let i = 0; i < data.length; i += info.channels) worst = Math.max(worst, data[i]!, data[i + 2]!, Math.abs(data[i + 1]! - 200));
      expect(worst, f.name).toBeLessThanOrEqual(2);
    }
  });

  it('writes one PNG per size, 512 included, each decoding at its size', async () => {
    const set = await makeIconSet(bands(90, 60, 60), [...ICON_SIZES], 'png');
    expect(set.files.map((f) => f.name)).toEqual(ICON_SIZES.map((s) => `${s}x${s}.png`));
    expect(set.dropped).toEqual([]);
    for (const [i, f] of set.files.entries()) {
      const meta = await sharp(f.bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', ICON_SIZES[i], ICON_SIZES[i]]);
    }
    expect(set.previews.map((p) => `${p.size} ${p.kind}`)).toEqual(ICON_SIZES.map((s) => `${s} PNG`));
  });

  it('writes one ICO per size: BMP payloads below 256, a PNG payload with zero dimensions at 256', async () => {
    // The sizes go in descending and must come out ascending. The picture is already square, so
    // `iconSetOf` skips the separate cut surface here.
    const set = await makeIconSet(bands(80, 80, 80), [512, 256, 48, 16], 'ico');
    expect(set.files.map((f) => f.name)).toEqual(['16x16.ico', '48x48.ico', '256x256.ico']);
    expect(set.dropped).toEqual([512]);
    expect(set.previews.map((p) => `${p.size} ${p.kind}`)).toEqual(['16 BMP', '48 BMP', '256 PNG']);

    // Each file holds a single image, so its payload starts at 6 + 16 = 22.
    const [ico16, ico48, ico256] = set.files.map((f) => readIco(f.bytes));
    expect(ico16!.entries).toEqual([
      { width: 16, height: 16, colours: 0, reserved: 0, planes: 1, bpp: 32, length: 40 + 1024 + 64, offset: 22 },
    ]);
    expect(set.files[0]!.bytes.length).toBe(22 + 40 + 1024 + 64);
    expect(ico48!.entries[0]!.length).toBe(40 + 9216 + 384);
    expect(set.files[1]!.bytes.length).toBe(22 + 40 + 9216 + 384);
    // The 16 px BMP's middle pixel is the square's green (BGRA order).
    const bmp = ico16!.payloads[0]!;
    // Column 8 of stored row 8, at byte 40 + 136 × 4 = 584. Rows are stored bottom-up, but the
    // picture is one colour throughout, so the flip doesn't matter.
    const mid = 40 + (8 * 16 + 8) * 4;
    expect([...bmp.subarray(mid, mid + 4)]).toEqual([0, 200, 0, 255]);

    const e256 = ico256!.entries[0]!;
    expect([e256.width, e256.height, e256.offset]).toEqual([0, 0, 22]);
    const payload = ico256!.payloads[0]!;
    expect(isPng(payload)).toBe(true);
    const meta = await sharp(payload).metadata();
    expect([meta.width, meta.height]).toEqual([256, 256]);
  });

  it('keeps transparency in both payload kinds', async () => {
    // A new raster is all zeros, that is, fully transparent.
    const clear = createRaster(40, 40);
    const set = await makeIconSet(clear, [16, 256], 'ico');
    const bmp = readIco(set.files[0]!.bytes).payloads[0]!;
    expect(bmp.subarray(40, 40 + 1024).every((b) => b === 0)).toBe(true);
    // `ensureAlpha` fixes four channels per pixel, so `data[3]` is the first pixel's alpha. A PNG
    // written without alpha would read 255 here and fail.
    const { data } = await sharp(readIco(set.files[1]!.bytes).payloads[0]!).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(data[3]).toBe(0);
  });

  it('packs into a ZIP whose entries read back with fflate', async () => {
    const set = await makeIconSet(bands(50, 50, 50), [16, 24, 32], 'ico');
    // fflate unpacks the archive independently of `zipFiles`, so names, order and contents are all
    // checked from the finished ZIP.
    const out = unzipSync(await zipFiles(set.files));
    expect(Object.keys(out)).toEqual(['16x16.ico', '24x24.ico', '32x32.ico']);
    for (const f of set.files) expect(Buffer.from(out[f.name]!).equals(Buffer.from(f.bytes))).toBe(true);
  });
});
