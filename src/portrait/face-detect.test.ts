/*
 * Checks how face detections are decoded, suppressed, letterboxed, measured and cached, without
 * the real model. `outputs` runs the decoder's arithmetic backwards: it takes detections given in
 * input pixels and writes the tensors that should decode to them. Those tensors go straight into
 * `faceFromOutputs` or come back from a fake session, so the detector tests also pass through the
 * letterbox drawing and need the canvas factory installed beforehand. Expected values are
 * therefore plain pixel geometry that can be worked out by hand.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { memoryRunLog } from '../foundation/service-ports';
import type { InferenceSession, SessionSet, Tensor } from '../inference/sessions';
import {
  createFaceDetector,
  faceFromOutputs,
  faceGeometry,
  INPUT_SIZE,
  letterboxFor,
  letterboxTensorData,
  suppressOverlaps,
  type FaceRecord,
  type Point,
} from './face-detect';
import { testDocument } from '../document/document-test-kit';

const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
// The letterbox is drawn on a real canvas, so a Node implementation must be in place before any
// test runs. The restoring factory names `OffscreenCanvas` inside its arrow body, so the global is
// looked up only if a canvas is requested later.
beforeAll(() => setCanvasFactory(napiFactory));
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/** One detection as the network would report it, all coordinates in the 640 × 640 input. */
interface Planted {
  /**
   * Selects the grid the detection is written to: 80 × 80 cells for 8, 40 × 40 for 16, 20 × 20 for
   * 32.
   */
  stride: 8 | 16 | 32;
  score: number;
  /** Box centre and size. */
  cx: number;
  cy: number;
  w: number;
  h: number;
  pts: readonly Point[];
}

/**
 * The order is the one `faceGeometry` destructures: two eyes, nose, two mouth corners. Both
 * offsets scale with the width, so the box height has no effect: centre (300, 340) with width 200
 * puts the first eye at (260, 320).
 */
const PTS_OF = (cx: number, cy: number, w: number): Point[] => [
  [cx - 0.2 * w, cy - 0.1 * w],
  [cx + 0.2 * w, cy - 0.1 * w],
  [cx, cy + 0.05 * w],
  [cx - 0.15 * w, cy + 0.25 * w],
  [cx + 0.15 * w, cy + 0.25 * w],
];

function planted(p: Omit<Planted, 'pts'> & { pts?: readonly Point[] }): Planted {
  return { ...p, pts: p.pts ?? PTS_OF(p.cx, p.cy, p.w) };
}

/**
 * The twelve YuNet outputs with the detections planted in the cells their centres fall into;
 * `obj` is 1, so the decoded score is sqrt(cls).
 */
function outputs(dets: readonly Planted[], strides: readonly number[] = [8, 16, 32]): Record<string, Tensor> {
  const out: Record<string, Tensor> = {};
  for (const s of strides) {
    // Stride 8 gives 80² = 6400 cells, stride 16 gives 1600 and stride 32 gives 400.
    const cells = (INPUT_SIZE / s) ** 2;
    const cls = new Float32Array(cells);
    // Objectness is 1 everywhere, but cells without a detection keep a class value of 0, so they
    // decode to score 0 and drop out.
    const obj = new Float32Array(cells).fill(1);
    const bbox = new Float32Array(cells * 4);
    const kps = new Float32Array(cells * 10);
    for (const d of dets.filter((d) => d.stride === s)) {
      // The cell is found by flooring the centre. For stride 16 and centre (321, 318) that is
      // column 20, row 19, so index 19 × 40 + 20 = 780. The centre must lie inside the 640 square,
      // and two detections of one stride sharing a cell would overwrite each other.
      const c = Math.floor(d.cx / s);
      const r = Math.floor(d.cy / s);
      const i = r * (INPUT_SIZE / s) + c;
      // Squared because decoding takes the root: 0.8 is stored as 0.64, and sqrt(0.64 × 1) gives
      // 0.8 back.
      cls[i] = d.score * d.score;
      // Centres are stored as offsets from the cell corner in stride units, sizes as logarithms.
      // For the cell above, 321 / 16 − 20 = 0.0625 and 318 / 16 − 19 = 0.875.
      bbox.set([d.cx / s - c, d.cy / s - r, Math.log(d.w / s), Math.log(d.h / s)], 4 * i);
      // Points use the same cell corner as the box, but may lie far from it: x = 290 becomes 290 /
      // 16 − 20 = −1.875.
      d.pts.forEach(([x, y], k) => kps.set([x / s - c, y / s - r], 10 * i + 2 * k));
    }
    out[`cls_${s}`] = { type: 'float32', data: cls, dims: [1, cells, 1] };
    out[`obj_${s}`] = { type: 'float32', data: obj, dims: [1, cells, 1] };
    out[`bbox_${s}`] = { type: 'float32', data: bbox, dims: [1, cells, 4] };
    out[`kps_${s}`] = { type: 'float32', data: kps, dims: [1, cells, 10] };
  }
  return out;
}

