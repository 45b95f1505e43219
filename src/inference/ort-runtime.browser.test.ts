// The real runtime in Chromium. Its assets come from `/ort/` when the test server runs the ORT asset
// plugin, else from Vite's own serving of node_modules (the last candidate below), so the asset search
// is exercised either way; the page is not cross-origin isolated here, so it runs on one thread.
import { describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { addModel, buildModel, modelBuffer } from '../../test/tiny-onnx';
import { assetCandidates, createOrtRuntime, findAssetSource, NO_RUNTIME_TEXT } from './ort-runtime';
import { makeTensor } from './sessions';

const PACKAGE_DIST = new URL('/node_modules/onnxruntime-web/dist/', location.origin).href;
const candidates = [...assetCandidates(location.origin, document.baseURI), PACKAGE_DIST];
const runtime = createOrtRuntime({ candidates: () => candidates, cdn: null });

/** The real models live outside the repository; a machine without them skips the test that needs one. */
async function sharedModel(name: string): Promise<ArrayBuffer | null> {
  const dir = inject('sharedModelsDir');
  if (!dir) return null;
  const base64 = await commands.readFile(`${dir}/${name}`, { encoding: 'base64' });
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
}

describe('asset search', () => {
  it('takes the first folder that serves the loader as a script', async () => {
    const source = await runtime.assetSource();
    expect(source.kind).toBe('local');
    expect(candidates).toContain(source.base);
  });

  it('a folder answering with a page or nothing is passed over; with no CDN configured the search fails clearly', async () => {
    const nowhere = new URL('/no-such-folder/', location.origin).href;
    await expect(findAssetSource({ candidates: [nowhere], fetch: (u, i) => fetch(u, i), cdn: null, warn: () => {} })).rejects.toThrow(
      NO_RUNTIME_TEXT,
    );
  });
});

describe('sessions on the real runtime', () => {
  it('runs a generated Add graph on the CPU backend', async () => {
    const session = await runtime.createSession(modelBuffer(addModel(0.5)), true);
    expect(session.inputNames).toEqual(['input']);
    expect(session.outputNames).toEqual(['output']);
    const out = await session.run({ input: makeTensor('float32', new Float32Array([1, 2, 3]), [3]) });
    expect(Array.from(out.output!.data as Float32Array)).toEqual([1.5, 2.5, 3.5]);
    expect(out.output!.dims).toEqual([3]);
    await session.release();
  });

  it('asked for the GPU, a session still comes up (on the CPU where no adapter exists) and runs', async () => {
    const graph = buildModel({
      inputs: [{ name: 'a', dims: [2, 2] }],
      outputs: [{ name: 'b', dims: [2, 2] }],
      constants: { w: { dims: [2, 2], values: [0, 1, 1, 0] } },
      nodes: [{ op: 'MatMul', inputs: ['a', 'w'], outputs: ['b'] }],
    });
    const session = await runtime.createSession(modelBuffer(graph), false);
    const out = await session.run({ a: makeTensor('float32', new Float32Array([1, 2, 3, 4]), [2, 2]) });
    expect(Array.from(out.b!.data as Float32Array)).toEqual([2, 1, 4, 3]);
    await session.release();
  });

  it('loads the real YuNet face detector with its stride outputs', async (ctx) => {
    const bytes = await sharedModel('yunet.onnx');
    if (!bytes) return ctx.skip();
    const session = await runtime.createSession(bytes, true);
    expect(session.inputNames).toEqual(['input']);
    for (const name of ['cls_8', 'cls_16', 'cls_32', 'obj_8', 'bbox_8', 'kps_8']) expect(session.outputNames).toContain(name);
    const out = await session.run({ input: makeTensor('float32', new Float32Array(3 * 640 * 640), [1, 3, 640, 640]) });
    // 80 × 80 anchors at stride 8, one score each.
    expect(out.cls_8!.data.length).toBe(6400);
    expect(out.kps_8!.dims.at(-1)).toBe(10);
    await session.release();
  });
});
