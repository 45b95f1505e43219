// Writes the small picture files the tests load from test/fixtures/. Output is deterministic, except
// sample.heic, which is re-encoded only where `heif-enc` (Debian libheif-examples) is installed.
// Run: npx tsx scripts/make-fixtures.ts
import { execFileSync } from 'node:child_process';
import { accessSync, constants as fsConstants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, deflateSync } from 'node:zlib';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * Resolved from this module's own URL, so the fixtures land in the same folder whatever directory
 * the script is started from.
 */
const OUT = fileURLToPath(new URL('../test/fixtures/', import.meta.url));

/** mulberry32: the same garbage on every run. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; each closure owns its own, so two generators
  // with the same seed give the same sequence independently.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain * would round products above 2^53
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so garbage() gets bytes
    // from 0 to 255 and never 256.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function garbage(length: number, seed: number): Uint8Array {
  const next = prng(seed);
  return Uint8Array.from({ length }, () => Math.floor(next() * 256));
}

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit from the low end, so crc32 can
 * handle a whole byte per step. The final >>> 0 matters because XOR yields signed numbers.
 */
const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The final inversion mirrors the all-ones start value, and >>> 0 makes the result unsigned;
  // writeUInt32BE would throw on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and CRC. The length counts the data alone, while the CRC covers type
 * and data but not the length, hence head.subarray(4). An empty chunk such as IEND comes to 12
 * bytes.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface PngChunk {
  type: string;
  /** Offset of the chunk's length field. */
  start: number;
}

/**
 * Walks the chunks from byte 8, just after the signature. Each step skips the data plus 12 bytes
 * for length, type and CRC: an IHDR with 13 data bytes at 8 puts the next chunk at 33. CRCs are
 * not checked.
 */
function pngChunks(png: Buffer): PngChunk[] {
  const chunks: PngChunk[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), start: at });
    at += 12 + length;
  }
  return chunks;
}

function draw(width: number, height: number, paint: (ctx: SKRSContext2D) => void) {
  const canvas = createCanvas(width, height);
  paint(canvas.getContext('2d'));
  return canvas;
}

/** White to light grey, a red block in the top-left corner and a blue bar along the bottom. */
const cornerScene = () =>
  draw(64, 48, (ctx) => {
    // The gradient goes down first because it covers the whole canvas; the red block and the blue
    // bar are then painted over it. The scene has no symmetry, so any rotation or mirroring shows.
    const sky = ctx.createLinearGradient(0, 0, 64, 0);
    sky.addColorStop(0, '#ffffff');
    sky.addColorStop(1, '#c8c8c8');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 64, 48);
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 16, 16);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(0, 40, 64, 8);
  });

/** An APP1 segment whose EXIF IFD0 holds only the orientation tag. */
function exifOrientationSegment(orientation: number): Buffer {
  // 26 bytes: an 8-byte TIFF header, a 2-byte entry count, one 12-byte entry and the 4-byte offset
  // of the next IFD.
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  // 'MM' declares big-endian order, so every number below must be written with a BE call. The 8 at
  // offset 4 points to the IFD right behind the header.
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  // A SHORT sits at the front of the 4-byte value field, so the orientation goes at 18 and bytes
  // 20 and 21 stay zero.
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // A JPEG segment length includes its own two bytes but not the marker: 6 bytes of Exif prefix +
  // 26 of TIFF + 2 = 34.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * Puts the segment directly after the two-byte start-of-image marker. The pixel data is untouched,
 * so only a reader that honours the tag shows the picture turned.
 */
function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), exifOrientationSegment(orientation), jpeg.subarray(2)]);
}

