// Finds the one face the portrait tools work on: YuNet's letterboxed input tensor, one detector run
// (its outputs decoded by inference/yunet-decode.ts), the face geometry derived from the face, and
// the per-image result kept in the image document.
import type { ImageDocument } from '../document/image-document';
import { drawSourceOf } from '../document/draw-source';
import type { Raster } from '../document/raster';
import { createSurface } from '../foundation/canvas';
import { messageOf } from '../foundation/errors';
import type { RunLog } from '../foundation/service-ports';
import type { InferenceSession, SessionSet, Tensor } from '../inference/sessions';
import {
  faceFromOutputs,
  INPUT_SIZE,
  letterboxFor,
  type FaceRecord,
  type Letterbox,
  type Outputs,
  type Point,
} from '../inference/yunet-decode';

export * from '../inference/yunet-decode';

export interface FaceGeometry {
  box: { x: number; y: number; w: number; h: number };
  cx: number;
  rEye: Point;
  lEye: Point;
  nose: Point;
  mouthC: Point;
  eyeY: number;
  chinY: number;
  eyeR: number;
  eyeRim: number;
  mouthR: number;
  mouthRim: number;
  noseR: number;
  chinR: number;
}

const SESSION_KEY = 'yunet';

// ---- letterbox ----------------------------------------------------------------------------------

/** The detector's input: the image scaled into the black square, as planar R, G, B floats of 0..255. */
export function letterboxTensorData(image: Raster, box: Letterbox = letterboxFor(image.width, image.height)): Float32Array {
  // The stage has already drawn this picture, so its drawable copy is usually there: no second upload.
  const source = drawSourceOf(image);
  const { ctx } = createSurface(INPUT_SIZE, INPUT_SIZE);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, INPUT_SIZE, INPUT_SIZE);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, box.ox, box.oy, box.dw, box.dh);
  const rgba = ctx.getImageData(0, 0, INPUT_SIZE, INPUT_SIZE).data;

  // One 32-bit read per pixel: little-endian RGBA puts red in the low byte.
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
  const plane = INPUT_SIZE * INPUT_SIZE;
  const out = new Float32Array(3 * plane);
  for (let p = 0; p < plane; p++) {
    const v = words[p]!;
    out[p] = v & 0xff;
    out[plane + p] = (v >>> 8) & 0xff;
    out[2 * plane + p] = (v >>> 16) & 0xff;
  }
  return out;
}

// ---- geometry -----------------------------------------------------------------------------------

const ORIGIN: Point = [0, 0];

export function faceGeometry(face: FaceRecord): FaceGeometry {
  const [rEye = ORIGIN, lEye = ORIGIN, nose = ORIGIN, rMouth = ORIGIN, lMouth = ORIGIN] = face.pts;
  const box = { x: face.x, y: face.y, w: face.w, h: face.h };
  const d = Math.hypot(lEye[0] - rEye[0], lEye[1] - rEye[1]) || 0.34 * face.w;
  const m = Math.hypot(lMouth[0] - rMouth[0], lMouth[1] - rMouth[1]) || 0.3 * face.w;
  return {
    box,
    cx: face.x + face.w / 2,
    rEye,
    lEye,
    nose,
    mouthC: [(rMouth[0] + lMouth[0]) / 2, (rMouth[1] + lMouth[1]) / 2],
    eyeY: (rEye[1] + lEye[1]) / 2,
    chinY: face.y + 0.97 * face.h,
    eyeR: 0.62 * d,
    eyeRim: 0.14 * d,
    mouthR: 0.58 * m,
    mouthRim: 0.1 * m,
    noseR: Math.max(0.07 * face.w, 0.22 * d),
    chinR: 0.24 * face.w,
  };
}

// ---- the detector -------------------------------------------------------------------------------

export interface FaceDetectDeps {
  /** The face model's session set (`getModelSessions('face', onProgress)`). */
  sessions(onProgress?: (f: number) => void): Promise<SessionSet>;
  makeTensor(type: 'float32', data: Float32Array, dims: readonly number[]): Tensor;
  runLog?: RunLog;
}

export interface FaceDetector {
  detectFace(image: Raster, onProgress?: (f: number) => void): Promise<FaceRecord | null>;
  /** Runs at most once per image; a failure to get the model counts as no face and is only logged. */
  detectFaceCached(doc: ImageDocument, image: Raster): Promise<FaceRecord | null>;
}

interface SessionAttempt {
  session: Promise<InferenceSession>;
  listeners: Set<(f: number) => void>;
  ready?: InferenceSession;
}

function detectorOf(set: SessionSet): InferenceSession {
  const found = set[SESSION_KEY];
  if (!found || typeof found === 'string') throw new Error('人脸模型缺少检测会话');
  return found;
}

export function createFaceDetector(deps: FaceDetectDeps): FaceDetector {
  let shared: SessionAttempt | null = null;

  const session = (onProgress?: (f: number) => void): Promise<InferenceSession> => {
    const listeners = shared?.listeners ?? new Set<(f: number) => void>();
    if (onProgress) listeners.add(onProgress);
    if (!shared) {
      const attempt: SessionAttempt = {
        listeners,
        session: deps
          .sessions((f) => {
            for (const fn of [...listeners]) fn(f);
          })
          .then(detectorOf),
      };
      // A failed attempt must not stick: the next call starts over (stored files are not fetched again).
      attempt.session.then(
        (s) => {
          attempt.ready = s;
        },
        () => {
          if (shared === attempt) shared = null;
        },
      );
      shared = attempt;
    }
    return shared.session.finally(() => {
      if (onProgress) listeners.delete(onProgress);
    });
  };

  /** A released or broken session is not offered again; the session layer makes a fresh one. */
  const forget = (s: InferenceSession) => {
    if (shared?.ready === s) shared = null;
  };

  async function detectFace(image: Raster, onProgress?: (f: number) => void): Promise<FaceRecord | null> {
    const s = await session(onProgress);
    onProgress?.(1);
    const input = s.inputNames[0];
    if (!input) throw new Error('人脸模型没有输入');
    const feeds = { [input]: deps.makeTensor('float32', letterboxTensorData(image), [1, 3, INPUT_SIZE, INPUT_SIZE]) };
    let outputs: Record<string, Tensor>;
    try {
      outputs = await s.run(feeds);
    } catch (err) {
      forget(s);
      throw err;
    }
    return faceFromOutputs(outputs as unknown as Outputs, image.width, image.height);
  }

  // Keyed by the raster itself, so an image's answer lives exactly as long as the image does.
  const examined = new WeakMap<Raster, FaceRecord | null>();

  async function detectFaceCached(doc: ImageDocument, image: Raster): Promise<FaceRecord | null> {
    if (examined.has(image)) return examined.get(image) ?? null;
    let det: FaceRecord | null = null;
    doc.setBusy(true, '正在找人脸…');
    try {
      det = await detectFace(image, (f) => doc.setBusy(true, f >= 1 ? '正在找人脸…' : `人脸模型下载中 ${Math.round(f * 100)}%`));
    } catch (err) {
      deps.runLog?.line('err', `人脸模型加载失败: ${messageOf(err)}`);
    } finally {
      doc.setBusy(false);
    }
    examined.set(image, det);
    return det;
  }

  return { detectFace, detectFaceCached };
}
