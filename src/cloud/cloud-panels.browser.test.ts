/*
 * These browser tests mount one cloud panel at a time on a test document and drive it through real
 * clicks. A press builds a job from the panel's fields, the job runner sends it to a fake client,
 * and the answer each test supplies comes back as the new picture. The encoding and pixel work are
 * real, so sizes and pixel values can be checked after the round trip. Along the way the tests
 * look at the request body, the notices, the undo history and the state of the run button.
 */
import '../pages/styles/app.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { bindDocumentControls } from '../document/document-controls';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import { encodeImage } from '../document/encoder';
import { createRaster, type Raster } from '../document/raster';
import { RunButtonRegistry } from '../document/run-buttons';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import { blobToBase64 } from '../inference/selection-rules';
import { createCloudJobs } from './cloud-jobs';
import { mountAiwmPanel, mountExpandPanel, mountHairstylePanel, mountPhotoPanel, mountUpscalePanel } from './cloud-panels';
import { poolCloudPixels, poolEncode } from './cloud-pool';
import { HAIRSTYLES, KEEP_TEXT, PHOTO_SCENES, PHOTO_SUFFIX } from './cloud-tools';
import { ONCE_TITLE, OnceOnlyRegistry, onceOnlyHooks } from './once-only';

/** A flat grey picture the fake service answers with. */
async function answerOf(image: Raster): Promise<{ image: string; mime: string }> {
  // PNG is lossless, so opaque pixels come back unchanged and the watermark test can compare them
  // exactly.
  return { image: await blobToBase64(await encodeImage(image, { type: 'image/png' })), mime: 'image/png' };
}

afterEach(() => document.body.replaceChildren());

/**
 * The answer callback gets the path and body and may return a picture, return an empty object or
 * throw, which is how a test picks the outcome. The panel to mount is the second argument and
 * defaults to the photo panel.
 */
