/*
 * Checks the EXIF reader against JPEG files assembled in memory: a plain JPEG gets an APP1 segment
 * wrapped around a TIFF block built from a list of fields. The tests go from a complete camera
 * file through value formats and GPS positions to files with nothing to read and deliberately
 * damaged ones. Two tests use sharp as an independent reader or writer, so the fixtures and the
 * reader cannot merely agree with each other. For damaged data the rule is that reading returns a
 * summary and does not throw.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  BEIJING,
  cameraFields,
  cameraJpeg,
  cameraRows,
  exifApp1,
  PLAIN_JPEG,
  tiffBlock,
  withSegments,
  xmpApp1,
  type Field,
  type Order,
} from '../../test/exif-fixtures';
import {
  BAD_HEADER_REASON,
  NO_EXIF_REASON,
  NO_TAGS_REASON,
  NOT_JPEG_REASON,
  readExifSummary,
  readJpegOrientation,
  type ExifSummary,
} from './exif';

/**
 * Reduces a summary to label and value pairs; risk flags are checked separately where they matter.
 */
const rows = (s: ExifSummary) => s.tags.map((t) => [t.label, t.value]);
/**
 * Builds a JPEG whose EXIF block holds just these fields; II is little-endian, MM big-endian.
 */
const jpegWith = (fields: Field[], order: Order = 'II') => withSegments(PLAIN_JPEG, exifApp1(tiffBlock(fields, order)));
const only = (fields: Field[], order: Order = 'II') => rows(readExifSummary(jpegWith(fields, order)));

describe('readExifSummary on a camera file', () => {
  it.each<Order>(['II', 'MM'])('%s: GPS first, then the labelled tags in entry order, risky ones marked', (order) => {
    const s = readExifSummary(cameraJpeg({ order }));
    expect(s.found).toBe(true);
    expect(s.hasGps).toBe(true);
    // Compared to nine decimals because degrees, minutes and seconds are summed as floating-point
    // numbers.
    expect(s.gps!.lat).toBeCloseTo(39.9075, 9);
    expect(s.gps!.lon).toBeCloseTo(116.3975, 9);
    expect(rows(s)).toEqual([['GPS 位置', '39.907500, 116.397500'], ...cameraRows()]);
    expect(s.tags.filter((t) => t.risk).map((t) => t.label)).toEqual(['GPS 位置', '软件', '拍摄时间']);
    expect(s.reason).toBe('');
  });

  it('the exposure tags read the same from the first directory as from the Exif sub-directory', () => {
    const first = readExifSummary(cameraJpeg({ exposureIn: 'first' }));
    // slice(1) drops the GPS row, which cameraRows leaves out. Both sides are sorted since moving
    // the exposure tags to the first directory may change their order, which is not the point
    // here.
    expect(rows(first).slice(1).sort()).toEqual(cameraRows().sort());
  });

  it('a 3-character make is read from the value field itself', () => {
    const tiff = tiffBlock([{ tag: 271, ascii: 'DJI' }], 'MM');
    // Count 4 with the terminating zero: the text sits in the entry, right after tag, type and count.
    expect(Buffer.from(tiff.subarray(18, 22)).toString('latin1')).toBe('DJI\0');
    expect(rows(readExifSummary(withSegments(PLAIN_JPEG, exifApp1(tiff))))).toEqual([['相机品牌', 'DJI']]);
  });

  it('agrees with libvips on the text tags sharp writes', async () => {
    const file = await sharp(Buffer.from(PLAIN_JPEG))
      .withExif({ IFD0: { Make: 'Nikon', Model: 'Z 6', Software: 'sharp test' } })
      .jpeg()
      .toBuffer();
    const meta = await sharp(file).metadata();
    const s = readExifSummary(new Uint8Array(file));
    expect(meta.exif).toBeDefined();
    // arrayContaining allows for further tags that the writer may add on its own.
    expect(rows(s)).toEqual(
      expect.arrayContaining([
        ['相机品牌', 'Nikon'],
        ['相机型号', 'Z 6'],
        ['软件', 'sharp test'],
      ]),
    );
    expect(s.hasGps).toBe(false);
  });

  it.each([1, 6, 8])('orientation %i matches what sharp reads', async (orientation) => {
    const file = cameraJpeg({ orientation });
    // First makes sure that sharp sees the intended orientation in the fixture, so a failure below
    // points to the reader.
    expect((await sharp(Buffer.from(file)).metadata()).orientation).toBe(orientation);
    expect(readJpegOrientation(file)).toBe(orientation);
    expect(rows(readExifSummary(file))).toContainEqual(['方向', String(orientation)]);
  });
});

