// Tiny stand-ins for the promptable-segmentation encoder and decoder with the real input and output
// names, and a deliberately slow matting stand-in, so the server's real session, pre- and
// post-processing code runs in tests without the published weights.
import { buildModel } from './tiny-onnx';

/** Cells per side of the tiny embedding. */
export const EMBED_GRID = 8;
/** Side of the tiny decoder's mask, in the encoder's padded square. */
export const MASK_GRID = 64;
/** Half-diagonal of the diamond the tiny decoder selects, in encoder pixels. */
export const DIAMOND_RADIUS = 160;

/**
 * `input_image` [1,3,S,S] → `image_embeddings` [1,3,8,8]: the average of each eighth of the square,
 * so the embedding of a bright photo differs from a dark one's.
 */
export function segmentEncoderModel(inputSize = 1024): Uint8Array {
  const cell = inputSize / EMBED_GRID;
  if (!Number.isInteger(cell)) throw new RangeError(`encoder size ${inputSize} is not a multiple of ${EMBED_GRID}`);
  return buildModel({
    inputs: [{ name: 'input_image', dims: [1, 3, inputSize, inputSize] }],
    outputs: [{ name: 'image_embeddings', dims: [1, 3, EMBED_GRID, EMBED_GRID] }],
    nodes: [
      {
        op: 'AveragePool',
        inputs: ['input_image'],
        outputs: ['image_embeddings'],
        attrs: { kernel_shape: [cell, cell], strides: [cell, cell] },
      },
    ],
  });
}

/**
 * The decoder's inputs and outputs as the usual export names them. The mask is a diamond of
 * `DIAMOND_RADIUS` around the largest point coordinate on each axis (the click itself, since the
 * padding point is 0, 0; a box's lower right corner), at `MASK_GRID`² over the encoder's square; its
 * `iou_predictions` is the sigmoid of the embedding's mean, so it tells which image was analysed.
 */
export function segmentDecoderModel(inputSize = 1024): Uint8Array {
  const step = inputSize / MASK_GRID;
  const gx: number[] = [];
  const gy: number[] = [];
  for (let y = 0; y < MASK_GRID; y++) {
    for (let x = 0; x < MASK_GRID; x++) {
      gx.push((x + 0.5) * step);
      gy.push((y + 0.5) * step);
    }
  }
  const grid = [1, 1, MASK_GRID, MASK_GRID];
  return buildModel({
    inputs: [
      { name: 'image_embeddings', dims: [1, 3, EMBED_GRID, EMBED_GRID] },
      { name: 'point_coords', dims: [1, 'n', 2] },
      { name: 'point_labels', dims: [1, 'n'] },
      { name: 'mask_input', dims: [1, 1, 4 * EMBED_GRID, 4 * EMBED_GRID] },
      { name: 'has_mask_input', dims: [1] },
      { name: 'orig_im_size', dims: [2] },
    ],
    outputs: [
      { name: 'masks', dims: grid },
      { name: 'iou_predictions', dims: [1, 1] },
    ],
    constants: {
      gx: { dims: grid, values: gx },
      gy: { dims: grid, values: gy },
      pickX: { dims: [2, 1], values: [1, 0] },
      pickY: { dims: [2, 1], values: [0, 1] },
      radius: { dims: [1], values: [DIAMOND_RADIUS] },
      third: { dims: [3, 1], values: [1 / 3, 1 / 3, 1 / 3] },
    },
    nodes: [
      { op: 'ReduceMax', inputs: ['point_coords'], outputs: ['corner'], attrs: { axes: [1], keepdims: 1 } },
      { op: 'MatMul', inputs: ['corner', 'pickX'], outputs: ['cx'] },
      { op: 'MatMul', inputs: ['corner', 'pickY'], outputs: ['cy'] },
      { op: 'Sub', inputs: ['gx', 'cx'], outputs: ['dxs'] },
      { op: 'Abs', inputs: ['dxs'], outputs: ['dx'] },
      { op: 'Sub', inputs: ['gy', 'cy'], outputs: ['dys'] },
      { op: 'Abs', inputs: ['dys'], outputs: ['dy'] },
      { op: 'Add', inputs: ['dx', 'dy'], outputs: ['distance'] },
      { op: 'Sub', inputs: ['radius', 'distance'], outputs: ['masks'] },
      { op: 'ReduceMean', inputs: ['image_embeddings'], outputs: ['planeMeans'], attrs: { axes: [2, 3], keepdims: 0 } },
      { op: 'MatMul', inputs: ['planeMeans', 'third'], outputs: ['mean'] },
      { op: 'Sigmoid', inputs: ['mean'], outputs: ['iou_predictions'] },
    ],
  });
}

/**
 * A matting stand-in (`input` [1,3,1024,1024] → `output` [1,1,1024,1024]) that multiplies the planes
 * by the identity `repeats` times first: the same answer as a mean, but seconds of work on one core.
 */
export function slowMattingModel(repeats: number): Uint8Array {
  const side = 1024;
  const identity = new Array<number>(side * side).fill(0);
  for (let i = 0; i < side; i++) identity[i * side + i] = 1;
  const nodes = Array.from({ length: repeats }, (_, i) => ({
    op: 'MatMul',
    inputs: [i === 0 ? 'input' : `m${i - 1}`, 'identity'],
    outputs: [`m${i}`],
  }));
  return buildModel({
    inputs: [{ name: 'input', dims: [1, 3, side, side] }],
    outputs: [{ name: 'output', dims: [1, 1, side, side] }],
    constants: { identity: { dims: [side, side], values: identity } },
    nodes: [...nodes, { op: 'ReduceMean', inputs: [`m${repeats - 1}`], outputs: ['output'], attrs: { axes: [1], keepdims: 1 } }],
  });
}
