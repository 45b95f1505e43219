import { describe, expect, it } from 'vitest';
import { promptTensors, scaledSize } from './segment';

describe('segmentation prompt', () => {
  it.each([
    { width: 200, height: 100, size: 1024, scaled: [1024, 512] },
    { width: 3000, height: 4000, size: 1024, scaled: [768, 1024] },
    // Rounded half up, as the published encoders round.
    { width: 333, height: 1000, size: 1024, scaled: [341, 1024] },
    { width: 1, height: 5000, size: 1024, scaled: [1, 1024] },
  ])('fits $width × $height into the $size square as $scaled', ({ width, height, size, scaled }) => {
    const s = scaledSize(width, height, size);
    expect([s.width, s.height]).toEqual(scaled);
  });

  it('sends clicks in the encoder frame and closes the list with the padding point when there is no box', () => {
    const { point_coords, point_labels } = promptTensors(
      { width: 200, height: 100, inputSize: 1024 },
      [
        { x: 50, y: 50, label: 1 },
        { x: 100, y: 10, label: 0 },
      ],
      null,
    );
    expect(point_coords.dims).toEqual([1, 3, 2]);
    expect(Array.from(point_coords.data)).toEqual([256, 256, 512, 51.2, 0, 0].map(Math.fround));
    expect(Array.from(point_labels.data)).toEqual([1, 0, -1]);
  });

  it('sends a box as its top-left corner with label 2 and its bottom-right corner with label 3, after the clicks', () => {
    const { point_coords, point_labels } = promptTensors({ width: 200, height: 100, inputSize: 1024 }, [{ x: 20, y: 30, label: 1 }], {
      x: 10,
      y: 20,
      w: 100,
      h: 50,
    });
    expect(point_coords.dims).toEqual([1, 3, 2]);
    expect(Array.from(point_coords.data)).toEqual([102.4, 153.6, 51.2, 102.4, 563.2, 358.4].map(Math.fround));
    expect(Array.from(point_labels.data)).toEqual([1, 2, 3]);
  });
});
