/*
 * Checks text recognition from its arithmetic up to whole runs. The first groups call the pure
 * functions with small hand-computed inputs: input sizes, plane values, CTC decoding, boxes, crops
 * and reading order. The middle ones drive the asynchronous pipeline with fake sessions, so the
 * detector's map and the recogniser's scores are known exactly and only the code between them is
 * under test. The last group runs real models on rendered print and is skipped when their files
 * are absent. The pipeline tests share one pool, and the canvas factory must be in place before
 * they run.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPixelPool } from '../document/pixel-pool';
import { createRaster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import {
  characterList,
  compareReading,
  ctcDecode,
  detectorPlanes,
  detectorSize,
  halvingSteps,
  lineCrop,
  readingOrder,
  recogniserWidth,
  textBoxes,
} from './ocr';
import { OCR_KERNELS, strokeBand } from './ocr-kernels';
import { detectText, recognizeLine, recognizeText } from './ocr-run';
import { characterErrorRate, ocrAssets, realOcrSessions, renderText } from '../../test/ocr-kit';
import type { InferenceSession, SessionSet, Tensor } from './sessions';

/**
 * The cast is needed because this canvas type is not the one the factory signature declares.
 */
const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => setCanvasFactory(napiFactory));
// `OffscreenCanvas` is named only inside the arrow, so restoring this factory does not throw in a
// runtime that lacks it; only a later call would.
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/** The kernels on this thread, the same bands the workers would compute. */
const pool = createPixelPool({ kernels: OCR_KERNELS, size: 3 });

describe('detector input size', () => {
  // Sides are scaled first and rounded to 32 afterwards: 1600 × 1200 scales by 0.6 to 960 × 720,
  // and 720 / 32 = 22.5 rounds up to 23, giving 736. The cap changes just past a longer side of
  // 1600, hence the 1600 and 1601 rows. Without the cap a side can grow, as 500 → 512 does, and a
  // tiny picture still gets 32 × 32.
  it.each([
    { w: 4000, h: 3000, shell: false, limit: 1280, out: [1280, 960] },
    { w: 1000, h: 700, shell: false, limit: 960, out: [960, 672] },
    { w: 1600, h: 1200, shell: false, limit: 960, out: [960, 736] },
    { w: 1601, h: 900, shell: false, limit: 1280, out: [1280, 704] },
    { w: 500, h: 300, shell: false, limit: 960, out: [512, 288] },
    { w: 4000, h: 3000, shell: true, limit: 640, out: [640, 480] },
    { w: 10, h: 3, shell: false, limit: 960, out: [32, 32] },
  ])('$w × $h (phone shell $shell) → $out', ({ w, h, shell, limit, out }) => {
    const size = detectorSize(w, h, shell);
    expect(size.limit).toBe(limit);
    expect([size.width, size.height]).toEqual(out);
  });

  // Halving stops before a side would drop under its target: 6000 × 4000 passes 3000 × 2000 and
  // 1500 × 1000, but 750 is less than 1280. For 1000 × 700 even the first half, 500, is below 960,
  // so the list is empty.
  it.each([
    { from: [4000, 3000], to: [1280, 960], steps: [[2000, 1500]] },
    {
      from: [6000, 4000],
      to: [1280, 864],
      steps: [
        [3000, 2000],
        [1500, 1000],
      ],
    },
    { from: [1000, 700], to: [960, 672], steps: [] },
    // Never below 128 on either side before the last halving.
    { from: [4000, 200], to: [960, 64], steps: [[2000, 100]] },
  ])('halves $from towards $to through $steps', ({ from, to, steps }) => {
    expect(halvingSteps(from[0]!, from[1]!, to[0]!, to[1]!).map((s) => [s.width, s.height])).toEqual(steps);
  });

  it('normalises planes blue, green, red with the detector means and deviations', () => {
    // One pixel with three different channels shows a swapped order: plane 0 must hold blue, 51 /
    // 255 = 0.2, and plane 2 red, 255 / 255 = 1. Alpha is not read.
    const planes = detectorPlanes(new Uint8ClampedArray([255, 0, 51, 255]), 1);
    expect(planes[0]).toBeCloseTo((0.2 - 0.485) / 0.229, 5);
    expect(planes[1]).toBeCloseTo((0 - 0.456) / 0.224, 5);
    expect(planes[2]).toBeCloseTo((1 - 0.406) / 0.225, 5);
  });

  it('feeds the session a [1, 3, h, w] tensor of the capped size and hands back the scale factors', async () => {
    let dims: readonly number[] = [];
    // The fake builds its map from the dims it was fed, so the output length matches width ×
    // height; a shorter one would make `detectText` throw.
    const det: InferenceSession = {
      inputNames: ['x'],
      outputNames: ['p'],
      async run(feeds) {
        dims = feeds.x!.dims;
        return { p: { type: 'float32', data: new Float32Array(dims[2]! * dims[3]!).fill(0.5), dims: [1, 1, dims[2]!, dims[3]!] } };
      },
      release() {},
    };
    const prob = await detectText(createRaster(1000, 700), det, { pool, nativeShell: false });
    expect(dims).toEqual([1, 3, 672, 960]);
    expect([prob.width, prob.height, prob.map.length]).toEqual([960, 672, 960 * 672]);
    // The factors differ slightly from each other because each side is rounded to 32 separately,
    // so they are image size over input size per axis, not one common scale.
    expect(prob.sx).toBeCloseTo(1000 / 960, 9);
    expect(prob.sy).toBeCloseTo(700 / 672, 9);
  });
});