/**
 * Takes the top left corner, unlike `planted`, which takes the centre.
 */
const face = (x: number, y: number, w: number, h: number, score = 0.9): FaceRecord => ({
  score,
  x,
  y,
  w,
  h,
  pts: PTS_OF(x + w / 2, y + h / 2, w),
});

describe('decoding the detector outputs', () => {
  it('turns a cell into a box and five points in image pixels; cells under 0.6 are skipped', () => {
    const pts: Point[] = [
      [290, 280],
      [350, 282],
      [320, 320],
      [295, 360],
      [345, 362],
    ];
    // The 0.59 detection has the larger box, 300 × 300, so it would win the choice by size if the
    // score limit let it through.
    const found = faceFromOutputs(
      outputs([
        planted({ stride: 16, score: 0.8, cx: 321, cy: 318, w: 150, h: 190, pts }),
        planted({ stride: 8, score: 0.59, cx: 100, cy: 100, w: 300, h: 300 }),
      ]),
      640,
      640,
    );
    expect(found).not.toBeNull();
    expect(found!.score).toBeCloseTo(0.8, 5);
    // Centre minus half the size: 321 − 75 = 246 and 318 − 95 = 223. Rounding absorbs the 32-bit
    // float error.
    expect([found!.x, found!.y, found!.w, found!.h].map((v) => +v.toFixed(3))).toEqual([246, 223, 150, 190]);
    found!.pts.forEach((p, k) => {
      expect(p[0]).toBeCloseTo(pts[k]![0], 3);
      expect(p[1]).toBeCloseTo(pts[k]![1], 3);
    });
  });

  // The stride-32 face is the larger one, so a width of 120 proves that its stride was left out.
  // In the second half only the keypoints are gone; score and box alone must not be enough.
  it('still decodes strides 8 and 16 when the stride-32 outputs are missing or incomplete', () => {
    const dets = [
      planted({ stride: 16, score: 0.9, cx: 200, cy: 200, w: 120, h: 150 }),
      planted({ stride: 32, score: 0.95, cx: 420, cy: 300, w: 300, h: 360 }),
    ];
    const without32 = outputs(dets, [8, 16]);
    expect(faceFromOutputs(without32, 640, 640)?.w).toBeCloseTo(120, 3);

    const partial = outputs(dets);
    delete partial.kps_32;
    expect(faceFromOutputs(partial, 640, 640)?.w).toBeCloseTo(120, 3);
  });

  // In the first case the boxes share 200 × 100 = 20000 of a union of 40000, giving 0.5. In the
  // second they share 40 × 10 = 400 of 1000, exactly 0.4, which pins the comparison as strictly
  // greater. The last pair overlaps by 20000 / 40100, just under 0.5, so one of the two has to go.
  it.each([
    { name: 'IoU 0.5: the higher score alone survives', b: face(100, 0, 300, 100, 0.95), kept: [0.95] },
    {
      name: 'IoU exactly 0.4 does not exceed the limit',
      b: { ...face(0, 0, 70, 10, 0.7), x: 30 },
      a: face(0, 0, 70, 10, 0.8),
      kept: [0.8, 0.7],
    },
    { name: 'side by side (IoU 0): both survive', b: face(400, 0, 100, 100, 0.7), kept: [0.8, 0.7] },
    { name: 'equal scores keep decoding order', b: { ...face(100, 0, 300, 100, 0.8), w: 301 }, kept: [0.8] },
  ])('suppression, $name', ({ a = face(0, 0, 300, 100, 0.8), b, kept }) => {
    const result = suppressOverlaps([a, b]);
    expect(result.map((f) => f.score)).toEqual(kept);
    // With equal scores the list of scores cannot tell which box survived, so object identity is
    // compared.
    if (a.score === b.score) expect(result[0]).toBe(a);
  });

  // The smaller face has the higher score, so this fails if the choice is made by score instead of
  // size.
  it('picks the largest of two faces side by side', () => {
    const found = faceFromOutputs(
      outputs([
        planted({ stride: 8, score: 0.95, cx: 150, cy: 300, w: 100, h: 120 }),
        planted({ stride: 16, score: 0.7, cx: 450, cy: 300, w: 180, h: 220 }),
      ]),
      640,
      640,
    );
    expect(found?.w).toBeCloseTo(180, 3);
  });

  // The inside check comes after the largest face is chosen, so a rejected face is not replaced by
  // the next one. The boxes span x 170 to 470 and 60 to 140; they do not overlap, so suppression
  // plays no part.
  it('answers no face when the largest face has a mouth corner 3 px below the image, even with a smaller face inside', () => {
    const big = (mouthY: number) =>
      planted({
        stride: 32,
        score: 0.9,
        cx: 320,
        cy: 420,
        w: 300,
        h: 340,
        pts: [
          [260, 380],
          [380, 380],
          [320, 450],
          [270, 600],
          [370, mouthY],
        ],
      });
    const small = planted({ stride: 8, score: 0.95, cx: 100, cy: 100, w: 80, h: 100 });
    expect(faceFromOutputs(outputs([big(643), small]), 640, 640)).toBeNull();
    // On the edge itself still counts as inside.
    expect(faceFromOutputs(outputs([big(640), small]), 640, 640)?.w).toBeCloseTo(300, 3);
  });
});

