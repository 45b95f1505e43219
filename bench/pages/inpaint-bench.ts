// The inpaint bench page: tiled inpainting of the 12 MP bench photo with a 600 × 400 mask on the
// generated stand-in graph of the real model's 512 × 512 input, against the bare session runs the
// erase needs, and the main thread's longest task meanwhile.
import { createRaster, type Raster } from '../../src/document/raster';
import { cropRows, inpaintImage, inpaintPart, inpaintPool } from '../../src/inference/inpaint';
import { binaryMask, planInpaint, TILE } from '../../src/inference/inpaint-tiles';
import { createOrtRuntime } from '../../src/inference/ort-runtime';
import { makeTensor, type InferenceSession } from '../../src/inference/sessions';
import { inpaintModel, rotatedColour } from '../../test/tiny-inpaint';
import { modelBuffer } from '../../test/tiny-onnx';
import { gapProbe, inTask, need, timed } from './bench-page';
import { paintPhoto } from './bench-photo';
import type { InpaintBenchApi, InpaintBenchInfo, InpaintLongTasks } from './inpaint-bench-api';

const MASK = { x: 1700, y: 1300, w: 600, h: 400 };
const PLANE = TILE * TILE;

let photo: Raster | null = null;
let mask: Raster | null = null;
/** The mask around its rectangle with a margin, as the erase brush reads back its painted part. */
let part: Raster | null = null;
/**
 * Top left corner of the cropped mask in photo coordinates, (1680, 1280). It serves both as the
 * crop's origin and as the offset given to inpaintPart, so the two must stay equal.
 */
const PART = { x: MASK.x - 20, y: MASK.y - 20 };
let session: InferenceSession | null = null;
/**
 * Set from the plan in prepare(); until then bare() would loop zero times and return null.
 */
let runs = 0;
/**
 * Constant inputs of the right shape are enough, because the bare runs are only timed and their
 * output is not checked.
 */
const planes = { image: new Float32Array(3 * PLANE).fill(0.5), mask: new Float32Array(PLANE).fill(1) };

/** The erase's network runs alone: fresh copies per run, since a feed's buffer may be handed over. */
async function bare(): Promise<unknown> {
  const s = need(session);
  let out: unknown = null;
  // One run at a time, each awaited before the next, and only the last output is returned.
  for (let k = 0; k < runs; k++)
    out = await s.run({
      image: makeTensor('float32', new Float32Array(planes.image), [1, 3, TILE, TILE]),
      mask: makeTensor('float32', new Float32Array(planes.mask), [1, 1, TILE, TILE]),
    });
  return out;
}

/**
 * The state is read at each call, so this can be defined before prepare() has filled it.
 */
const erase = () => inpaintImage(need(photo), need(mask), need(session));

const api: InpaintBenchApi = {
  async prepare(): Promise<InpaintBenchInfo> {
    const pixels = paintPhoto();
    photo = createRaster(pixels.width, pixels.height, pixels.data);
    const m = createRaster(photo.width, photo.height);
    // Fills 400 rows with 255 in all four channels. The end offset is exclusive, so a row covers
    // columns 1700 to 2299, which is 600 pixels or 2400 bytes.
    for (let y = MASK.y; y < MASK.y + MASK.h; y++)
      m.data.fill(255, (y * photo.width + MASK.x) * 4, (y * photo.width + MASK.x + MASK.w) * 4);
    mask = m;
    // The last masked column is 2299, so an `x1` of 2319 lies 20 beyond it, the same margin as on
    // the left, from 1680 to 1700. The rows work alike, with 1719 against 1699.
    part = cropRows(m, { x0: PART.x, y0: PART.y, x1: MASK.x + MASK.w + 19, y1: MASK.y + MASK.h + 19 });
    const plan = planInpaint(binaryMask(m.data, m.width, m.height));
    // Makes bare() repeat as many network runs as one erase needs: one per tile, or a single one
    // for any other kind of plan.
    runs = plan.kind === 'tiles' ? plan.tiles.length : 1;
    session = await createOrtRuntime().createSession(modelBuffer(inpaintModel('0..1')), true);
    // Needs both `session` and `runs`, so it has to follow the two lines above. Together with the
    // erase after it, this also runs both paths once before anything is timed.
    await bare();
    const out = await erase();
    const cx = MASK.x + MASK.w / 2;
    const cy = MASK.y + MASK.h / 2;
    // Byte offset of the red channel at the mask's centre, (2000, 1500). The mask's sides must
    // stay even, or the halves would give a fractional index that reads undefined.
    const i = (cy * photo.width + cx) * 4;
    const expected = rotatedColour(photo.data[i]!, photo.data[i + 1]!, photo.data[i + 2]!);
    const pool = inpaintPool();
    // `correct` asks for an exact match of the colour channels at the centre, and for the photo's
    // first byte, far outside the mask, to be unchanged.
    return {
      crossOriginIsolated: window.crossOriginIsolated,
      width: photo.width,
      height: photo.height,
      runs,
      poolSize: pool.size,
      shared: pool.shared,
      correct: expected.every((v, c) => out.data[i + c] === v) && out.data[0] === photo.data[0],
    };
  },
  whole: () => timed(erase),
  part: () => timed(() => inpaintPart(need(photo), need(part), PART, need(session))),
  bareRuns: () => timed(bare),
  async longTasks(mode, n): Promise<InpaintLongTasks> {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const probe = gapProbe();
    // Rounds run strictly in turn. A bare round is itself `runs` network runs, so both modes do
    // the same amount of inference per round.
    for (let k = 0; k < n; k++) await inTask(() => (mode === 'bare' ? bare() : erase()));
    // Long-task entries arrive after the task has ended, so the observer stays connected a little
    // longer and what is still queued is collected below.
    await new Promise((resolve) => setTimeout(resolve, 60));
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    return { longestMs: longest, longestGapMs: probe.stop() };
  },
};

window.inpaintBench = api;
