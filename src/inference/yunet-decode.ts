// Pure decoding of the YuNet face detector's outputs: the letterbox geometry of its 640 × 640 input,
// the three output scales, duplicate suppression, mapping back to image pixels and the choice of face.
// No DOM and no globals, so it runs in Node tests and in workers alike.

export type Point = readonly [x: number, y: number];

/** A detection in image pixels; the points are right eye, left eye, nose tip, right and left mouth corner. */
export interface FaceRecord {
  score: number;
  x: number;
  y: number;
  w: number;
  h: number;
  pts: readonly Point[];
}

export const INPUT_SIZE = 640;
export const STRIDES = [8, 16, 32] as const;
export const SCORE_THRESHOLD = 0.6;
export const IOU_THRESHOLD = 0.4;
const OUTPUT_PREFIXES = ['cls', 'obj', 'bbox', 'kps'] as const;
export interface Letterbox {
  scale: number;
  dw: number;
  dh: number;
  ox: number;
  oy: number;
}

export function letterboxFor(width: number, height: number): Letterbox {
  const scale = Math.min(INPUT_SIZE / width, INPUT_SIZE / height);
  const dw = Math.round(width * scale);
  const dh = Math.round(height * scale);
  return { scale, dw, dh, ox: Math.floor((INPUT_SIZE - dw) / 2), oy: Math.floor((INPUT_SIZE - dh) / 2) };
}

// ---- decoding -----------------------------------------------------------------------------------

export type Outputs = Readonly<Record<string, { data: ArrayLike<unknown> } | undefined>>;

/** Exactly `cls_8`, or that name followed by a non-digit, so `cls_8` never picks up `cls_80`. */
function outputFor(outputs: Outputs, prefix: string, stride: number): ArrayLike<number> | null {
  const name = `${prefix}_${stride}`;
  for (const [key, tensor] of Object.entries(outputs)) {
    if (!tensor) continue;
    if (key === name || (key.startsWith(name) && !/\d/.test(key.charAt(name.length)))) return tensor.data as ArrayLike<number>;
  }
  return null;
}

/** Candidates of all scales in the detector's 640 × 640 space, in decoding order. */
export function decodeCandidates(outputs: Outputs): FaceRecord[] {
  const found: FaceRecord[] = [];
  for (const s of STRIDES) {
    const [cls, obj, bbox, kps] = OUTPUT_PREFIXES.map((p) => outputFor(outputs, p, s));
    if (!cls || !obj || !bbox || !kps) continue;
    const n = INPUT_SIZE / s;
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        const i = r * n + c;
        const score = Math.sqrt(Math.max(0, cls[i]!) * Math.max(0, obj[i]!));
        if (!(score >= SCORE_THRESHOLD)) continue;
        const cxb = (c + bbox[4 * i]!) * s;
        const cyb = (r + bbox[4 * i + 1]!) * s;
        const bw = Math.exp(bbox[4 * i + 2]!) * s;
        const bh = Math.exp(bbox[4 * i + 3]!) * s;
        const pts: Point[] = [];
        for (let k = 0; k < 5; k++) pts.push([(c + kps[10 * i + 2 * k]!) * s, (r + kps[10 * i + 2 * k + 1]!) * s]);
        found.push({ score, x: cxb - bw / 2, y: cyb - bh / 2, w: bw, h: bh, pts });
      }
    }
  }
  return found;
}

export function iou(a: FaceRecord, b: FaceRecord): number {
  const iw = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const ih = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (iw <= 0 || ih <= 0) return 0;
  const inter = iw * ih;
  const union = a.w * a.h + b.w * b.h - inter;
  return union > 0 ? inter / union : 0;
}

/** Highest score first (the sort is stable, so ties keep decoding order); overlaps above 0.4 drop out. */
export function suppressOverlaps(candidates: readonly FaceRecord[]): FaceRecord[] {
  const kept: FaceRecord[] = [];
  for (const cand of [...candidates].sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => iou(cand, k) <= IOU_THRESHOLD)) kept.push(cand);
  }
  return kept;
}

export function mapToImage(face: FaceRecord, box: Letterbox): FaceRecord {
  const { ox, oy, scale } = box;
  return {
    score: face.score,
    x: (face.x - ox) / scale,
    y: (face.y - oy) / scale,
    w: face.w / scale,
    h: face.h / scale,
    pts: face.pts.map(([x, y]) => [(x - ox) / scale, (y - oy) / scale] as const),
  };
}

/** The largest face, but only when all its key points lie on the image; a smaller one is never tried instead. */
export function chooseFace(faces: readonly FaceRecord[], width: number, height: number): FaceRecord | null {
  const largest = [...faces].sort((a, b) => b.w * b.h - a.w * a.h)[0];
  if (!largest) return null;
  const inside = largest.pts.length === 5 && largest.pts.every(([x, y]) => x >= 0 && x <= width && y >= 0 && y <= height);
  return inside ? largest : null;
}

/** Decoding, suppression, mapping back and the choice in one: what one detector run means for the image. */
export function faceFromOutputs(outputs: Outputs, width: number, height: number): FaceRecord | null {
  const box = letterboxFor(width, height);
  const kept = suppressOverlaps(decodeCandidates(outputs)).map((f) => mapToImage(f, box));
  return chooseFace(kept, width, height);
}
