// A JPEG without its shooting information, without re-encoding: the segments that carry metadata
// are dropped and every byte of the picture itself (tables, frame header, the compressed scans) is
// copied as it was, so the clean copy looks exactly like the original.

/** APP1 (EXIF, XMP), APP13 (IPTC, Photoshop) and COM. */
const METADATA_MARKERS = new Set([0xe1, 0xed, 0xfe]);
const SOS = 0xda;
const EOI = 0xd9;

const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/** An APP2 segment of the multi-picture format indexes the pictures appended after EOI. */
function isMpf(bytes: Uint8Array, pos: number, marker: number): boolean {
  return marker === 0xe2 && bytes[pos + 4] === 0x4d && bytes[pos + 5] === 0x50 && bytes[pos + 6] === 0x46 && bytes[pos + 7] === 0;
}

function segmentLength(bytes: Uint8Array, pos: number): number {
  if (pos + 4 > bytes.length) return -1;
  const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
  return length < 2 || pos + 2 + length > bytes.length ? -1 : length;
}

/** The end of the entropy-coded data that starts at `from`: just past EOI, or the file's end when it is cut. */
function scanEnd(bytes: Uint8Array, from: number): number {
  let p = from;
  for (;;) {
    const i = bytes.indexOf(0xff, p);
    if (i < 0 || i + 1 >= bytes.length) return bytes.length;
    const next = bytes[i + 1]!;
    if (next === 0x00 || isStandalone(next)) p = i + 2;
    else if (next === 0xff) p = i + 1;
    else if (next === EOI) return i + 2;
    else {
      // Tables and further scans of a progressive picture sit between the scans.
      const length = segmentLength(bytes, i);
      if (length < 0) return bytes.length;
      p = i + 2 + length;
    }
  }
}

/**
 * The file without APP1, APP13 and COM segments, or null when its structure cannot be followed (the
 * caller then re-encodes). ICC profiles (APP2) and the JFIF and Adobe segments stay, so colours are
 * unchanged. Whatever follows EOI (appended preview pictures, vendor trailers) goes, and with it the
 * multi-picture index that would point into it.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const kept: [number, number][] = [[0, 2]];
  let pos = 2;
  for (;;) {
    if (pos + 2 > bytes.length || bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1]!;
    if (marker === 0xff) {
      pos += 1; // fill byte before a marker
      continue;
    }
    if (isStandalone(marker)) {
      kept.push([pos, pos + 2]);
      pos += 2;
      continue;
    }
    if (marker === EOI || marker === 0xd8) return null;
    const length = segmentLength(bytes, pos);
    if (length < 0) return null;
    const end = pos + 2 + length;
    if (marker === SOS) {
      kept.push([pos, scanEnd(bytes, end)]);
      break;
    }
    if (!METADATA_MARKERS.has(marker) && !isMpf(bytes, pos, marker)) kept.push([pos, end]);
    pos = end;
  }
  const out = new Uint8Array(kept.reduce((n, [a, b]) => n + b - a, 0));
  let at = 0;
  for (const [a, b] of kept) {
    out.set(bytes.subarray(a, b), at);
    at += b - a;
  }
  return out;
}
