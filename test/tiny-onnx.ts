// Tiny ONNX graphs for tests, built with onnx-proto: the real runtime loads and runs them, so the
// session, worker and post-processing code is exercised without the large published models.
import * as onnxProto from 'onnx-proto';

type OnnxNamespace = typeof onnxProto.onnx;
// A CommonJS package: Node and the browser bundler expose it under `default`, typings as named exports.
const onnx: OnnxNamespace =
  (onnxProto as { onnx?: OnnxNamespace }).onnx ?? (onnxProto as unknown as { default: { onnx: OnnxNamespace } }).default.onnx;

const FLOAT = 1;

/** A float tensor value of the graph; a string dim is symbolic (any size). */
export interface ValueDef {
  name: string;
  dims: ReadonlyArray<number | string>;
}

export interface NodeDef {
  op: string;
  inputs: string[];
  outputs: string[];
  /** Integer, float or integer-list attributes. */
  attrs?: Record<string, number | number[]>;
}

export interface GraphDef {
  inputs: ValueDef[];
  outputs: ValueDef[];
  nodes: NodeDef[];
  /** Constant float tensors by name. */
  constants?: Record<string, { dims: number[]; values: number[] }>;
  opset?: number;
}

function valueInfo(v: ValueDef) {
  return {
    name: v.name,
    type: {
      tensorType: { elemType: FLOAT, shape: { dim: v.dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } },
    },
  };
}

function attribute(name: string, value: number | number[]) {
  const A = onnx.AttributeProto.AttributeType;
  if (Array.isArray(value)) return { name, type: A.INTS, ints: value };
  return Number.isInteger(value) ? { name, type: A.INT, i: value } : { name, type: A.FLOAT, f: value };
}

/** The serialised model, ready for `InferenceSession.create`. */
export function buildModel(def: GraphDef): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'zavodaze-tests',
    opsetImport: [{ domain: '', version: def.opset ?? 13 }],
    graph: {
      name: 'tiny',
      input: def.inputs.map(valueInfo),
      output: def.outputs.map(valueInfo),
      initializer: Object.entries(def.constants ?? {}).map(([name, t]) => ({ name, dims: t.dims, dataType: FLOAT, floatData: t.values })),
      node: def.nodes.map((n, i) => ({
        name: `n${i}`,
        opType: n.op,
        input: n.inputs,
        output: n.outputs,
        attribute: Object.entries(n.attrs ?? {}).map(([k, v]) => attribute(k, v)),
      })),
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

/** `output = input + addend` elementwise, any shape. */
export function addModel(addend: number, names: { input?: string; output?: string } = {}): Uint8Array {
  const input = names.input ?? 'input';
  const output = names.output ?? 'output';
  return buildModel({
    inputs: [{ name: input, dims: ['n'] }],
    outputs: [{ name: output, dims: ['n'] }],
    constants: { addend: { dims: [1], values: [addend] } },
    nodes: [{ op: 'Add', inputs: [input, 'addend'], outputs: [output] }],
  });
}

/** An owned copy that can be transferred or handed to a store. */
export function modelBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/**
 * Pads a graph by about `padBytes` so its file passes the model store's minimum size, for download
 * tests. The padding is summed, times zero, into the constant `value`, so the runtime keeps it without
 * warning about an unused initializer; use the returned name where `value` was used.
 */
export function padGraph(def: GraphDef, padBytes: number, value: string): string {
  const count = Math.ceil(padBytes / 4);
  if (count <= 0) return value;
  def.constants = {
    ...def.constants,
    pad: { dims: [count], values: new Array<number>(count).fill(0) },
    padZero: { dims: [1], values: [0] },
  };
  def.nodes = [
    { op: 'ReduceSum', inputs: ['pad'], outputs: ['padSum'], attrs: { keepdims: 1 } },
    { op: 'Mul', inputs: ['padSum', 'padZero'], outputs: ['padNothing'] },
    { op: 'Add', inputs: [value, 'padNothing'], outputs: [`${value}Padded`] },
    ...def.nodes,
  ];
  return `${value}Padded`;
}

/**
 * A stand-in for the salient-object matting network with its real names and sizes: `input`
 * [1,3,1024,1024] → `output` [1,1,1024,1024], the mean of the three planes plus 0.5. With the
 * (v − 128) / 256 input rule that is about brightness / 256, so a white subject on black comes out
 * opaque and the black background transparent, and a test can say where alpha must be.
 */
export function mattingModel(opts: { padBytes?: number; gain?: number } = {}): Uint8Array {
  const def: GraphDef = {
    inputs: [{ name: 'input', dims: [1, 3, 1024, 1024] }],
    outputs: [{ name: 'output', dims: [1, 1, 1024, 1024] }],
    constants: { half: { dims: [1], values: [0.5] } },
    nodes: [{ op: 'ReduceMean', inputs: ['input'], outputs: ['mean'], attrs: { axes: [1], keepdims: 1 } }],
  };
  const half = padGraph(def, opts.padBytes ?? 0, 'half');
  // A gain sharpens the answer: with 4, a bright person is fully opaque and a dark wall fully clear.
  const gained = opts.gain !== undefined && opts.gain !== 1;
  if (gained) {
    def.constants!.gain = { dims: [1], values: [opts.gain!] };
    def.nodes.push({ op: 'Mul', inputs: ['mean', 'gain'], outputs: ['scaled'] });
  }
  const mean = gained ? 'scaled' : 'mean';
  def.nodes.push({ op: 'Add', inputs: [mean, half], outputs: ['output'] });
  return buildModel(def);
}