describe('greedy CTC decoding', () => {
  const chars = characterList('a\nb\n\nc\r\nd\ne');
  const C = chars.length;
  /** One step per class index, that class scoring `p`, the others sharing the rest. */
  const steps = (classes: number[], p = 0.9) => {
    // The other classes share 1 − p evenly, so each step sums to 1 and the chosen class wins as
    // long as p exceeds that share.
    const out = new Float32Array(classes.length * C).fill((1 - p) / (C - 1));
    classes.forEach((c, t) => (out[t * C + c] = p));
    return out;
  };

  it('puts the blank first and the space last, skipping empty lines', () => {
    // Seven entries: the position in this list is the class index, so the blank must sit at 0 and
    // a dropped empty line must not leave a gap. The `\r\n` ending must not leave a `\r` in the
    // character.
    expect(chars).toEqual(['\u0000', 'a', 'b', 'c', 'd', 'e', ' ']);
  });

  // A repeat counts as a new character only after a blank: 5, 5, 0, 5 gives "ee", while 1, 1, 1,
  // 2, 2 gives "ab". Class 6 is the space. With nothing emitted the confidence is 0, not a
  // division by zero.
  it.each([
    { classes: [5, 5, 0, 5], text: 'ee', count: 2 },
    { classes: [1, 1, 1, 2, 2], text: 'ab', count: 2 },
    { classes: [0, 0, 0], text: '', count: 0 },
    { classes: [3, 0, 0, 3, 4, 6, 1], text: 'ccd a', count: 5 },
    { classes: [0, 2, 0, 0, 2, 2, 0], text: 'bb', count: 2 },
  ])('$classes → "$text"', ({ classes, text, count }) => {
    const decoded = ctcDecode(steps(classes), classes.length, C, chars);
    expect(decoded.text).toBe(text);
    expect(decoded.conf).toBeCloseTo(count ? 0.9 : 0, 6);
  });

  it('takes the first class on a tie and appends nothing for an index beyond the list, though it counts', () => {
    // Classes 2 and 4 tie at 0.4; the decoder replaces its best only on a strictly larger score,
    // so class 2, "b", stays.
    const tie = new Float32Array(C).fill(0.1);
    tie[2] = 0.4;
    tie[4] = 0.4;
    expect(ctcDecode(tie, 1, C, chars).text).toBe('b');
    // The list is cut to the blank, "a" and "b" while the scores keep seven classes, so class 5
    // has no entry and adds an empty string.
    const short = chars.slice(0, 3);
    const decoded = ctcDecode(steps([1, 5]), 2, C, short);
    expect(decoded).toEqual({ text: 'a', conf: expect.closeTo(0.9, 6) });
  });

  it('reads raw scores like probabilities, with the softmax as the confidence', () => {
    const probs = steps([1, 0, 3, 3, 2], 0.7);
    // The largest value is 3 · ln 0.7 + 5 ≈ 3.93, above 1, which makes the decoder treat the
    // scores as raw. The mapping is increasing, so the best class of each step is unchanged and
    // only the confidence differs.
    const raw = probs.map((p) => Math.log(p) * 3 + 5);
    const a = ctcDecode(probs, 5, C, chars);
    const b = ctcDecode(raw, 5, C, chars);
    expect(b.text).toBe(a.text);
    expect(a.text).toBe('acb');
    // softmax of 3 · log p + 5 = p³ / Σ q³
    const rest = 0.3 / (C - 1);
    expect(b.conf).toBeCloseTo(0.7 ** 3 / (0.7 ** 3 + (C - 1) * rest ** 3), 5);
  });
});

