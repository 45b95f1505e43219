// A stand-in for the LaMa inpainting network with its real names and sizes: `image` [1,3,512,512]
// (planes blue, green, red, 0..1) and `mask` [1,1,512,512] → `output` [1,3,512,512]. Where the mask
// is 1 the planes come out rotated (blue ← green, green ← red, red ← blue), elsewhere unchanged, then
// mapped to the chosen output range, so a test can say which colour every erased pixel must get and
// a swapped plane order or an ignored mask shows.
import { buildModel, padGraph, type GraphDef } from './tiny-onnx';

export type InpaintRange = '0..1' | '0..255' | '-1..1';

const AFFINE: Record<InpaintRange, { scale: number; offset: number }> = {
  '0..1': { scale: 1, offset: 0 },
  '0..255': { scale: 255, offset: 0 },
  '-1..1': { scale: 2, offset: -1 },
};

/**
 * Predicted colour of an erased pixel: with planes (B, G, R) rotated to (G, R, B), the new red is the
 * old blue, the new green the old red and the new blue the old green.
 */
export function rotatedColour(r: number, g: number, b: number): [number, number, number] {
  return [b, r, g];
}

export function inpaintModel(range: InpaintRange = '0..255', opts: { padBytes?: number } = {}): Uint8Array {
  const { scale, offset } = AFFINE[range];
  // out plane c = in plane perm(c): plane 0 ← 1, 1 ← 2, 2 ← 0, as a 1 × 1 convolution.
  const perm = [0, 1, 0, 0, 0, 1, 1, 0, 0];
  const def: GraphDef = {
    inputs: [
      { name: 'image', dims: [1, 3, 512, 512] },
      { name: 'mask', dims: [1, 1, 512, 512] },
    ],
    outputs: [{ name: 'output', dims: [1, 3, 512, 512] }],
    constants: {
      perm: { dims: [3, 3, 1, 1], values: perm },
      scale: { dims: [1], values: [scale] },
      offset: { dims: [1], values: [offset] },
    },
    nodes: [
      { op: 'Conv', inputs: ['image', 'perm'], outputs: ['rot'] },
      { op: 'Sub', inputs: ['rot', 'image'], outputs: ['diff'] },
      { op: 'Mul', inputs: ['diff', 'mask'], outputs: ['change'] },
      { op: 'Add', inputs: ['image', 'change'], outputs: ['unit'] },
      { op: 'Mul', inputs: ['unit', 'scale'], outputs: ['scaled'] },
    ],
  };
  const offsetName = padGraph(def, opts.padBytes ?? 0, 'offset');
  def.nodes.push({ op: 'Add', inputs: ['scaled', offsetName], outputs: ['output'] });
  return buildModel(def);
}
