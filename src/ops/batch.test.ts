/*
 * Checks the batch arithmetic with tables of inputs and expected results, then the two ordering
 * rules of a batch run. The archive cases feed completions to ArchiveOrder in a chosen sequence
 * and compare what it emits. The slot case starts runSlots with files that finish only when the
 * test says so, which makes the interleaving exact instead of dependent on timing.
 */
import { describe, expect, it } from 'vitest';
import {
  ArchiveOrder,
  archiveName,
  batchResizeSize,
  centreCropRect,
  fileOutput,
  resultName,
  rotatePlan,
  summaryText,
  type ResizeFields,
} from './batch';

/**
 * Every field starts empty in edge mode, so a row names only the values it is about and the rest
 * fall to their empty-field defaults.
 */
const fields = (f: Partial<ResizeFields>): ResizeFields => ({ mode: 'edge', edge: '', pct: '', w: '', h: '', ...f });

describe('centre crop', () => {
  // Expected numbers include the rounding. For 9:16 of 4000 × 3000 the width is 3000 × 0.5625 =
  // 1687.5, rounded to 1688, and x is (4000 − 1688) / 2 = 1156.
  it.each([
    ['1:1 of a landscape keeps the middle square', 4000, 3000, 1, { x: 500, y: 0, w: 3000, h: 3000 }],
    ['1:1 of a portrait', 3000, 4000, 1, { x: 0, y: 500, w: 3000, h: 3000 }],
    ['16:9 of 4:3 cuts height', 4000, 3000, 1.7778, { x: 0, y: 375, w: 4000, h: 2250 }],
    ['9:16 of 4:3 cuts width', 4000, 3000, 0.5625, { x: 1156, y: 0, w: 1688, h: 3000 }],
  ])('%s', (_, w, h, r, rect) => {
    expect(centreCropRect(w, h, r)).toEqual(rect);
  });

  // NaN fails every comparison, so the function's test for a ratio above zero turns it away
  // together with 0 and −1.
  it.each([0, NaN, -1])('ratio %s leaves the picture', (r) => {
    expect(centreCropRect(4000, 3000, r)).toBeNull();
  });

  // The computed rectangle is the full 300 × 300, which counts as no crop; null spares the caller
  // a step that changes nothing.
  it('a picture already of the ratio is left alone', () => {
    expect(centreCropRect(300, 300, 1)).toBeNull();
  });
});

describe('resize sizes', () => {
  // Null means the step is skipped. The one-pixel row shows why the result is clamped: 2 × 16 /
  // 5000 is 0.0064, which rounds to 0 and is raised to 1. Edge mode only shrinks, while a
  // percentage may also enlarge.
  it.each([
    ['edge 1920 of 4000×3000', 4000, 3000, fields({ edge: '1920' }), { width: 1920, height: 1440 }],
    ['edge 5000 leaves it', 4000, 3000, fields({ edge: '5000' }), null],
    ['edge equal to the longer side leaves it', 4000, 3000, fields({ edge: '4000' }), null],
    ['edge empty leaves it', 4000, 3000, fields({ edge: '' }), null],
    ['edge on a portrait', 3000, 4000, fields({ edge: '1000' }), { width: 750, height: 1000 }],
    ['edge never below one pixel', 5000, 2, fields({ edge: '16' }), { width: 16, height: 1 }],
    ['pct 50', 4000, 3000, fields({ mode: 'pct', pct: '50' }), { width: 2000, height: 1500 }],
    ['pct 100 leaves it', 4000, 3000, fields({ mode: 'pct', pct: '100' }), null],
    ['pct empty counts as 100', 4000, 3000, fields({ mode: 'pct', pct: '' }), null],
    ['pct 200 enlarges', 10, 5, fields({ mode: 'pct', pct: '200' }), { width: 20, height: 10 }],
    ['exact both', 4000, 3000, fields({ mode: 'exact', w: '800', h: '800' }), { width: 800, height: 800 }],
    ['exact width only keeps the aspect', 4000, 3000, fields({ mode: 'exact', w: '1000' }), { width: 1000, height: 750 }],
    ['exact height only keeps the aspect', 4000, 3000, fields({ mode: 'exact', h: '600' }), { width: 800, height: 600 }],
    ['exact neither leaves it', 4000, 3000, fields({ mode: 'exact' }), null],
    ['exact same size leaves it', 40, 30, fields({ mode: 'exact', w: '40', h: '30' }), null],
  ])('%s', (_, w, h, f, size) => {
    expect(batchResizeSize(w, h, f)).toEqual(size);
  });
});

describe('rotate plan', () => {
  // A half turn is two clockwise quarter turns, so whoever runs the plan needs only quarter turns
  // and mirrors. The unknown choice gives an empty plan rather than an error.
  it.each([
    ['cw', [{ turn: 1 }]],
    ['ccw', [{ turn: -1 }]],
    ['180', [{ turn: 1 }, { turn: 1 }]],
    ['flipH', [{ flip: 'h' }]],
    ['flipV', [{ flip: 'v' }]],
    ['spin', []],
  ])('%s', (choice, plan) => {
    expect(rotatePlan(choice)).toEqual(plan);
  });
});

