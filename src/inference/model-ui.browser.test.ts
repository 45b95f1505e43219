/*
 * Drives the download offer, the download pill on the stage and the model rows in a real browser
 * page, with an in-memory store and a scripted origin instead of IndexedDB and the network. The
 * setup before each test builds fresh elements, store, origin and log, then calls page(), which
 * wires createModelFiles into createModelUi. A test calls page() again to start a new page life or
 * to change dependencies, and from then on the shared variables files and ui refer to the newest
 * one. Hide delays are cut to 30 ms, and passing states are caught by polling or by a
 * MutationObserver.
 */
import '../pages/styles/models.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Notify } from '../foundation/notices';
import { memoryStore } from '../foundation/settings-store';
import { createModelFiles, type ModelFiles } from './model-files';
import { MODEL_REGISTRY } from './model-registry';
import type { ModelStore } from './model-store';
import { createModelUi, type ModelUi, type ModelUiDeps } from './model-ui';

const KB = 1024;

/**
 * An 8 followed by 5s, not a real model. The tests count on the file layer accepting such buffers
 * for the graph files as well as for the text file of the OCR model.
 */
function validFile(size: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(size);
  b.fill(5);
  b[0] = 8;
  return b;
}

/**
 * The map is exposed so that tests can plant files under keys such as ocr:det and count what a
 * download stored.
 */
function memoryModelStore(): ModelStore & { map: Map<string, ArrayBuffer> } {
  const map = new Map<string, ArrayBuffer>();
  return {
    kind: 'indexeddb',
    map,
    get: async (k) => map.get(k) ?? null,
    put: async (k, b) => void map.set(k, b),
    head: async (k) => {
      const b = map.get(k);
      // Hands the whole buffer along with the head, as the real store does for raw buffers. The
      // head is a view on the stored bytes, not a copy.
      return b ? { size: b.byteLength, head: new Uint8Array(b, 0, Math.min(64, b.byteLength)), bytes: b } : null;
    },
    del: async (k) => void map.delete(k),
    clear: async () => map.clear(),
  };
}

/**
 * Keyed by the registry's own paths, so a changed path is followed here. The face file's 200 KB
 * stays above its minBytes of 160 KB. The matting and inpaint files have no entry, so a request
 * for them gets a 404.
 */
const FILES: Record<string, Uint8Array<ArrayBuffer>> = {
  [MODEL_REGISTRY.ocr.files[0]!.path]: validFile(600 * KB),
  [MODEL_REGISTRY.ocr.files[1]!.path]: validFile(600 * KB),
  [MODEL_REGISTRY.ocr.files[2]!.path]: validFile(4 * KB),
  [MODEL_REGISTRY.face.files[0]!.path]: validFile(200 * KB),
};

/** Answers every registry file from the origin `https://m.test`, the face model in two halves on request. */
function origin() {
  // The no-op is only a starting value: a promise runs its executor at once, so the next line has
  // already replaced it with the real resolver.
  let releaseFace: () => void = () => {};
  const faceHeld = new Promise<void>((resolve) => (releaseFace = resolve));
  let holdFace = false;
  let failWith = 0;
  const fetch = vi.fn(async (url: string) => {
    // Checked on each request and before the path, so fail() and recover() also act on a page that
    // is already built, and for any file. Zero means no failure.
    if (failWith) return new Response('down', { status: failWith });
    const path = url.replace('https://m.test', '');
    const bytes = FILES[path];
    if (!bytes) return new Response('missing', { status: 404 });
    // Sends a copy, so a consumer that changes or transfers the buffer cannot spoil FILES for
    // later tests.
    if (!(holdFace && path.startsWith('/face/'))) return new Response(bytes.slice());
    const half = bytes.length / 2;
    const body = new ReadableStream<Uint8Array>({
      async start(c) {
        c.enqueue(bytes.slice(0, half));
        await faceHeld;
        c.enqueue(bytes.slice(half));
        c.close();
      },
    });
    // The header gives the total for a body that arrives in pieces: the first half is 102,400 of
    // 204,800 bytes, the 50 % that the progress test waits for.
    return new Response(body, { headers: { 'content-length': String(bytes.length) } });
  });
  return {
    fetch,
    holdFace: () => (holdFace = true),
    releaseFace: () => releaseFace(),
    fail: (status: number) => (failWith = status),
    recover: () => (failWith = 0),
  };
}