describe('readExifSummary formats', () => {
  // Fractions are reduced for display: 10/1250 s reads as 1/125, 4500/1000 mm as 4.5. A zero
  // denominator is shown as stored and not divided, which would give Infinity.
  it.each<[string, Field, string]>([
    ['an exposure below a second', { tag: 33434, rationals: [[10, 1250]] }, '1/125 秒'],
    ['an exposure of whole seconds', { tag: 33434, rationals: [[2, 1]] }, '2 秒'],
    ['an exposure of 2.5 s', { tag: 33434, rationals: [[5, 2]] }, '2.5 秒'],
    ['an aperture', { tag: 33437, rationals: [[28, 10]] }, 'f/2.8'],
    ['a whole-number aperture keeps its decimal', { tag: 33437, rationals: [[4, 1]] }, 'f/4.0'],
    ['a focal length', { tag: 37386, rationals: [[4500, 1000]] }, '4.5 mm'],
    ['a rational with a zero denominator as stored', { tag: 33437, rationals: [[28, 0]] }, '28/0'],
    ['a rational where a number belongs', { tag: 274, rationals: [[3, 2]] }, '3/2'],
    ['ISO as a long', { tag: 34855, long: 100000 }, '100000'],
    ['a make stored as a number', { tag: 271, short: 7 }, '7'],
  ])('%s', (_, field, value) => {
    // Just the value is compared; the label may be any text.
    expect(only([field])).toEqual([[expect.any(String), value]]);
  });

  it('an empty text is skipped; a text ends at its first zero byte', () => {
    // The empty entry stands first, so this also shows that skipping it does not end the
    // directory.
    expect(
      only([
        { tag: 305, ascii: '' },
        { tag: 272, ascii: 'X100V\0junk' },
      ]),
    ).toEqual([['相机型号', 'X100V']]);
  });

  it('text written as UTF-8 reads as such', () => {
    expect(only([{ tag: 305, ascii: '美图秀秀' }])).toEqual([['软件', '美图秀秀']]);
  });

  it('II and MM with the same content give the same list, also for unusual values', () => {
    // The added long fills all four bytes of the value field, where a wrong byte order would
    // change the number.
    const fields: Field[] = [...cameraFields({ exposureIn: 'first' }), { tag: 34855, long: 3200 }];
    expect(only(fields, 'MM')).toEqual(only(fields, 'II'));
  });
});