describe('output type and name', () => {
  const noCompress = { qualityPct: 90, compress: null };
  // The last two rows fix the precedence: an explicit format beats the compression type, yet the
  // compression quality still beats the slider, giving PNG at 0.7. JPEG rows expect a white
  // background because that format has no transparency.
  it.each([
    ['photo.JPG', { format: 'keep', ...noCompress }, 'image/jpeg', 0.9, '#FFFFFF', 'photo.jpg'],
    ['icon.gif', { format: 'keep', ...noCompress }, 'image/png', 0.9, null, 'icon.png'],
    ['pic.jpeg', { format: 'keep', ...noCompress }, 'image/jpeg', 0.9, '#FFFFFF', 'pic.jpg'],
    ['a.webp', { format: 'keep', ...noCompress }, 'image/webp', 0.9, null, 'a.webp'],
    ['a.avif', { format: 'keep', ...noCompress }, 'image/avif', 0.9, null, 'a.avif'],
    ['noext', { format: 'keep', ...noCompress }, 'image/png', 0.9, null, 'noext.png'],
    ['x.tar.png', { format: 'image/webp', qualityPct: 55, compress: null }, 'image/webp', 0.55, null, 'x.tar.webp'],
    ['a.png', { format: 'keep', qualityPct: 90, compress: { type: 'image/jpeg', quality: 0.85 } }, 'image/jpeg', 0.85, '#FFFFFF', 'a.jpg'],
    ['a.jpg', { format: 'image/png', qualityPct: 90, compress: { type: 'image/webp', quality: 0.7 } }, 'image/png', 0.7, null, 'a.png'],
  ])('%s with %j', (name, choice, type, quality, background, result) => {
    const out = fileOutput(name, choice);
    expect(out).toEqual({ type, quality, background });
    expect(resultName(name, out.type)).toBe(result);
  });

  it('names the archive and sums up', () => {
    expect(archiveName(2)).toBe('泽拉图片-批量处理-2张.zip');
    expect(summaryText(3, [])).toBe('批量完成：成功 3 张');
    expect(summaryText(2, ['broken.jpg'])).toBe('批量完成：成功 2 张，失败 1 张（broken.jpg）');
  });
});

describe('archive order', () => {
  // Each pair in `finish` is a queue index and its result, listed in completion order; null stands
  // for a failed file.
  const run = (names: string[], finish: [number, string | null][]) => {
    const out: [string, string][] = [];
    const order = new ArchiveOrder<string>(names, (n, item) => out.push([n, item]));
    for (const [i, item] of finish) order.settle(i, item);
    return out;
  };

  // B and C stay stored while index 0 is open; settling it releases all three in one pass.
  it('emits in queue order whatever order the files finish in', () => {
    expect(
      run(
        ['a.png', 'b.png', 'c.png'],
        [
          [1, 'B'],
          [2, 'C'],
          [0, 'A'],
        ],
      ),
    ).toEqual([
      ['a.png', 'A'],
      ['b.png', 'B'],
      ['c.png', 'C'],
    ]);
  });

  // The names are result names, already equal after conversion. Index 0 is not the last a.png, so
  // its item is held, and index 1 overwrites it before anything is emitted.
  it('a.png and a.jpg both as PNG give one entry holding the later file', () => {
    expect(
      run(
        ['a.png', 'a.png'],
        [
          [0, 'first'],
          [1, 'second'],
        ],
      ),
    ).toEqual([['a.png', 'second']]);
  });

  // A is held because index 2 has the same name. The failure at 2 arrives early and waits for
  // index 1; once B is out, index 2 adds nothing and the held A is emitted. It therefore follows
  // b.png, at the position of the last file with its name.
  it('a later failure with the same name lets the earlier result through', () => {
    expect(
      run(
        ['a.png', 'b.png', 'a.png'],
        [
          [0, 'A'],
          [2, null],
          [1, 'B'],
        ],
      ),
    ).toEqual([
      ['b.png', 'B'],
      ['a.png', 'A'],
    ]);
  });

  // A failure still advances the queue position; otherwise b.png would wait forever behind it.
  it('failed files leave nothing', () => {
    expect(
      run(
        ['a.png', 'b.png'],
        [
          [0, null],
          [1, 'B'],
        ],
      ),
    ).toEqual([['b.png', 'B']]);
  });
});

describe('slots', () => {
  it('runs at most two files at once, each slot taking the next as it frees, and takes none once stopped', async () => {
    const { runSlots } = await import('./batch-jobs');
    const started: [number, number][] = [];
    const finish = new Map<number, () => void>();
    let live = 0;
    let most = 0;
    let stop = false;
    const done = runSlots(
      6,
      2,
      (i, slot) => {
        started.push([i, slot]);
        most = Math.max(most, ++live);
        // The live count drops in the same call that resolves the promise, so it is already lower
        // when a following file starts and `most` measures real overlap.
        return new Promise<void>((r) => finish.set(i, () => (live--, r())));
      },
      () => stop,
    );
    // The zero timeout lets the pending promise callbacks run first, so the freed slot has taken
    // its next file before the caller asserts.
    const settle = async (i: number) => {
      finish.get(i)!();
      await new Promise((r) => setTimeout(r, 0));
    };
    // Nothing is awaited since the call, so the first two files must start synchronously.
    expect(started).toEqual([
      [0, 0],
      [1, 1],
    ]);
    // File 1 finishes before file 0, which shows that file 2 goes to the slot that became free,
    // not to slot 0 by rotation.
    await settle(1);
    expect(started.at(-1)).toEqual([2, 1]);
    await settle(0);
    expect(started.at(-1)).toEqual([3, 0]);
    // Files 2 and 3 are still running here. They are allowed to finish, files 4 and 5 never start,
    // and `done` must still resolve.
    stop = true;
    await settle(2);
    await settle(3);
    await done;
    expect(started.map(([i]) => i)).toEqual([0, 1, 2, 3]);
    expect(most).toBe(2);
  });
});