describe('line boxes, crops and reading order', () => {
  it('answers one grown box per region in image pixels, inside the picture, without specks', () => {
    const w = 40;
    const h = 20;
    const map = new Float32Array(w * h);
    // The end coordinates are exclusive, so 4 to 24 fills 20 columns.
    const fill = (x0: number, y0: number, x1: number, y1: number, v: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) map[y * w + x] = v;
    };
    fill(4, 4, 24, 8, 0.9); // 20 × 4 region
    fill(30, 12, 40, 16, 0.6); // touches the right edge
    fill(2, 16, 4, 17, 0.9); // a 2-pixel speck
    fill(10, 14, 20, 18, 0.25); // under the threshold
    const boxes = textBoxes(map, w, h, 0.3, 2, 3);
    expect(boxes).toHaveLength(2);
    // Area × 1.5 over perimeter: 120 / 48 = 2.5 grid pixels per side. The growth happens in grid
    // pixels and is scaled afterwards, so the first box is x 3, y 4.5, 50 wide and 27 high.
    const grow = (20 * 4 * 1.5) / (2 * 24);
    expect(boxes[0]!.x).toBeCloseTo((4 - grow) * 2, 6);
    expect(boxes[0]!.y).toBeCloseTo((4 - grow) * 3, 6);
    expect(boxes[0]!.w).toBeCloseTo((20 + 2 * grow) * 2, 6);
    expect(boxes[0]!.h).toBeCloseTo((4 + 2 * grow) * 3, 6);
    // Unclamped, the second box would end at (40 + 60 / 28) × 2 ≈ 84.3; it is held to the
    // picture's width, 40 × 2 = 80.
    expect(boxes[1]!.x + boxes[1]!.w).toBeCloseTo(80, 6);
  });

  // Left and top round down, sizes round up, so a width of 3.2 becomes 4 and passes while 2.9
  // becomes 3 and gives null. Moving a negative left to 0 does not shorten the width: 20.1 still
  // gives 21. At y 47 only 3 rows remain in the picture.
  it.each([
    { box: { x: -3.5, y: 2.2, w: 20.1, h: 10 }, crop: { left: 0, top: 2, width: 21, height: 10 } },
    { box: { x: 90.5, y: 40, w: 30, h: 20 }, crop: { left: 90, top: 40, width: 10, height: 10 } },
    { box: { x: 10, y: 10, w: 3.2, h: 20 }, crop: { left: 10, top: 10, width: 4, height: 20 } },
    { box: { x: 10, y: 10, w: 2.9, h: 20 }, crop: null },
    { box: { x: 10, y: 47, w: 30, h: 9 }, crop: null },
  ])('crops $box to $crop in a 100 × 50 picture', ({ box, crop }) => {
    expect(lineCrop(box, 100, 50)).toEqual(crop);
  });

  // The aspect is kept at height 48: 48 × 100 / 33 ≈ 145.45 gives 145. The last two rows hit the
  // bounds, 2.4 raised to 8 and 6000 cut to 1600.
  it.each([
    { width: 200, height: 48, out: 200 },
    { width: 100, height: 33, out: 145 },
    { width: 10, height: 200, out: 8 },
    { width: 5000, height: 40, out: 1600 },
  ])('reads a $width × $height crop at width $out', ({ width, height, out }) => {
    expect(recogniserWidth({ width, height })).toBe(out);
  });

  it('reads lines top to bottom and boxes on one line left to right', () => {
    const right = { x: 300, y: 12, w: 100, h: 30 };
    const left = { x: 10, y: 20, w: 100, h: 30 };
    const below = { x: 0, y: 80, w: 100, h: 30 };
    const top = { x: 200, y: 0, w: 50, h: 10 };
    // `left` and `right` differ by 8 in y, under 0.6 × 30 = 18, so x decides although `right`
    // starts higher. `top` and `left` differ by 20, so y decides there.
    expect(readingOrder([below, right, left, top])).toEqual([top, left, right, below]);
    // 0.6 × the taller height decides "same line".
    expect(Math.sign(compareReading({ x: 50, y: 0, w: 1, h: 10 }, { x: 0, y: 5.9, w: 1, h: 5 }))).toBe(1);
    // The comparison is strict: a distance of exactly 6 is already another line, while 5.9 is not.
    expect(Math.sign(compareReading({ x: 50, y: 0, w: 1, h: 10 }, { x: 0, y: 6, w: 1, h: 5 }))).toBe(-1);
  });
});