let stage: HTMLElement;
let panel: HTMLElement;
let store: ReturnType<typeof memoryModelStore>;
let server: ReturnType<typeof origin>;
let notify: ReturnType<typeof vi.fn<Notify>>;
let lines: string[];
let files: ModelFiles;
let ui: ModelUi;

/** A fresh page life: its own verdicts, downloads and offers over the given store. */
function page(over: Partial<ModelUiDeps> = {}, modelStore: ModelStore = store): ModelUi {
  const runLog = { line: (kind: string, text: string) => void lines.push(`${kind}|${text}`) };
  // Settings start empty for each page, while the origin is shared by the pages of one test, so
  // its call count runs on across them.
  files = createModelFiles({ mirrors: ['https://m.test'], runLog, fetch: server.fetch, store: modelStore, settings: memoryStore() });
  ui = createModelUi({
    notify,
    runLog,
    files,
    phoneLayout: false,
    isNativeShell: false,
    anyAiBusy: () => false,
    // Looks up files when called, so the clear goes to the file layer of the newest page.
    clearCaches: () => files.clearModelFiles(),
    stage: () => stage,
    barHideMs: 30,
    rowHideMs: 30,
    ...over,
  });
  return ui;
}

// The store, origin and notice mock must exist before page() runs, because it passes their current
// values on.
beforeEach(() => {
  stage = document.createElement('main');
  stage.id = 'stage';
  panel = document.createElement('section');
  document.body.append(stage, panel);
  store = memoryModelStore();
  server = origin();
  lines = [];
  notify = vi.fn<Notify>();
  page();
});

// The offer is removed by its id because it is not bound to the stage or panel, and one left open
// would be found by the next test.
afterEach(() => {
  stage.remove();
  panel.remove();
  document.getElementById('modelOfferModal')?.remove();
});

const offer = () => document.getElementById('modelOfferModal');
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);