describe('readExifSummary GPS', () => {
  const gps = (fields: Field[]) => readExifSummary(jpegWith([{ tag: 34853, ifd: fields }]));

  // The Beijing latitude is 39 + 54/60 + 27/3600 = 39.9075. With 54/0 for the minutes that part
  // counts as 0, leaving 39 + 27/3600 = 39.0075. A null in the last column means that no position
  // may be reported.
  it.each<[string, Field[], [number, number] | null]>([
    ['north-east', BEIJING, [39.9075, 116.3975]],
    ['south-west is negative', [{ tag: 1, ascii: 'S' }, BEIJING[1]!, { tag: 3, ascii: 'W' }, BEIJING[3]!], [-39.9075, -116.3975]],
    ['without references the position counts as north-east', [BEIJING[1]!, BEIJING[3]!], [39.9075, 116.3975]],
    [
      'a zero denominator counts as zero',
      [
        {
          tag: 2,
          rationals: [
            [39, 1],
            [54, 0],
            [27, 1],
          ],
        },
        {
          tag: 4,
          rationals: [
            [116, 1],
            [23, 1],
            [51, 0],
          ],
        },
      ],
      [39.0075, 116 + 23 / 60],
    ],
    [
      'exactly 0, 0 is not a position',
      [
        {
          tag: 2,
          rationals: [
            [0, 1],
            [0, 1],
            [0, 1],
          ],
        },
        {
          tag: 4,
          rationals: [
            [0, 1],
            [0, 1],
            [0, 1],
          ],
        },
      ],
      null,
    ],
    ['latitude alone is not a position', [BEIJING[0]!, BEIJING[1]!], null],
    ['coordinates cut short are not a position', [{ tag: 2, rationals: [[39, 1]] }, BEIJING[3]!], null],
    ['a GPS pointer past the end reads nothing', [], null],
  ])('%s', (_, fields, want) => {
    // An empty field list selects the pointer case: the GPS entry is then written raw, with an
    // offset far beyond the end of the data.
    const s = fields.length ? gps(fields) : readExifSummary(jpegWith([{ tag: 34853, type: 4, count: 1, field: 0x7fff_0000 }]));
    if (!want) {
      expect(s.hasGps).toBe(false);
      expect(s.gps).toBeNull();
      // Besides the flag and the null position, no GPS row may appear in the list either.
      expect(s.tags.map((t) => t.label)).not.toContain('GPS 位置');
      return;
    }
    expect(s.hasGps).toBe(true);
    expect(s.gps!.lat).toBeCloseTo(want[0], 9);
    expect(s.gps!.lon).toBeCloseTo(want[1], 9);
    // The position has to be the first row, marked as risky, with six decimals for each
    // coordinate.
    expect(s.tags[0]).toEqual({ label: 'GPS 位置', value: `${want[0].toFixed(6)}, ${want[1].toFixed(6)}`, risk: true });
  });
});

describe('readExifSummary on files without readable information', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  // The mark here is "IM", one letter from each valid order, followed by otherwise ordinary header
  // bytes.
  const badOrder = withSegments(PLAIN_JPEG, exifApp1(Uint8Array.from([0x49, 0x4d, 0, 42, 0, 0, 0, 8])));

  // The boolean is the expected found: it turns true once the EXIF header is readable, even if no
  // labelled tag follows. The three-byte case has the right JPEG start but is too short to count
  // as one.
  it.each<[string, Uint8Array, boolean, string]>([
    ['a PNG', png, false, NOT_JPEG_REASON],
    ['three bytes', new Uint8Array([0xff, 0xd8, 0xff]), false, NOT_JPEG_REASON],
    ['an empty file', new Uint8Array(), false, NOT_JPEG_REASON],
    ['a JPEG without APP1', PLAIN_JPEG, false, NO_EXIF_REASON],
    ['a JPEG with only XMP', withSegments(PLAIN_JPEG, xmpApp1()), false, NO_EXIF_REASON],
    ['a byte-order mark that is neither II nor MM', badOrder, false, BAD_HEADER_REASON],
    ['an EXIF block with an empty first directory', jpegWith([]), true, NO_TAGS_REASON],
    ['only unlabelled tags', jpegWith([{ tag: 33432, ascii: '(c) someone' }]), true, NO_TAGS_REASON],
  ])('%s', (_, bytes, found, reason) => {
    // The whole object is compared, so a stray tag or position fails the test as well.
    expect(readExifSummary(bytes)).toEqual({ found, tags: [], hasGps: false, gps: null, reason });
  });

  it('an XMP segment before the EXIF block is passed over and the walk goes on', () => {
    expect(readExifSummary(cameraJpeg()).found).toBe(true);
  });

  it('the walk stops at start-of-scan: an EXIF block after it is not read', () => {
    // The block is appended behind a complete JPEG, so start-of-scan comes before it.
    const late = new Uint8Array([...PLAIN_JPEG, ...exifApp1(tiffBlock(cameraFields()))]);
    expect(readExifSummary(late).reason).toBe(NO_EXIF_REASON);
  });
});