describe('letterbox', () => {
  it('enlarges 320 × 240 by 2 into 640 × 480 at (0, 80) and maps detections back', () => {
    const box = letterboxFor(320, 240);
    // The scale is the smaller of 640 / 320 and 640 / 240, and the 160 rows left over are split
    // into two bars of 80.
    expect(box).toEqual({ scale: 2, dw: 640, dh: 480, ox: 0, oy: 80 });
    const found = faceFromOutputs(
      outputs([planted({ stride: 16, score: 0.9, cx: 300, cy: 340, w: 200, h: 240, pts: PTS_OF(300, 340, 200) })]),
      320,
      240,
    );
    expect(found).not.toBeNull();
    // Offsets are removed before scaling: the left edge is (300 − 100) / 2 = 100 and the top is
    // (340 − 120 − 80) / 2 = 70.
    expect([found!.x, found!.y, found!.w, found!.h].map((v) => +v.toFixed(3))).toEqual([100, 70, 100, 120]);
    expect(found!.pts[0]![0]).toBeCloseTo((300 - 40) / 2, 3);
    expect(found!.pts[0]![1]).toBeCloseTo((340 - 20 - 80) / 2, 3);
  });

  it('feeds planar red, green, blue of 0..255 with black bars', () => {
    // Left half (10, 20, 30), right half (200, 150, 100).
    const image = createRaster(320, 240);
    for (let y = 0; y < 240; y++)
      for (let x = 0; x < 320; x++) image.data.set(x < 160 ? [10, 20, 30, 255] : [200, 150, 100, 255], (y * 320 + x) * 4);
    const data = letterboxTensorData(image);
    const plane = INPUT_SIZE * INPUT_SIZE;
    expect(data).toHaveLength(3 * plane);
    const at = (ch: number, x: number, y: number) => data[ch * plane + y * INPUT_SIZE + x];
    // Input (100, 320) comes from image pixel (50, 120) and (540, 320) from (270, 120). Both are
    // far from the colour seam, so smoothing leaves their values exact. Rows 40 and 600 lie in the
    // bars above row 80 and from row 560 down.
    expect([0, 1, 2].map((ch) => at(ch, 100, 320))).toEqual([10, 20, 30]);
    expect([0, 1, 2].map((ch) => at(ch, 540, 320))).toEqual([200, 150, 100]);
    expect([0, 1, 2].map((ch) => at(ch, 100, 40))).toEqual([0, 0, 0]);
    expect([0, 1, 2].map((ch) => at(ch, 540, 600))).toEqual([0, 0, 0]);
  });
});