describe('the model download offer', () => {
  it('opens once per page life with the model texts, and 暂不下载 closes it', async () => {
    // The erase tool needs the inpaint model, and the store is empty, so the offer names that
    // model's label and its 88 MB.
    await ui.onToolOpened('erase');
    const modal = offer()!;
    expect(modal).not.toBeNull();
    expect(modal.querySelector('.modal-title')?.textContent).toBe('下载消除修复模型');
    expect(texts(modal, '.model-offer-text')).toEqual([
      '「消除修复」功能需要在首次使用时下载 AI 模型（约 88 MB）。',
      '下载后保存在本机，之后可离线使用、无需重复下载，也不会重复消耗流量。',
    ]);
    expect(modal.querySelector('.model-offer-cloud')).toBeNull();
    expect(texts(modal, '.model-offer-actions button')).toEqual(['暂不下载', '立即下载']);
    expect(modal.querySelector('.modal-close')?.getAttribute('title')).toBe('关闭');
    await userEvent.click(modal.querySelector<HTMLElement>('#modelOfferLater')!);
    expect(offer()).toBeNull();

    // A second opening in the same page life stays silent although the model is still absent. The
    // fetch check below shows that offering and declining download nothing.
    await ui.onToolOpened('erase');
    expect(offer()).toBeNull();
    expect(server.fetch).not.toHaveBeenCalled();
  });

  it('names the cloud way out only when the matting row has its cloud button', async () => {
    // No cloud action is given, so the row has no cloud button and the offer must not point to
    // one.
    ui.mountModelRow(panel, 'matting', {});
    await ui.onToolOpened('matting');
    expect(offer()!.querySelector('.model-offer-cloud')).toBeNull();
    offer()!.remove();

    // Needed because an offer is made once per page life; the page above has already used up its
    // matting offer.
    page();
    ui.mountModelRow(panel, 'matting', { run: () => {}, cloud: () => {} });
    await ui.onToolOpened('matting');
    const modal = offer()!;
    expect(modal.querySelector('.model-offer-cloud')?.textContent).toBe(
      '不想等下载？面板里的「☁ 云端抠图」直接在服务器处理，消耗 1 次额度（免费用户每天 5 次），失败不扣次数。',
    );
    // Sent to the modal element itself rather than to something inside it, which stands for a
    // click beside the dialog.
    modal.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(offer()).toBeNull();
    // Both tools map to the matting model, whose offer has been shown, so the limit counts by
    // model and not by tool.
    await ui.onToolOpened('idphoto');
    await ui.onToolOpened('bgreplace');
    expect(offer()).toBeNull();
  });

  it('is not opened for a stored model or a tool without one; 立即下载 downloads with the bar on the stage', async () => {
    // This tool has no entry in the tool-to-model map, so there is nothing to offer.
    await ui.onToolOpened('compress');
    for (const f of MODEL_REGISTRY.ocr.files) store.map.set(`ocr:${f.key}`, FILES[f.path]!.slice().buffer);
    await ui.onToolOpened('ocr');
    expect(offer()).toBeNull();

    // A fresh page life: cleared verdicts and offers, and an empty store.
    const empty = memoryModelStore();
    page({}, empty);
    await ui.onToolOpened('ocr');
    // The fake download can finish (and the pill hide again) before the click resolves, so the pill's
    // visible states are recorded as they happen.
    const shown: string[] = [];
    const watcher = new MutationObserver(() => {
      const pill = stage.querySelector<HTMLElement>('#modelDlBar');
      // Texts written while the pill is hidden are skipped, so the list holds what a user could
      // have seen.
      if (pill && !pill.hidden) shown.push(pill.textContent ?? '');
    });
    watcher.observe(stage, { subtree: true, childList: true, attributes: true, characterData: true });
    await userEvent.click(offer()!.querySelector<HTMLElement>('#modelOfferStart')!);
    expect(offer()).toBeNull();
    const bar = stage.querySelector<HTMLElement>('#modelDlBar')!;
    await vi.waitFor(() => expect(shown.some((t) => t.includes('文字识别模型下载中'))).toBe(true));
    watcher.disconnect();
    await vi.waitFor(() => expect(stage.querySelector('#modelDlText')?.textContent).toBe('文字识别模型已就绪 ✓'));
    // One entry for each of the OCR files: det, rec and keys.
    expect(empty.map.size).toBe(3);
    expect(notify).toHaveBeenCalledWith('文字识别模型已就绪', 'success');
    await vi.waitFor(() => expect(bar.hidden).toBe(true));
  });
});