function mount(answer: (path: string, body: Record<string, unknown>) => Promise<unknown>, mountPanel = mountPhotoPanel) {
  const notify = vi.fn();
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({ notify, onceOnly: onceOnlyHooks(registry) });
  // The document takes its hooks from the registry when it is created, and the registry gets the
  // document afterwards, so the two are joined in two steps.
  registry.bind(doc);
  const runButtons = new RunButtonRegistry();
  // It starts hidden, so a test that finds it visible knows that a running job has shown it.
  const busyOverlay = h('div', { hidden: true });
  const busyText = h('span');
  bindDocumentControls(doc, { undo: h('button'), redo: h('button'), reset: h('button'), busyOverlay, busyText }, runButtons);
  const requests: { path: string; body: Record<string, unknown> }[] = [];
  const openPointsModal = vi.fn();
  const jobs = createCloudJobs({
    doc,
    notify,
    client: {
      request: async <T>(path: string, o: { body?: unknown } = {}) => {
        // The request is recorded before the answer is awaited, so it can be checked even when the
        // answer throws.
        requests.push({ path, body: o.body as Record<string, unknown> });
        return (await answer(path, o.body as Record<string, unknown>)) as T;
      },
    },
    auth: {
      signedIn: () => true,
      askSignIn: () => {},
      // The gate lets the action straight through, so no points check stands between a press and
      // the request.
      pointsGate: async (action) => {
        await action();
        return true;
      },
      refreshUser: () => {},
      openPointsModal,
    },
    onceOnly: registry,
    runLog: memoryRunLog(),
    encode: poolEncode,
    photoUpload: async () => ({ image: '', mime: 'image/jpeg' }),
    pixels: poolCloudPixels(),
    busy: new Map(),
    rows: { busy() {}, idle() {}, failed() {} },
  });
  const root = h('div');
  // The overlay is attached next to the panel because it belongs to the document controls and not
  // to the panel.
  document.body.append(root, busyOverlay);
  mountPanel(root, {
    onceOnly: registry,
    runButtons,
    notify,
    cloud: {
      jobs,
      // The quota texts stay as the panel made them, so the test sees the default hint.
      renderQuotaHints: () => {},
      // Stands in for a signed-out user: it fills the line and shows the sign-in button, and the
      // upscale test reads both.
      renderUpscaleLine: (line, button) => {
        line.textContent = '未登录 · 登录后每天免费送 3 点';
        button.hidden = false;
      },
    },
  });
  return { doc, notify, requests, root, busyOverlay, openPointsModal };
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

describe('AI photo panel', () => {
  it('shows its scenes, fields and run button with their texts', () => {
    mount(async () => ({}));
    const scenes = [...byId('pfPresets').querySelectorAll('button')];
    expect(scenes.map((b) => b.textContent)).toEqual(PHOTO_SCENES.map((s) => s.label));
    // The first scene is pressed from the start, and the prompt field already holds its text.
    expect(scenes[0]!.getAttribute('aria-pressed')).toBe('true');
    expect(scenes[1]!.title).toBe(PHOTO_SCENES[1]!.prompt);
    expect(byId<HTMLTextAreaElement>('pfPrompt').value).toBe(PHOTO_SCENES[0]!.prompt);
    expect(byId<HTMLTextAreaElement>('pfPrompt').placeholder).toBe('写真描述（留空则用所选模板的完整提示词）');
    expect(byId('pfStrengthVal').textContent).toBe('55%');
    expect(byId('btnPhotoRun').textContent).toBe('生成写真');
    expect(document.querySelector('[data-quota-hint]')?.textContent).toBe('消耗 1 点');
  });

  it('a run puts the answer into the document as one history step and marks the button done', async () => {
    // The answer has the size of the raised upload, 768 × 512. Its pixel values do not matter, as
    // only the size is checked.
    const answer = await answerOf(createRaster(768, 512, new Uint8ClampedArray(768 * 512 * 4).fill(128)));
    let seenBusy = false;
    const t = mount(async () => {
      // Runs while the request is pending, the one moment when both the overlay and the disabled
      // button can be seen. The variable t is already set by then, because no request is made
      // before the click.
      seenBusy = !t.busyOverlay.hidden && byId<HTMLButtonElement>('btnPhotoRun').disabled;
      return answer;
    });
    const input = loadPicture(t.doc, patternPhoto(300, 200));
    await userEvent.click(byId('pfPresets').querySelectorAll('button')[1]!);
    expect(byId<HTMLTextAreaElement>('pfPrompt').value).toBe(PHOTO_SCENES[1]!.prompt);
    await userEvent.click(byId('btnPhotoRun'));
    await vi.waitFor(() => expect(t.doc.history).toHaveLength(1), { timeout: 10000 });

    expect(seenBusy).toBe(true);
    // The history holds the very raster that was loaded, not a copy, so undo can return to it.
    expect(t.doc.history[0]).toBe(input);
    expect([t.doc.current?.width, t.doc.current?.height]).toEqual([768, 512]);
    const sent = t.requests[0]!;
    expect(sent.path).toBe('/ai/imageedit');
    // The slider stands at its default of 55 percent, which is sent as 55 / 100 = 0.55.
    expect(sent.body).toMatchObject({ mime: 'image/png', function: 'description_edit', module: 'photo', params: { strength: 0.55 } });
    // The suffix is added when the job is built, so it is in the request but not in the text
    // field.
    expect(sent.body.prompt).toBe(PHOTO_SCENES[1]!.prompt + PHOTO_SUFFIX);
    // The upload itself is the picture raised to a 512 short side.
    const uploaded = await createImageBitmap(new Blob([Uint8Array.from(atob(sent.body.image as string), (c) => c.charCodeAt(0))]));
    // The input is 300 × 200. Raising the short side from 200 to 512 is a factor of 2.56, and 300
    // × 2.56 = 768.
    expect([uploaded.width, uploaded.height]).toEqual([768, 512]);
    expect(t.notify).toHaveBeenCalledWith(expect.stringMatching(/^AI 写真完成：768 × 512（.+）$/), 'success');

    const run = byId<HTMLButtonElement>('btnPhotoRun');
    await vi.waitFor(() => expect(run.textContent).toBe('已完成 ✓'));
    expect(run.disabled).toBe(true);
    expect(run.title).toBe(ONCE_TITLE);
    // Any slider move makes it active again.
    const strength = byId<HTMLInputElement>('pfStrength');
    strength.value = '70';
    // Setting a value from script fires no event, so the input event is sent by hand; it bubbles
    // so that listeners further up the page hear it too.
    strength.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.waitFor(() => expect(run.textContent).toBe('生成写真'));
    expect(run.disabled).toBe(false);
  });

  it('a 429 warns, opens the points modal and leaves the picture', async () => {
    const { ServiceError } = await import('../foundation/service-client');
    const t = mount(async () => {
      // The second argument is the status, and 429 is what leads to the points modal instead of a
      // plain failure notice.
      throw new ServiceError('今日云端额度已用完', 429);
    });
    const input = loadPicture(t.doc, patternPhoto(40, 30));
    await userEvent.click(byId('btnPhotoRun'));
    await vi.waitFor(() => expect(t.openPointsModal).toHaveBeenCalledWith('quota_429'));
    expect(t.notify).toHaveBeenCalledWith('今日云端额度已用完', 'warn', 4000);
    // The same raster object is still current, so the failed run replaced nothing.
    expect(t.doc.current).toBe(input);
    // The button keeps its normal text, so a failed run does not count as done and can be tried
    // again.
    expect(byId('btnPhotoRun').textContent).toBe('生成写真');
  });
});

describe('other cloud panels', () => {
  it('hairstyle: gender switch selects the first of its list; own text replaces the preset', async () => {
    const t = mount(async () => ({}), mountHairstylePanel);
    loadPicture(t.doc, patternPhoto(40, 30));
    // The second button is the male one; the panel starts on female.
    await userEvent.click(byId('hsGender').querySelectorAll('button')[1]!);
    const presets = [...byId('hsPresets').querySelectorAll('button')];
    expect(presets.map((b) => b.textContent)).toEqual(HAIRSTYLES.male.map((p) => p.label));
    expect(presets[0]!.getAttribute('aria-pressed')).toBe('true');
    // The spaces around the text check the trimming. No input event is sent, as the panel reads
    // the field when the button is pressed.
    byId<HTMLTextAreaElement>('hsPrompt').value = '  短发  ';
    await userEvent.click(byId('btnHsRun'));
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    expect(t.requests[0]!.body.prompt).toBe(`将人物发型改为：短发。${KEEP_TEXT}`);
  });

  it('expand refuses 1.0 × 1.0 before any request', async () => {
    const t = mount(async () => ({}), mountExpandPanel);
    loadPicture(t.doc, patternPhoto(40, 30));
    for (const id of ['ptExpandH', 'ptExpandV']) {
      const s = byId<HTMLInputElement>(id);
      // The slider works in tenths, so 10 means 1.0×, the value at which nothing would be added on
      // that axis.
      s.value = '10';
      s.dispatchEvent(new Event('input'));
    }
    expect(byId('ptExpandHVal').textContent).toBe('1.0×');
    await userEvent.click(byId('btnAiExpand'));
    expect(t.notify).toHaveBeenCalledWith('水平和垂直扩展都是 1.0×，请先调整比例', 'warn');
    // The refusal comes while the job is being built, so the runner is never called and no request
    // goes out.
    expect(t.requests).toEqual([]);
  });

  it('cloud watermark removal pastes the answer back onto the input, keeping untouched pixels', async () => {
    const input = patternPhoto(64, 48);
    // The model's answer: the input, except a block it changed completely.
    const changed = createRaster(64, 48, new Uint8ClampedArray(input.data));
    // Blackens the 8 × 8 block in the top left corner of a copy; the input's own data stays as it
    // was for the comparison below.
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) changed.data.set([0, 0, 0, 255], (y * 64 + x) * 4);
    const answer = await answerOf(changed);
    const t = mount(async () => answer, mountAiwmPanel);
    loadPicture(t.doc, input);
    await userEvent.click(byId('btnAiwmRun'));
    await vi.waitFor(() => expect(t.doc.history).toHaveLength(1), { timeout: 10000 });
    const out = t.doc.current!;
    expect([out.width, out.height]).toEqual([64, 48]);
    // The field was left empty, so the default prompt is sent.
    expect(t.requests[0]!.body.prompt).toBe('去除图片中的所有水印，自然修复被水印遮挡的画面内容，其余部分保持不变');
    // Far from the block every pixel is the input's, bit for bit; inside it the model's.
    const at = (r: Raster, x: number, y: number) => [...r.data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];
    expect(at(out, 40, 30)).toEqual(at(input, 40, 30));
    // Pixel (2, 2) lies inside the changed block, so the model's black must survive the
    // paste-back.
    expect(at(out, 2, 2)).toEqual([0, 0, 0, 255]);
  });

  it('upscale shows its modes, the user line and the sign-in button', () => {
    mount(async () => ({}), mountUpscalePanel);
    const select = byId<HTMLSelectElement>('upscaleFactor');
    expect([...select.options].map((o) => o.textContent)).toEqual([
      '仅增强清晰度（尺寸不变）',
      '2× 高清放大',
      '3× 高清放大',
      '4× 高清放大',
    ]);
    // A select reports its value as a string even though the factors are numbers.
    expect(select.value).toBe('2');
    expect(byId('upscaleUser').textContent).toBe('未登录 · 登录后每天免费送 3 点');
    expect(byId('btnUpscaleLogin').textContent).toBe('手机号登录');
    expect(byId('btnUpscaleRun').textContent).toBe('开始 AI 高清');
  });
});
