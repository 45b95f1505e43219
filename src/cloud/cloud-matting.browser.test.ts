/*
 * These browser tests mount the matting panel over a real document and job runner, with only the
 * service, sign-in and photo upload faked. A click on the panel sends a request to the fake
 * client, which records the body and answers a fixed half-and-half mask. The runner then cuts the
 * picture out with that mask, and the tests read the result from the document's history, the
 * notices and the button texts. One layout is tested with its separate paid cloud button, the
 * other with the plain run button.
 */
import '../pages/styles/app.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { bindDocumentControls } from '../document/document-controls';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import { encodeImage } from '../document/encoder';
import { createRaster } from '../document/raster';
import { RunButtonRegistry } from '../document/run-buttons';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import { memoryStore } from '../foundation/settings-store';
import { mountMattingPanel } from '../inference/matting-panel';
import { createModelFiles } from '../inference/model-files';
import { createModelUi } from '../inference/model-ui';
import { bindModelTool } from '../inference/run-model-tool';
import { blobToBase64 } from '../inference/selection-rules';
import { createCloudJobs } from './cloud-jobs';
import { poolCloudPixels, poolEncode } from './cloud-pool';
import { OnceOnlyRegistry, onceOnlyHooks } from './once-only';
import { EMPTY_MODEL_STORE } from '../inference/inference-test-kit';

// The tests find elements by id in the whole document, so a panel left over from an earlier test
// would be picked up by mistake.
afterEach(() => document.body.replaceChildren());

/**
 * Builds a fresh document, registry and panel for each test and loads a 64 × 48 picture, so no
 * done state or recorded request carries over.
 */
async function mount(phoneLayout: boolean) {
  const notify = vi.fn();
  const runLog = memoryRunLog();
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({ notify, onceOnly: onceOnlyHooks(registry) });
  registry.bind(doc);
  const runButtons = new RunButtonRegistry();
  bindDocumentControls(
    doc,
    { undo: h('button'), redo: h('button'), reset: h('button'), busyOverlay: h('div'), busyText: h('span') },
    runButtons,
  );
  const files = createModelFiles({ mirrors: [], runLog, store: EMPTY_MODEL_STORE, settings: memoryStore() });
  const modelUi = createModelUi({
    notify,
    runLog,
    files,
    isNativeShell: false,
    phoneLayout,
    anyAiBusy: () => false,
    clearCaches: async () => {},
  });
  const busy = new Map<string, boolean>();
  const runModelTool = bindModelTool({
    doc,
    notify,
    runLog,
    rows: modelUi.rows,
    refreshBadges: () => {},
    isNativeShell: false,
    // A run that fell back to a local model would fail here, so a finished cut-out shows that the
    // mask came from the fake service.
    getModelSessions: async () => {
      throw new Error('no local model in this test');
    },
    downloadingModels: () => new Set(),
    busy,
  });
  // The mask the fake service answers: left half subject (white), right half background.
  const mask = createRaster(32, 24);
  // Each pixel takes four bytes, so (x, y) starts at (y × 32 + x) × 4; pixel (16, 0), the first
  // black one, starts at byte 64.
  for (let y = 0; y < 24; y++) for (let x = 0; x < 32; x++) mask.data.set(x < 16 ? [255, 255, 255, 255] : [0, 0, 0, 255], (y * 32 + x) * 4);
  const answer = { image: await blobToBase64(await encodeImage(mask, { type: 'image/png' })), mime: 'image/png' };
  const requests: Record<string, unknown>[] = [];
  const jobs = createCloudJobs({
    doc,
    notify,
    client: {
      request: async <T>(_path: string, o: { body?: unknown } = {}) => {
        // The body is kept as sent, which lets the tests check which flags each button adds.
        requests.push(o.body as Record<string, unknown>);
        return answer as T;
      },
    },
    auth: {
      signedIn: () => true,
      askSignIn: () => {},
      // The gate awaits the action before it reports true, so an error in the job would reach the
      // caller rather than be lost.
      pointsGate: async (a) => (await a(), true),
      refreshUser: () => {},
      openPointsModal: () => {},
    },
    onceOnly: registry,
    runLog,
    encode: poolEncode,
    // The fixed upload makes the request body predictable, so the phone test can compare it whole.
    photoUpload: async () => ({ image: 'AAAA', mime: 'image/jpeg' }),
    pixels: poolCloudPixels(),
    busy,
    rows: modelUi.rows,
  });
  const root = h('div');
  document.body.append(root);
  mountMattingPanel(root, {
    doc,
    notify,
    runButtons,
    modelUi,
    runModelTool,
    beforeLoad: () => () => {},
    phoneLayout,
    cloud: { jobs },
    onceOnly: registry,
  });
  const image = loadPicture(doc, patternPhoto(64, 48));
  return { doc, notify, requests, image };
}

describe('cloud matting in the matting panel', () => {
  it('the paid cloud button cuts out with the answered mask and reads done', async () => {
    const t = await mount(false);
    const cloud = document.getElementById('btnMattingCloud') as HTMLButtonElement;
    expect(cloud.textContent).toBe('☁ 云端抠图 · 1 次');
    await userEvent.click(cloud);
    await vi.waitFor(() => expect(t.doc.history).toHaveLength(1), { timeout: 10000 });
    expect(t.requests[0]).toMatchObject({ maskMode: true, module: 'matting', bill: 'cloud' });
    const out = t.doc.current!;
    const alpha = (x: number, y: number) => out.data[(y * 64 + x) * 4 + 3];
    // The mask is half the picture's size: x = 5 falls at about mask column 2, which is white and
    // stays opaque, and x = 60 at about column 30, which is black and becomes transparent.
    expect([alpha(5, 20), alpha(60, 20)]).toEqual([255, 0]);
    expect(t.notify).toHaveBeenCalledWith('抠图完成：透明背景已生成', 'success');
    // The button text changes after the history step, so it needs its own wait.
    await vi.waitFor(() => expect(cloud.textContent).toBe('✓ 已完成抠图'));
    expect(cloud.disabled).toBe(true);
  });

  it('on phones "开始抠图" runs in the cloud without the billing flag', async () => {
    const t = await mount(true);
    expect(document.getElementById('btnMattingCloud')).toBeNull();
    const run = [...document.querySelectorAll('button')].find((b) => b.textContent === '开始抠图')!;
    await userEvent.click(run);
    await vi.waitFor(() => expect(t.doc.history).toHaveLength(1), { timeout: 10000 });
    // The whole body is compared, so a bill field with a value would fail the test; a partial
    // match would let it through.
    expect(t.requests[0]).toEqual({ image: 'AAAA', mime: 'image/jpeg', maskMode: true, module: 'matting' });
    expect(run.textContent).toBe('开始抠图');
  });
});