describe('stroke grid', () => {
  it('marks what exceeds the cut and grows it twice by one 4-neighbour', () => {
    const w = 7;
    const values = new Float32Array(w * 7);
    values[3 * w + 3] = 0.5;
    const out = strokeBand(values, w, 7, 0.15);
    const marked = Array.from({ length: 7 }, (_, y) =>
      Array.from({ length: w }, (_, x) => (out[(y * w + x) * 4 + 3] === 255 ? '#' : '.')).join(''),
    );
    // Two growth steps from one cell reach every cell within two horizontal or vertical moves, a
    // diamond; an 8-neighbour growth would give a 5 × 5 square.
    expect(marked).toEqual(['.......', '...#...', '..###..', '.#####.', '..###..', '...#...', '.......']);
    expect(Array.from(out.subarray((3 * w + 3) * 4, (3 * w + 3) * 4 + 4))).toEqual([255, 255, 255, 255]);
  });
});

/** A detector answering a fixed map whatever it is fed, and a recogniser answering fixed steps. */
function scriptedSessions(map: Float32Array, mw: number, mh: number, confidences: number[]): SessionSet {
  const chars = 'abcdefghij';
  // Ten letters plus the blank in front and the space at the end, matching what `characterList`
  // builds from `keys`.
  const C = chars.length + 2;
  let line = 0;
  const det: InferenceSession = {
    inputNames: ['x'],
    outputNames: ['p'],
    run: async () => ({ p: { type: 'float32', data: map, dims: [1, 1, mh, mw] } }),
    release() {},
  };
  const rec: InferenceSession = {
    inputNames: ['x'],
    outputNames: ['s'],
    async run(): Promise<Record<string, Tensor>> {
      // `line` is raised here before it serves as the class index below, so the first line read is
      // "a", the second "b". The letter therefore tells which call produced a result. Calls past
      // the given list score 0.9.
      const p = confidences[line++] ?? 0.9;
      const out = new Float32Array(2 * C).fill((1 - p) / (C - 1));
      out[line] = p;
      out[C] = p;
      // Step 2 is the blank: the line reads as one character.
      return { s: { type: 'float32', data: out, dims: [1, 2, C] } };
    },
    release() {},
  };
  return { det, rec, keys: chars.split('').join('\n') };
}