describe('face geometry', () => {
  const record: FaceRecord = {
    score: 0.9,
    x: 100,
    y: 50,
    w: 200,
    h: 260,
    pts: [
      [150, 150],
      [250, 150],
      [200, 200],
      [160, 250],
      [240, 250],
    ],
  };

  // The eyes are 100 apart and the mouth corners 80, so every radius can be checked by hand.
  it('derives the centre lines and radii from the box and points', () => {
    const g = faceGeometry(record);
    expect(g).toMatchObject({ cx: 200, eyeY: 150, mouthC: [200, 250], nose: [200, 200], rEye: [150, 150], lEye: [250, 150] });
    expect(g.chinY).toBeCloseTo(50 + 0.97 * 260, 9);
    expect(g.eyeR).toBeCloseTo(62, 9);
    expect(g.eyeRim).toBeCloseTo(14, 9);
    expect(g.mouthR).toBeCloseTo(0.58 * 80, 9);
    expect(g.mouthRim).toBeCloseTo(8, 9);
    expect(g.noseR).toBeCloseTo(22, 9); // 0.22 × 100 beats 0.07 × 200
    expect(g.chinR).toBeCloseTo(48, 9);
  });

  // A distance of 0 is falsy and selects the fallback, which keeps the radii above zero. The eye
  // fallback of 68 also feeds the nose radius: 0.22 × 68 = 14.96, just above 0.07 × 200 = 14.
  it('falls back to 0.34 × w between eyes and 0.3 × w between mouth corners at the same point', () => {
    const g = faceGeometry({
      ...record,
      pts: [
        [200, 150],
        [200, 150],
        [200, 200],
        [200, 250],
        [200, 250],
      ],
    });
    expect(g.eyeR).toBeCloseTo(0.62 * 0.34 * 200, 9);
    expect(g.eyeRim).toBeCloseTo(0.14 * 0.34 * 200, 9);
    expect(g.mouthR).toBeCloseTo(0.58 * 0.3 * 200, 9);
    expect(g.noseR).toBeCloseTo(Math.max(14, 0.22 * 68), 9);
  });
});

