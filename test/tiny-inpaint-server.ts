// A tiny stand-in for the inpainting network with its real names and sizes, for the server's erase
// endpoint: where the mask is 1 it paints one known colour, elsewhere it hands the image back, so a
// test can tell which pixels were filled and whether the planes went in and came out as B, G, R.
import { buildModel } from './tiny-onnx';

export const INPAINT_SIDE = 512;

export interface TinyInpaintOptions {
  /** The colour painted into the hole, as R, G, B bytes. */
  fill?: readonly [number, number, number];
  /** The output's range: 0..1 as the published network gives it, or 0..255 as some exports do. */
  range?: '0..1' | '0..255';
}

export const DEFAULT_FILL: readonly [number, number, number] = [200, 40, 90];

/** `image` [1,3,512,512] (B, G, R of value / 255) and `mask` [1,1,512,512] (0/1) → `output` [1,3,512,512]. */
export function tinyInpaintModel(opts: TinyInpaintOptions = {}): Uint8Array {
  const [r, g, b] = opts.fill ?? DEFAULT_FILL;
  const side = INPAINT_SIDE;
  return buildModel({
    inputs: [
      { name: 'image', dims: [1, 3, side, side] },
      { name: 'mask', dims: [1, 1, side, side] },
    ],
    outputs: [{ name: 'output', dims: [1, 3, side, side] }],
    constants: {
      one: { dims: [1], values: [1] },
      fill: { dims: [1, 3, 1, 1], values: [b / 255, g / 255, r / 255] },
      scale: { dims: [1], values: [opts.range === '0..255' ? 255 : 1] },
    },
    nodes: [
      { op: 'Sub', inputs: ['one', 'mask'], outputs: ['keepWeight'] },
      { op: 'Mul', inputs: ['image', 'keepWeight'], outputs: ['kept'] },
      { op: 'Mul', inputs: ['fill', 'mask'], outputs: ['painted'] },
      { op: 'Add', inputs: ['kept', 'painted'], outputs: ['unit'] },
      { op: 'Mul', inputs: ['unit', 'scale'], outputs: ['output'] },
    ],
  });
}