describe('recognizeText with scripted sessions', () => {
  it('drops a line whose mean confidence is 0.34, keeps one at 0.36, and skips boxes lower than 6 pixels', async () => {
    // 320 × 96 picture → detector 320 × 96, scale 1.
    const mw = 320;
    const mh = 96;
    const map = new Float32Array(mw * mh);
    const band = (y0: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = 20; x < 200; x++) map[y * mw + x] = 0.9;
    };
    band(10, 20);
    band(40, 50);
    // The strip passes the noise filter with 360 pixels and 2 rows, then grows by 540 / 364 ≈ 1.48
    // per side to about 4.97 high. Were it read, it would score 0.9 and appear as "c".
    band(70, 72); // 2 rows: grown to under 6 pixels high
    const lines = await recognizeText(createRaster(mw, mh), scriptedSessions(map, mw, mh, [0.34, 0.36]), { pool, nativeShell: false });
    expect(lines.map((l) => l.text)).toEqual(['b']);
    // The first band's box starts near y 2.9 and the second's near 32.9, so this also confirms
    // that the kept text carries its own box.
    expect(lines[0]!.box.y).toBeGreaterThan(30);
  });

  it('answers nothing when no region passes the threshold, and no text for a crop under 4 pixels', async () => {
    // 0.29 lies just under the 0.3 threshold, so `recognizeText` returns before the recogniser is
    // used.
    const sessions = scriptedSessions(new Float32Array(64 * 64).fill(0.29), 64, 64, []);
    expect(await recognizeText(createRaster(64, 64), sessions, { pool, nativeShell: false })).toEqual([]);
    const rec = sessions.rec as InferenceSession;
    // A width of 3 yields no crop, so the answer comes without running the recogniser, and the
    // one-entry character list is not consulted.
    expect(await recognizeLine(createRaster(64, 64), { x: 1, y: 1, w: 3, h: 30 }, rec, ['\u0000'], { pool })).toEqual({
      text: '',
      conf: 0,
    });
  });
});

/**
 * Looked up while the tests are being collected, because `skipIf` needs the answer then. The
 * `assets!` in the setup below relies on this skip.
 */
const assets = ocrAssets();

describe.skipIf(!assets)('the real PP-OCRv4 models on rendered print', () => {
  let sessions: SessionSet;
  beforeAll(async () => {
    sessions = await realOcrSessions(assets!);
  }, 60_000);

  // Entries stand in the expected reading order, since results are compared by index. The two at y
  // 150 share a line and are told apart by x.
  const page = [
    { text: '今天天气很好，我们去公园散步。', x: 40, y: 70 },
    { text: '泽拉云相机支持文字识别', x: 40, y: 150 },
    { text: 'Invoice No. 20240815', x: 640, y: 150 },
    { text: 'The quick brown fox jumps over the lazy dog.', x: 40, y: 230 },
    { text: '电话：0571-88886666', x: 40, y: 310 },
    { text: '地址：杭州市西湖区文三路 100 号', x: 40, y: 390 },
  ];

  it('reads Chinese and English lines in reading order with a character error rate under 2 %', async () => {
    const image = renderText(1100, 440, page);
    const lines = await recognizeText(image, sessions, { pool, nativeShell: false });
    const found = lines.map((l) => l.text);
    // The two boxes on the second line come left, then right.
    expect(found).toHaveLength(page.length);
    const cer = characterErrorRate(found.join('\n'), page.map((l) => l.text).join('\n'));
    expect(cer).toBeLessThan(0.02);
    // The joined score could hide one badly read short line among longer ones; this bounds each
    // line against the entry at the same index.
    for (const [i, line] of found.entries()) expect(characterErrorRate(line, page[i]!.text)).toBeLessThan(0.15);
  }, 60_000);

  it('finds nothing on a blank picture', async () => {
    const lines = await recognizeText(renderText(400, 300, []), sessions, { pool, nativeShell: false });
    expect(lines).toEqual([]);
  }, 60_000);
});