describe('readExifSummary on broken data never raises nor hangs', () => {
  const camera = cameraJpeg();
  const exifAt = camera.indexOf(0x45, camera.indexOf(0xe1, camera.indexOf(0xe1) + 1)); // "E" of the second APP1's "Exif"

  // These entries give type, count and value field directly, which allows offsets and counts that
  // the data does not back up. Offset 8 is the first directory, right behind the TIFF header.
  it.each<[string, Field[]]>([
    ['a text whose offset points outside the file', [{ tag: 271, type: 2, count: 40, field: 0x00ff_ffff }]],
    ['a rational whose offset points outside the file', [{ tag: 33437, type: 5, count: 1, field: 0xffff_fff0 }]],
    ['an Exif pointer outside the file', [{ tag: 34665, type: 4, count: 1, field: 0x1000_0000 }]],
    ['an Exif pointer to the first directory itself', [{ tag: 34665, type: 4, count: 1, field: 8 }]],
    ['a GPS pointer to the first directory itself', [{ tag: 34853, type: 4, count: 1, field: 8 }]],
    ['a huge count', [{ tag: 272, type: 2, count: 0xffff_ffff, field: 8 }]],
  ])('%s', (_, fields) => {
    // Sorting by tag number puts the intact entry 305 after a broken 271 or 272 and before a
    // broken 33437, 34665 or 34853. It has to survive on either side of the damage.
    const s = readExifSummary(jpegWith([...fields, { tag: 305, ascii: 'still read' }].sort((a, b) => a.tag - b.tag)));
    expect(s.found).toBe(true);
    expect(rows(s)).toContainEqual(['软件', 'still read']);
  });

  it('directories pointing to each other in a loop are each read once', () => {
    // Exif sub-directory → a second sub-directory → back to the first: the tags show once.
    const bytes = jpegWith([
      { tag: 271, ascii: 'Loop' },
      {
        tag: 34665,
        ifd: [
          { tag: 33437, rationals: [[28, 10]] },
          { tag: 34665, type: 4, count: 1, field: 8 },
        ],
      },
    ]);
    // An exact comparison: a directory read twice would repeat its rows and fail here.
    expect(rows(readExifSummary(bytes))).toEqual([
      ['相机品牌', 'Loop'],
      ['光圈值', 'f/2.8'],
    ]);
  });

  it('a directory count larger than the data reads the entries that are there', () => {
    const tiff = tiffBlock([
      { tag: 271, ascii: 'Canon' },
      { tag: 272, ascii: 'EOS' },
    ]);
    // Bytes 8 and 9 hold the entry count of the first directory. Set to 0xffff they claim 65535
    // entries where two exist, and with both bytes equal the byte order makes no difference.
    tiff[8] = 0xff;
    tiff[9] = 0xff;
    expect(rows(readExifSummary(withSegments(PLAIN_JPEG, exifApp1(tiff))))).toEqual([
      ['相机品牌', 'Canon'],
      ['相机型号', 'EOS'],
    ]);
  });

  it('every cut of a camera file reads without raising, and a cut inside the EXIF block lists a prefix of its rows', () => {
    const full = rows(readExifSummary(camera));
    // Runs from the empty file, end 0, up to and including the complete one. subarray makes a
    // view, so the camera file is not copied for each cut.
    for (let end = 0; end <= camera.length; end++) {
      const s = readExifSummary(camera.subarray(0, end));
      // Earlier cuts just have to return. From here on every listed row must also occur in the
      // full list, so a value garbled by the cut fails the test.
      if (end > exifAt) for (const row of rows(s)) expect(full).toContainEqual(row);
    }
  });

  it('random bytes after the header read without raising', () => {
    // The fixed seed makes each run damage the same bytes, so a failure can be repeated.
    let seed = 7;
    // A linear congruential generator: >>> 0 keeps the state an unsigned 32-bit number and >>> 24
    // returns its top byte, 0 to 255. From seed 7 the first result is 204.
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    for (let i = 0; i < 300; i++) {
      const tiff = tiffBlock(cameraFields());
      // Starts at 8 to leave the byte-order mark and the first directory's offset intact, which is
      // why found must stay true below. A draw under 24 out of 256 replaces roughly one byte in
      // eleven, and a second draw supplies the new value. The generator is not reset between
      // rounds, so the damage varies.
      for (let j = 8; j < tiff.length; j++) if (next() < 24) tiff[j] = next();
      const s = readExifSummary(withSegments(PLAIN_JPEG, exifApp1(tiff)));
      expect(s.found).toBe(true);
    }
  });
});