describe('the detector', () => {
  // Each call makes a new raster. The cache is keyed by the object, so a test that wants a cache
  // hit must hold on to one.
  const image = () => {
    const r = createRaster(64, 48);
    r.data.fill(128);
    return r;
  };
  const answer = outputs([planted({ stride: 8, score: 0.9, cx: 320, cy: 320, w: 200, h: 240 })]);

  function fakeSession(run = vi.fn(async (_feeds: Record<string, Tensor>) => answer)): InferenceSession & { run: typeof run } {
    return { inputNames: ['input'], outputNames: Object.keys(answer), run, release: vi.fn() };
  }

  // The session supplier is wrapped in a spy, so tests can count model requests separately from
  // detector runs.
  function setup(sessions: (onProgress?: (f: number) => void) => Promise<SessionSet>) {
    const runLog = memoryRunLog();
    const spy = vi.fn(sessions);
    const detector = createFaceDetector({ sessions: spy, makeTensor: (type, data, dims) => ({ type, data, dims }), runLog });
    const doc = testDocument({
      activeTool: () => ({ id: 'portrait', group: 'basic' }),
      finishRefineBrush: vi.fn(),
    });
    return { detector, spy, runLog, doc };
  }

  it('feeds the letterboxed tensor under the first input name and shares one session between calls', async () => {
    const session = fakeSession();
    const { detector, spy } = setup(async () => ({ yunet: session }));
    // Both calls start before the session promise settles, so the second must join the pending
    // attempt.
    const [a, b] = await Promise.all([detector.detectFace(image()), detector.detectFace(image())]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(a?.w).toBeCloseTo(20, 3); // 200 in the input, scale 10 for 64 × 48
    expect(b).toEqual(a);
    const feeds = session.run.mock.calls[0]![0];
    expect(Object.keys(feeds)).toEqual(['input']);
    expect(feeds.input).toMatchObject({ type: 'float32', dims: [1, 3, 640, 640] });
  });

  it('forgets a failed attempt, so the next call tries again', async () => {
    const session = fakeSession();
    const { detector, spy } = setup(
      vi
        .fn<(p?: (f: number) => void) => Promise<SessionSet>>()
        .mockRejectedValueOnce(new Error('下载失败'))
        .mockResolvedValue({ yunet: session }),
    );
    // The rejection has to be awaited first; a call made while the attempt is pending would share
    // its failure. The later two calls share the second attempt, hence two requests in total.
    await expect(detector.detectFace(image())).rejects.toThrow('下载失败');
    expect(await detector.detectFace(image())).not.toBeNull();
    await detector.detectFace(image());
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('examines an image once, shows the download and search texts, and caches "no face" too', async () => {
    const session = fakeSession(vi.fn(async () => outputs([])));
    const { detector, doc } = setup(async (onProgress) => {
      // Progress is reported while the supplier is still being called, so the listener must be
      // registered before that call.
      onProgress?.(0.5);
      return { yunet: session };
    });
    const texts: string[] = [];
    doc.on('busy', () => texts.push(doc.busy ? doc.busyText : 'off'));
    const first = image();
    expect(await detector.detectFaceCached(doc, first)).toBeNull();
    // The search text returns because `detectFace` reports progress 1 once the session is ready.
    expect(texts).toEqual(['正在找人脸…', '人脸模型下载中 50%', '正在找人脸…', 'off']);
    expect(await detector.detectFaceCached(doc, first)).toBeNull();
    // "No face" is stored as null, so the cache must test for presence, not for a truthy value.
    expect(session.run).toHaveBeenCalledTimes(1);
    // Another image of the same size is examined afresh.
    await detector.detectFaceCached(doc, image());
    expect(session.run).toHaveBeenCalledTimes(2);
  });

  it('logs a model failure, hides the overlay and counts it as no face', async () => {
    const { detector, doc, runLog } = setup(async () => {
      throw new Error('模型文件缺失：face:yunet');
    });
    const picture: Raster = image();
    expect(await detector.detectFaceCached(doc, picture)).toBeNull();
    expect(doc.busy).toBe(false);
    expect(runLog.lines.at(-1)).toMatch(/\[err\] 人脸模型加载失败: 模型文件缺失：face:yunet$/);
    // Counted as no face for this image: asking again does not try the model again.
    expect(await detector.detectFaceCached(doc, picture)).toBeNull();
    // One log line after two calls shows that the second was answered from the cache.
    expect(runLog.lines.filter((l) => l.includes('人脸模型加载失败'))).toHaveLength(1);
  });
});
