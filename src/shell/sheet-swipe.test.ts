/*
 * Drives the SheetSwipe state machine with lists of x, y and time in ms, without touch events. The
 * cases cover the outcome on release, the frames shown while the finger moves, and the starts and
 * directions that are ignored.
 */
import { describe, expect, it } from 'vitest';
import { SheetSwipe } from './sheet-swipe';

/**
 * The first point starts the swipe, each later one is a move, and the release follows at once, so
 * the speed that counts is that of the last step.
 */
function swipe(points: Array<[number, number, number]>, opts: { width?: number; onText?: boolean } = {}) {
  const s = new SheetSwipe();
  const [x0, y0, t0] = points[0]!;
  s.start(x0, y0, t0, opts.onText ?? false);
  const frames = points.slice(1).map(([x, y, t]) => s.move(x, y, t, opts.width ?? 390));
  return { frames, result: s.end() };
}

describe('tool sheet swipe', () => {
  // The slow swipe ends at 30 px in 200 ms, 0.15 px per ms, and covers 60 of the 88 px needed. The
  // flick's last step is 20 px in 10 ms, 2 px per ms, so its 30 px are enough.
  it.each([
    [
      'a slow 60 px swipe springs back',
      [
        [10, 300, 0],
        [40, 300, 200],
        [70, 300, 400],
      ],
      'spring',
    ],
    [
      'a fast 30 px flick closes',
      [
        [10, 300, 0],
        [20, 300, 10],
        [40, 300, 20],
      ],
      'close',
    ],
    [
      'a 90 px drag closes however slow',
      [
        [10, 300, 0],
        [50, 300, 500],
        [100, 300, 1000],
      ],
      'close',
    ],
    [
      'a left move keeps the sheet',
      [
        [30, 300, 0],
        [5, 300, 100],
      ],
      'spring',
    ],
    [
      'a touch away from the edge is ignored',
      [
        [120, 300, 0],
        [300, 300, 10],
      ],
      null,
    ],
  ] as const)('%s', (_label, points, result) => {
    expect(swipe(points as unknown as Array<[number, number, number]>).result).toBe(result);
  });

  it('stops tracking when the finger first moves vertically', () => {
    const { frames, result } = swipe([
      [10, 300, 0],
      [14, 320, 16],
      [200, 320, 30],
    ]);
    // 20 px down against 4 px across passes the vertical limit of 16 before the move counts as
    // horizontal.
    expect(frames[0]).toBe('spring');
    expect(frames[1]).toBeNull();
    expect(result).toBeNull();
  });

  it('follows the finger with the damped shift and a floor on the opacity', () => {
    const { frames } = swipe(
      [
        [0, 0, 0],
        [100, 0, 100],
        [1000, 0, 200],
      ],
      { width: 400 },
    );
    expect(frames[0]).toEqual({ shift: 72, opacity: 1 - 72 / 400 });
    // The distance is capped at 0.8 of the 400 px width, 320, so the shift is 230.4; the opacity
    // would be 0.424 and is held at 0.6.
    expect(frames[1]).toEqual({ shift: 320 * 0.72, opacity: Math.max(0.6, 1 - 230.4 / 400) });
  });

  // The touch starts inside the edge and travels 190 px, so the text field alone is what makes the
  // result null.
  it('does not start on a text field', () => {
    expect(
      swipe(
        [
          [10, 0, 0],
          [200, 0, 10],
        ],
        { onText: true },
      ).result,
    ).toBeNull();
  });
});