describe('background downloads', () => {
  it('shows the bar from 0 % through the progress to ready, then hides it', async () => {
    // Must come before the download starts, because the origin decides at the request whether to
    // split the body.
    server.holdFace();
    const done = ui.startModelDownload('face');
    const text = () => stage.querySelector('#modelDlText')?.textContent;
    const fill = () => stage.querySelector<HTMLElement>('#modelDlProg')?.style.width;
    // Read with no await after the call, so the pill has to appear at 0 % synchronously, before
    // the origin has answered.
    expect(text()).toBe('人脸关键点模型下载中 0%');
    expect(fill()).toBe('0%');
    expect(files.downloadingModels().has('face')).toBe(true);
    await vi.waitFor(() => expect(text()).toBe('人脸关键点模型下载中 50%'));
    expect(fill()).toBe('50%');
    // Asking again while it runs joins the same download.
    await expect(ui.startModelDownload('face', true)).resolves.toBe(true);
    // Released only after the second call has resolved, which shows that joining a running
    // download does not wait for its bytes. The first promise still does, and the single fetch
    // checked below proves that nothing was requested twice.
    server.releaseFace();
    await expect(done).resolves.toBe(true);
    await vi.waitFor(() => expect(text()).toBe('人脸关键点模型已就绪 ✓'));
    expect(fill()).toBe('100%');
    expect(server.fetch).toHaveBeenCalledTimes(1);
    expect(files.downloadingModels().has('face')).toBe(false);
    expect(lines).toContain('session|「人脸关键点」模型文件下载完成');
    await vi.waitFor(() => expect(stage.querySelector<HTMLElement>('#modelDlBar')?.hidden).toBe(true));
  });

  it('reports a failure in the log and a notice', async () => {
    server.fail(500);
    // A failed download resolves to false rather than rejecting, so callers must look at the
    // result; the reason reaches the log and the notice.
    await expect(ui.startModelDownload('face')).resolves.toBe(false);
    const message = '模型下载失败（下载源不可达或内容无效）：HTTP 500';
    expect(lines).toContain(`err|「人脸关键点」模型下载失败: ${message}`);
    expect(notify).toHaveBeenCalledWith(`人脸关键点模型下载失败：${message}`, 'error');
  });

  it('after a failed download the row and the pill offer 重新下载, which runs it again with progress', async () => {
    const row = ui.mountModelRow(panel, 'ocr', {});
    // Lets the row's first store check finish, so that its result cannot arrive after the failure
    // and be mistaken for a change of the failed badge.
    await vi.waitFor(() => expect(row.badge.textContent).toBe('待下载'));
    server.fail(503);
    await expect(ui.startModelDownload('ocr')).resolves.toBe(false);
    const status = row.element.querySelector<HTMLElement>('.ai-row-status')!;
    expect([row.badge.textContent, row.badge.dataset.style]).toEqual(['下载失败', 'error']);
    expect([status.hidden, status.textContent]).toEqual([false, '模型下载失败（下载源不可达或内容无效）：HTTP 503']);
    expect([row.retry.hidden, row.retry.textContent]).toEqual([false, '重新下载']);
    const pill = stage.querySelector<HTMLElement>('#modelDlBar')!;
    const pillRetry = stage.querySelector<HTMLButtonElement>('#modelDlRetry')!;
    await vi.waitFor(() => expect(stage.querySelector('#modelDlText')?.textContent).toBe('文字识别模型下载失败'));
    expect([pill.hidden, pillRetry.hidden, pillRetry.textContent]).toEqual([false, false, '重新下载']);
    // A badge refresh (another model finished, say) does not paper over the failure.
    await ui.refreshModelBadges();
    expect(row.badge.textContent).toBe('下载失败');

    server.recover();
    // The progress badge may come and go between two polls, so each change is recorded and
    // searched afterwards.
    const seen: string[] = [];
    const watcher = new MutationObserver(() => seen.push(row.badge.textContent ?? ''));
    watcher.observe(row.badge, { childList: true, characterData: true, subtree: true });
    await userEvent.click(row.retry);
    await vi.waitFor(() => expect(row.badge.textContent).toBe('已缓存'));
    watcher.disconnect();
    expect(seen.some((t) => t.startsWith('下载中'))).toBe(true);
    // The retry button goes away once the model is stored, and the store holds all three OCR
    // files.
    expect([row.retry.hidden, store.map.size]).toEqual([true, 3]);
    await vi.waitFor(() => expect(stage.querySelector('#modelDlText')?.textContent).toBe('文字识别模型已就绪 ✓'));
    expect(pillRetry.hidden).toBe(true);
  });

  it("the pill's 重新下载 runs the failed download again", async () => {
    server.fail(500);
    await expect(ui.startModelDownload('face')).resolves.toBe(false);
    const pillRetry = stage.querySelector<HTMLButtonElement>('#modelDlRetry')!;
    await vi.waitFor(() => expect(pillRetry.hidden).toBe(false));
    // The origin has to answer again before the click, since the retry sends its request with the
    // page as it is.
    server.recover();
    await userEvent.click(pillRetry);
    await vi.waitFor(() => expect(stage.querySelector('#modelDlText')?.textContent).toBe('人脸关键点模型已就绪 ✓'));
    expect(store.map.has('face:yunet')).toBe(true);
  });

  it('is refused while an AI tool runs', async () => {
    // Only the busy check differs from the default page. The refusal comes before any request, as
    // the untouched fetch mock shows.
    page({ anyAiBusy: () => true });
    await expect(ui.startModelDownload('face')).resolves.toBe(false);
    expect(notify).toHaveBeenCalledWith('AI 功能运行中，请等当前处理完成后再下载模型', 'warn');
    expect(server.fetch).not.toHaveBeenCalled();
  });
});

