import { beforeAll, describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { createOrtRuntime } from '../inference/ort-runtime';
import { makeTensor, type InferenceSession } from '../inference/sessions';
import { createFaceDetector, type FaceDetector } from './face-detect';
import { portraitRaster } from './test-portrait';

declare module 'vitest' {
  interface ProvidedContext {
    sharedModelsDir: string;
  }
}

/** The real YuNet lives in the shared models folder outside the repository; a machine without it skips. */
const MODELS_DIR = inject('sharedModelsDir');
/** `/ort/` when the test server carries the runtime's assets, else Vite's serving of the installed package. */
const ORT_CANDIDATES = ['/ort/', '/node_modules/onnxruntime-web/dist/'].map((p) => new URL(p, location.origin).href);

async function modelBytes(): Promise<ArrayBuffer> {
  const text = await commands.readFile(`${MODELS_DIR}/yunet.onnx`, { encoding: 'base64' });
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;
}

let session: InferenceSession;
let detector: FaceDetector;

beforeAll(async () => {
  if (!MODELS_DIR) return;
  const runtime = createOrtRuntime({ candidates: () => ORT_CANDIDATES, cdn: null, threads: () => 1 });
  session = await runtime.createSession(await modelBytes(), true);
  detector = createFaceDetector({ sessions: async () => ({ yunet: session }), makeTensor });
}, 60_000);

describe.skipIf(!MODELS_DIR)('YuNet in the browser', () => {
  it('finds the painted face with its eyes, nose and mouth where they were drawn', async () => {
    // Not square, so the letterbox bars and the mapping back are part of the run.
    const { image, drawn } = portraitRaster(480, 360, { cx: 250, cy: 170, fw: 80, fh: 105 });
    const face = await detector.detectFace(image);
    expect(face).not.toBeNull();
    const eyeDistance = drawn!.eyes[1][0] - drawn!.eyes[0][0];
    const tolerance = 0.25 * eyeDistance;
    const expected = [drawn!.eyes[0], drawn!.eyes[1], drawn!.nose, drawn!.mouth[0], drawn!.mouth[1]];
    face!.pts.forEach(([x, y], k) => {
      expect(Math.hypot(x - expected[k]![0], y - expected[k]![1]), `point ${k}`).toBeLessThan(k === 2 ? 2 * tolerance : tolerance);
    });
    expect(face!.score).toBeGreaterThanOrEqual(0.6);
    // The box holds the drawn features.
    expect(face!.x).toBeLessThan(drawn!.eyes[0][0]);
    expect(face!.x + face!.w).toBeGreaterThan(drawn!.eyes[1][0]);
    expect(face!.y + face!.h).toBeGreaterThan(drawn!.mouth[0][1]);
  });

  it('finds nothing in the same picture without the face', async () => {
    const { image } = portraitRaster(480, 360, null);
    expect(await detector.detectFace(image)).toBeNull();
  });
});