/** A PNG whose header promises 30000 × 30000 RGBA; its IDAT holds only the start of the rows. */
function bombPng(): Buffer {
  const width = 30000;
  const height = 30000;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 6 (RGBA), then default compression, default filtering and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Two rows of zeros, flushed but not finished: a decoder would keep inflating for 3.6 GB.
  const rows = deflateSync(Buffer.alloc(2 * (1 + width * 4)), { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', rows), pngChunk('IEND', new Uint8Array())]);
}

/** The smallest well-formed PDF: one empty page, with a correct cross-reference table. */
function minimalPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let body = '%PDF-1.4\n';
  // String lengths serve as byte offsets here, which holds only while the text stays ASCII. The
  // first object starts at 9, the length of the '%PDF-1.4\n' line.
  const offsets: number[] = [];
  objects.forEach((text, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${text}\nendobj\n`;
  });
  const xref = body.length;
  // The table has one entry more than there are objects, because entry 0 is the head of the free
  // list. Each entry must be exactly 20 bytes, so the space before the newline is needed.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

// Chromium's <img> shows a PNG cut inside IDAT as a partial picture, so the cut comes before it.
function cutBeforeIdat(png: Buffer): Buffer {
  const idat = pngChunks(png).find((c) => c.type === 'IDAT');
  if (!idat) throw new Error('PNG without IDAT');
  // start is the offset of the length field, so the result ends cleanly after the last chunk
  // before the image data.
  return png.subarray(0, idat.start);
}

/** Rewraps the image chunk of an extended (VP8X) WebP as a simple-format file. */
function simpleWebp(webp: Buffer): Buffer {
  // Chunks begin at 12, after 'RIFF', the file size and 'WEBP'.
  for (let at = 12; at + 8 <= webp.length;) {
    const type = webp.toString('latin1', at, at + 4);
    const size = webp.readUInt32LE(at + 4);
    if (type === 'VP8 ' || type === 'VP8L') {
      // Odd-sized chunks carry a padding byte that their size field leaves out; size & 1 adds it,
      // so a size of 101 takes 8 + 101 + 1 = 110 bytes.
      const chunk = webp.subarray(at, at + 8 + size + (size & 1));
      const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
      // The RIFF size leaves out the first 8 bytes of the file, so it is the 4 bytes of 'WEBP'
      // plus the chunk.
      head.writeUInt32LE(4 + chunk.length, 4);
      return Buffer.concat([head, chunk]);
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('WebP without an image chunk');
}

function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, program);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

/**
 * Gives undefined when the encoder is not installed. If it is installed but fails, execFileSync
 * throws, the temporary folder is still removed and the whole run stops.
 */
function encodeHeic(jpeg: Buffer): Buffer | undefined {
  const heifEnc = onPath('heif-enc');
  if (!heifEnc) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'fixtures-'));
  try {
    const input = join(dir, 'in.jpg');
    const output = join(dir, 'out.heic');
    writeFileSync(input, jpeg);
    execFileSync(heifEnc, ['-q', '60', '-o', output, input], { stdio: 'ignore' });
    return readFileSync(output);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const fill = (width: number, height: number, colour: string) =>
  draw(width, height, (ctx) => {
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, width, height);
  });

function main(): void {
  mkdirSync(OUT, { recursive: true });
  // Everything is built in memory first and written in the last loop, so an error while building
  // leaves the existing fixtures as they were.
  const files = new Map<string, Uint8Array>();

  const plain = cornerScene().toBuffer('image/jpeg', 90);
  files.set('plain.jpg', plain);
  files.set('orient6.jpg', withExifOrientation(plain, 6));
  files.set(
    'transparent.png',
    draw(32, 24, (ctx) => {
      ctx.fillStyle = '#2a9d8f';
      // Only the right half is filled; columns 0 to 15 keep the fully transparent canvas.
      ctx.fillRect(16, 0, 16, 24);
    }).toBuffer('image/png'),
  );
  files.set('photo-a.png', fill(40, 30, '#e63946').toBuffer('image/png'));
  files.set('photo-b.png', fill(40, 30, '#2a9d8f').toBuffer('image/png'));
  files.set('photo-c.png', fill(40, 30, '#264653').toBuffer('image/png'));

  // The first 60% of the JPEG is kept and the rest replaced by the same number of seeded random
  // bytes, so header and file size stay those of plain.jpg.
  const cut = Math.floor(plain.length * 0.6);
  files.set('damaged.jpg', Buffer.concat([plain.subarray(0, cut), garbage(plain.length - cut, 1)]));
  files.set('truncated.png', cutBeforeIdat(fill(40, 30, '#f4a261').toBuffer('image/png')));
  files.set('empty.jpg', new Uint8Array());
  files.set('notes.jpg', Buffer.from('这不是图片，只是一段文字。\nThis is a text file with a picture name.\n', 'utf8'));
  files.set('document.png', minimalPdf());
  files.set('bomb.png', bombPng());
  files.set('notes.txt', Buffer.from('购物清单：牛奶、面包、鸡蛋。\n', 'utf8'));

  // Real encoders' output for the header reader: lossy and lossless WebP, AVIF, GIF.
  const scene = cornerScene();
  const extended = scene.toBuffer('image/webp', 80);
  files.set('sample.webp', extended);
  files.set('sample-lossy.webp', simpleWebp(extended));
  files.set('sample-lossless.webp', simpleWebp(fill(40, 30, '#e9c46a').toBuffer('image/webp', 100)));
  files.set('sample.avif', scene.encodeSync('avif', { quality: 60, speed: 8, threads: 1 }));
  files.set('sample.gif', scene.encodeSync('gif'));

  const heic = encodeHeic(plain);
  // Without an entry in the map the last loop does not touch sample.heic.
  if (heic) files.set('sample.heic', heic);
  else console.log('heif-enc not found: keeping the committed sample.heic');

  for (const [name, bytes] of files) {
    writeFileSync(join(OUT, name), bytes);
    console.log(`${name.padEnd(22)} ${bytes.length} bytes`);
  }
}

main();