describe('AI model rows', () => {
  // Searches the whole document by row id, which need not match the model id: the inpaint model's
  // row is aiRowErase.
  const badge = (id: string) => document.querySelector(`#${id} .ai-badge`) as HTMLElement;

  it('builds the rows with their buttons and turns the badges from 检查中 to the stored state', async () => {
    // All files of the OCR model are planted and none for the other two, so one refresh has to
    // give both results.
    store.map.set('ocr:det', FILES[MODEL_REGISTRY.ocr.files[0]!.path]!.slice().buffer);
    store.map.set('ocr:rec', FILES[MODEL_REGISTRY.ocr.files[1]!.path]!.slice().buffer);
    store.map.set('ocr:keys', FILES[MODEL_REGISTRY.ocr.files[2]!.path]!.slice().buffer);
    const run = vi.fn();
    const matting = ui.mountModelRow(panel, 'matting', { run, cloud: () => {} });
    const erase = ui.mountModelRow(panel, 'inpaint', { auto: () => {}, brush: () => {}, pick: () => {} });
    ui.mountModelRow(panel, 'ocr', { run: () => {} });
    // No await has run since the rows were mounted, so the store check cannot have answered and
    // the badge still shows its first text.
    expect(badge('aiRowMatting').textContent).toBe('检查中');
    expect(matting.element.querySelector('.ai-row-note')?.textContent).toBe('RMBG-1.4 · 人像与通用物体分割 · 44MB');
    expect(texts(matting.element, '.ai-action')).toEqual(['开始抠图', '☁ 云端抠图 · 1 次']);
    expect(matting.buttons.cloud?.id).toBe('btnMattingCloud');
    expect(matting.buttons.cloud?.title).toMatch(/^走服务器 API 推理/);
    expect(texts(erase.element, '.ai-action')).toEqual(['自动消除', '涂抹消除', '点选消除']);
    expect(erase.buttons.pick?.id).toBe('btnSegPickErase');
    expect(erase.buttons.pick?.title).toBe('在要消除的物体上点一下，自动选中并消除');
    expect(erase.buttons.auto?.dataset.key).toBe('auto');
    await userEvent.click(matting.buttons.run!);
    expect(run).toHaveBeenCalledOnce();

    // Once this promise resolves the badges are settled, so they are read directly without
    // polling.
    await ui.refreshModelBadges();
    expect([badge('aiRowMatting').textContent, badge('aiRowMatting').dataset.style]).toEqual(['待下载', 'pending']);
    expect([badge('aiRowErase').textContent, badge('aiRowErase').dataset.style]).toEqual(['待下载', 'pending']);
    expect([badge('aiRowOcr').textContent, badge('aiRowOcr').dataset.style]).toEqual(['已缓存', 'cached']);
  });

  it('shows 待下载 everywhere after 清空模型缓存', async () => {
    for (const f of MODEL_REGISTRY.ocr.files) store.map.set(`ocr:${f.key}`, FILES[f.path]!.slice().buffer);
    ui.mountModelRow(panel, 'ocr', { run: () => {} });
    ui.mountModelRow(panel, 'inpaint', { auto: () => {} });
    await ui.refreshModelBadges();
    expect(badge('aiRowOcr').textContent).toBe('已缓存');
    const button = ui.mountClearModelsButton(panel);
    expect(button.textContent).toBe('清空模型缓存');
    await userEvent.click(button);
    // The notice marks the end of the clearing; the store and the badges are read straight after
    // it.
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('模型缓存已清空（含 IndexedDB 与浏览器缓存）', 'success'));
    expect(store.map.size).toBe(0);
    expect(badge('aiRowOcr').textContent).toBe('待下载');
    expect(badge('aiRowErase').textContent).toBe('待下载');
  });

  it('under the phone layout says 云端 for the large models and leaves out the cloud button', async () => {
    // Both flags are set, as in the phone shell, so the case does not tell which of them causes
    // which change.
    page({ phoneLayout: true, isNativeShell: true });
    const matting = ui.mountModelRow(panel, 'matting', { run: () => {}, cloud: () => {} });
    const ocr = ui.mountModelRow(panel, 'ocr', { run: () => {} });
    // The matting tools leave the tool-to-model map under this layout, so the note says cloud
    // instead of 44MB. The ocr tool stays in the map and keeps its 15MB.
    expect(matting.element.querySelector('.ai-row-note')?.textContent).toBe('RMBG-1.4 · 人像与通用物体分割 · 云端');
    expect(ocr.element.querySelector('.ai-row-note')?.textContent).toBe('PP-OCRv4 · 中英文检测 + 识别 · 15MB');
    // A cloud action was passed in, yet no button is built for it, so callers must allow for its
    // absence.
    expect(matting.buttons.cloud).toBeUndefined();
    await ui.refreshModelBadges();
    expect([badge('aiRowMatting').textContent, badge('aiRowMatting').dataset.style]).toEqual(['云端处理', 'cached']);
    expect(badge('aiRowOcr').textContent).toBe('待下载');
    // The button is still returned, only hidden, so a caller can mount it without asking about the
    // layout.
    expect(ui.mountClearModelsButton(panel).hidden).toBe(true);
  });

  it('shows a run waiting for its model, then ready, and a failed run', async () => {
    const row = ui.mountModelRow(panel, 'ocr', { run: () => {} });
    const status = row.element.querySelector<HTMLElement>('.ai-row-status')!;
    const progress = row.element.querySelector<HTMLElement>('.ai-row-progress')!;
    expect(progress.hidden).toBe(true);
    // 0.426 is 42.6 %, shown as 43: the share is rounded, not cut off, and the same number appears
    // in the status, the badge and the bar width.
    ui.rows.progress('ocr', 0.426);
    expect(progress.hidden).toBe(false);
    expect(status.textContent).toBe('模型下载中 43%');
    expect([row.badge.textContent, row.badge.dataset.style]).toEqual(['下载中 43%', 'busy']);
    expect(row.element.querySelector<HTMLElement>('.ai-row-fill')?.style.width).toBe('43%');
    // A full share switches to the ready text instead of showing 100 %; the progress bar and
    // status then hide after the 30 ms delay.
    ui.rows.progress('ocr', 1);
    expect(status.textContent).toBe('模型就绪');
    expect(row.badge.textContent).toBe('模型就绪');
    await vi.waitFor(() => expect(progress.hidden && status.hidden).toBe(true));
    ui.rows.failed('ocr');
    expect([row.badge.textContent, row.badge.dataset.style]).toEqual(['失败', 'error']);
  });

  it('a busy row disables its buttons and names the step on the first; idle restores them and keeps a failure badge', async () => {
    const row = ui.mountModelRow(panel, 'inpaint', { auto: () => {}, brush: () => {}, pick: () => {} });
    await vi.waitFor(() => expect(row.badge.textContent).toBe('待下载'));
    // Object.values keeps the order in which the actions were given, so the first entry is the
    // auto button, the one that shows the step text.
    const labels = () => Object.values(row.buttons).map((b) => [b.textContent, b.disabled]);
    ui.rows.busy('inpaint', '推理中…');
    expect(labels()).toEqual([
      ['推理中…', true],
      ['涂抹消除', true],
      ['点选消除', true],
    ]);
    // Failure is reported before idle, the order in which idle could overwrite the badge. It must
    // restore the labels and enable the buttons but leave the failure showing.
    ui.rows.failed('inpaint');
    ui.rows.idle('inpaint');
    expect(labels()).toEqual([
      ['自动消除', false],
      ['涂抹消除', false],
      ['点选消除', false],
    ]);
    // A fixed pause instead of polling: the badge already reads 失败, so a poll would pass at once,
    // while the pause gives a late badge update time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(row.badge.textContent).toBe('失败');
  });
});
