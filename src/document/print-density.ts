// Print density of exported files: a picture made for print remembers its dots per inch, and its
// JPEG (JFIF APP0) or PNG (pHYs) file carries it, so a print shop prints it at its true size.
// Damaged or foreign bytes are handed back untouched, never half rewritten.
import type { Raster } from './raster';

const printDpi = new WeakMap<Raster, number>();

/** JFIF stores the density as a 16-bit number; pHYs could hold more, but no print needs it. */
const isDpi = (dpi: number) => Number.isInteger(dpi) && dpi >= 1 && dpi <= 0xffff;

export function setPrintDpi(image: Raster, dpi: number): void {
  if (!isDpi(dpi)) throw new RangeError(`打印分辨率无效：${dpi}`);
  printDpi.set(image, dpi);
}

/** Only the very picture that was marked has a density; an edit makes a new picture, which has none. */
export function printDpiOf(image: Raster | null): number | null {
  return (image && printDpi.get(image)) ?? null;
}

// ---- JPEG ---------------------------------------------------------------------------------------

const JFIF_ID = [0x4a, 0x46, 0x49, 0x46, 0x00]; // "JFIF\0"
/** Length field, identifier, version, units, two densities, two thumbnail sides. */
const JFIF_LENGTH = 16;
const SOS = 0xda;
const EOI = 0xd9;

const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const putU16 = (b: Uint8Array, at: number, v: number) => {
  b[at] = v >> 8;
  b[at + 1] = v & 0xff;
};

/** Offset of the first JFIF APP0 marker before the scan data, -1 when there is none, null when the header is damaged. */
function findJfif(bytes: Uint8Array): number | null {
  let at = 2;
  for (;;) {
    if (at + 1 >= bytes.length || bytes[at] !== 0xff) return null;
    // Any number of 0xFF fill bytes may precede a marker.
    while (at + 1 < bytes.length && bytes[at + 1] === 0xff) at++;
    if (at + 1 >= bytes.length) return null;
    const marker = bytes[at + 1]!;
    if (marker === SOS) return -1;
    // A stand-alone marker (TEM, RSTn) or the end before any scan: not a header this code understands.
    if (marker === EOI || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x00) return null;
    if (at + 3 >= bytes.length) return null;
    const length = u16(bytes, at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (marker === 0xe0 && length >= JFIF_LENGTH && JFIF_ID.every((c, i) => bytes[at + 4 + i] === c)) return at;
    at += 2 + length;
  }
}

/**
 * Sets the JFIF density to `dpi` dots per inch, rewriting the JFIF APP0 or inserting one right after
 * SOI; bytes that are not a well-formed JPEG header come back unchanged (the same array).
 */
export function writeJpegDensity(bytes: Uint8Array, dpi: number): Uint8Array {
  if (!isDpi(dpi) || bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const jfif = findJfif(bytes);
  if (jfif === null) return bytes;
  if (jfif >= 0) {
    const out = bytes.slice();
    out[jfif + 11] = 1; // units: dots per inch
    putU16(out, jfif + 12, dpi);
    putU16(out, jfif + 14, dpi);
    return out;
  }
  const app0 = new Uint8Array(2 + JFIF_LENGTH);
  app0.set([0xff, 0xe0, 0, JFIF_LENGTH, ...JFIF_ID, 1, 1, 1], 0);
  putU16(app0, 12, dpi);
  putU16(app0, 14, dpi);
  // Thumbnail sides (the last two bytes) stay 0: no thumbnail.
  const out = new Uint8Array(bytes.length + app0.length);
  out.set(bytes.subarray(0, 2), 0);
  out.set(app0, 2);
  out.set(bytes.subarray(2), 2 + app0.length);
  return out;
}

// ---- PNG ----------------------------------------------------------------------------------------

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR_END = 8 + 8 + 13 + 4;
const METRES_PER_INCH = 0.0254;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const typeOf = (b: Uint8Array, at: number) => String.fromCharCode(b[at + 4]!, b[at + 5]!, b[at + 6]!, b[at + 7]!);

function physChunk(dpi: number): Uint8Array {
  const chunk = new Uint8Array(4 + 4 + 9 + 4);
  const view = new DataView(chunk.buffer);
  const perMetre = Math.round(dpi / METRES_PER_INCH);
  view.setUint32(0, 9);
  chunk.set([0x70, 0x48, 0x59, 0x73], 4); // "pHYs"
  view.setUint32(8, perMetre);
  view.setUint32(12, perMetre);
  chunk[16] = 1; // unit: the metre
  view.setUint32(17, crc32(chunk.subarray(4, 17)));
  return chunk;
}

/**
 * Puts a pHYs chunk of `dpi` dots per inch right after IHDR, dropping any pHYs the file had; bytes
 * that are not a whole, well-formed PNG chunk sequence come back unchanged (the same array).
 */
export function writePngDensity(bytes: Uint8Array, dpi: number): Uint8Array {
  if (!isDpi(dpi) || bytes.length < IHDR_END || PNG_SIGNATURE.some((c, i) => bytes[i] !== c)) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(8) !== 13 || typeOf(bytes, 8) !== 'IHDR') return bytes;

  // Keep every chunk but pHYs, and only if the chunk walk reaches IEND inside the file.
  const kept: Array<[start: number, end: number]> = [];
  let at = IHDR_END;
  for (;;) {
    if (at + 12 > bytes.length) return bytes;
    const end = at + 12 + view.getUint32(at);
    if (end > bytes.length) return bytes;
    const type = typeOf(bytes, at);
    if (type !== 'pHYs') kept.push([at, end]);
    at = end;
    if (type === 'IEND') break;
  }
  // Whatever follows IEND is not ours to judge; it travels along.
  if (at < bytes.length) kept.push([at, bytes.length]);

  const phys = physChunk(dpi);
  const total = IHDR_END + phys.length + kept.reduce((n, [s, e]) => n + e - s, 0);
  const out = new Uint8Array(total);
  out.set(bytes.subarray(0, IHDR_END), 0);
  out.set(phys, IHDR_END);
  let put = IHDR_END + phys.length;
  for (const [s, e] of kept) {
    out.set(bytes.subarray(s, e), put);
    put += e - s;
  }
  return out;
}

// ---- files --------------------------------------------------------------------------------------

/** The file with its density set for JPEG and PNG; any other type, or no density, is the same blob. */
export async function withPrintDensity(blob: Blob, dpi: number | null): Promise<Blob> {
  if (dpi === null) return blob;
  const write = blob.type === 'image/jpeg' ? writeJpegDensity : blob.type === 'image/png' ? writePngDensity : null;
  if (!write) return blob;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const out = write(bytes, dpi);
  return out === bytes ? blob : new Blob([out as Uint8Array<ArrayBuffer>], { type: blob.type });
}
