// "③ 模型测试": a real call to a platform with its current (possibly unsaved) values, image-to-image
// or text-to-image, with a chosen picture or the built-in sample, and the output shown as a thumbnail.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import { readAsDataUrl } from '../foundation/save-layers';
import { TEST_TIMEOUT_MS, type AiViewState } from './ai-view-state';
import { num, text } from './format';
import { button } from './ui';
import { isRecord, type Fields } from './view-types';

/**
 * Measured on the file itself, before encoding. Base64 adds about a third, so a picture just under
 * 10,485,760 bytes becomes a data URL of roughly 14 million characters in the request body.
 */
export const MAX_TEST_IMAGE_BYTES = 10 * 1024 * 1024;
/**
 * Also serves as a marker: the picked-image line compares the stored name with it and leaves out
 * the size for the sample.
 */
const SAMPLE_NAME = '内置样图（360×270 灰度）';

/** The sample: a grey 360 × 270 JPEG with a rectangle, a disc and a caption. */
export function sampleImage(): string {
  // The canvas is never attached to the page; it exists just long enough to be encoded.
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 270;
  const ctx = canvas.getContext('2d')!;
  // The grey ground goes down first because each later fill covers what is beneath it. The browser
  // test samples these colours at fixed points, so a changed shade or position has to be changed
  // there too.
  ctx.fillStyle = '#8a8a8a';
  ctx.fillRect(0, 0, 360, 270);
  ctx.fillStyle = '#4a4a4a';
  ctx.fillRect(30, 30, 120, 90);
  ctx.fillStyle = '#c0c0c0';
  ctx.beginPath();
  ctx.arc(250, 90, 45, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#202020';
  ctx.font = 'bold 30px Arial';
  // With this baseline, y = 220 is the line the letters stand on, not their top edge.
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('OLD PHOTO 1958', 40, 220);
  return canvas.toDataURL('image/jpeg', 0.9);
}

/** Only an image carried in the answer itself is shown: the page admits data and blob images. */
function thumbOf(result: Fields): string {
  const t = text(result.thumb);
  // The pattern is anchored at the start and names four raster types, so an https address or an
  // SVG data URL gives an empty string and the result is drawn without a picture.
  return /^data:image\/(png|jpeg|webp|gif);base64,/i.test(t) ? t : '';
}

/**
 * Builds the node that is kept in the state as the last outcome. Backend strings go in through the
 * text property, so markup inside an error message stays readable text.
 */
function outcome(state: AiViewState, result: Fields, model: string, endpoint: string): HTMLElement {
  // Strictly true: a result whose ok is missing or merely truthy is drawn as a failure.
  if (result.ok === true) {
    // Binary megabytes with two decimals: 3,145,728 bytes reads 3.00.
    const mb = (num(result.bytes) / 1024 / 1024).toFixed(2);
    const thumb = thumbOf(result);
    return h(
      'div',
      { class: 'ai-test-result tone-ok', 'data-result': 'ok' },
      h('div', {
        class: 'ai-test-head',
        text: `✓ 出图成功 · ${num(result.ms)} ms · ${num(result.width)}×${num(result.height)} · ${mb} MB · ${text(result.mime)}`,
      }),
      thumb ? h('img', { class: 'ai-test-thumb', src: thumb, alt: '测试输出' }) : null,
    );
  }
  return h(
    'div',
    { class: 'ai-test-result tone-danger', 'data-result': 'failed' },
    h('div', { class: 'ai-test-head', text: `✕ 调用失败：${text(result.model) || model} · ${endpoint}` }),
    h('pre', { class: 'ai-test-error', text: text(result.error) }),
  );
}

/**
 * Checks the form state, makes the call, and stores each stage in state.test before drawing it, so
 * a redraw of the tab at any moment shows the current stage.
 */
async function runTest(state: AiViewState, area: HTMLElement, run: HTMLButtonElement): Promise<void> {
  const t = state.test;
  // The flag lives in the shared state and not on the button, so it also blocks a second call from
  // a button drawn after this one started.
  if (t.busy) return;
  const platform = state.config.providers[t.provider];
  if (platform === undefined) return state.notify('请先添加平台', 'warn');
  const model = t.model.trim();
  if (model === '') return state.notify('请填写模型名', 'warn');
  // All the checks come before busy is set; an early return therefore leaves nothing to undo.
  if (t.mode === 'i2i' && t.image === '') return state.notify('图生图测试需要先选择一张图片', 'warn');
  t.busy = true;
  run.disabled = true;
  run.textContent = '测试中…';
  // Stored as the outcome too, so returning to the tab during the call shows the waiting line
  // instead of the previous result.
  t.outcome = h('div', { class: 'ai-test-result', text: `正在调用 ${model}…（图生图通常 20–60 秒）` });
  area.replaceChildren(t.outcome);
  try {
    // In text-to-image mode the image is sent empty although the state keeps the chosen picture,
    // which is there again after switching back.
    const answer = await state.client.request('/admin/ai-test', {
      method: 'POST',
      body: {
        provider: t.provider,
        model,
        mode: t.mode,
        prompt: t.prompt,
        image: t.mode === 'i2i' ? t.image : '',
        template: platform.body_template,
        endpoint: platform.endpoint,
        type: platform.type,
        api_key: platform.api_key,
      },
      timeoutMs: TEST_TIMEOUT_MS,
    });
    // An answer without a result object becomes an ordinary failure, so the code below has one
    // shape to deal with.
    const result = isRecord(answer.result) ? answer.result : { ok: false, error: '后端没有返回测试结果' };
    // The address named by the backend comes first, since it may differ from the one typed in the
    // form, which is the last resort.
    t.outcome = outcome(state, result, model, text(result.effective_endpoint) || text(result.endpoint) || platform.endpoint);
  } catch (err) {
    t.outcome = outcome(state, { ok: false, error: messageOf(err) }, model, platform.endpoint);
  } finally {
    // Cleared before the live check, so a call that ends after the view was left does not keep the
    // state busy.
    t.busy = false;
  }
  if (!state.live()) return;
  // The tab may have been drawn again meanwhile: the result goes to whichever test area is shown now.
  const shown = area.isConnected ? area : state.root().querySelector('.ai-test-area');
  shown?.replaceChildren(t.outcome);
  // Neither element is found while another tab is open. The outcome then waits in the state, and
  // renderTestTab draws it with an enabled button.
  const button = run.isConnected ? run : state.root().querySelector<HTMLButtonElement>('#btnAiTestRun');
  if (button) {
    button.disabled = false;
    button.textContent = '开始测试';
  }
}

/**
 * Rebuilds the whole pane from state.test. The handlers write back into that object, so typed
 * values survive a redraw.
 */
export function renderTestTab(state: AiViewState, pane: HTMLElement): void {
  const t = state.test;
  const { providers } = state.config;
  const ids = Object.keys(providers);
  // Holds on first use and after the selected platform was deleted. The first platform and its
  // first model step in; with no platforms both become empty and runTest asks for one.
  if (!(t.provider in providers)) {
    t.provider = ids[0] ?? '';
    t.model = providers[t.provider]?.models[0]?.name ?? '';
  }

  const modes = h(
    'div',
    { class: 'seg', role: 'group', 'aria-label': '测试方式' },
    button('图生图测试', () => setMode('i2i'), { cls: 'seg-btn', pressed: t.mode === 'i2i' }),
    button('文生图测试', () => setMode('t2i'), {
      cls: 'seg-btn',
      pressed: t.mode === 't2i',
      title: '部分自建网关不支持纯文生图（会回上游错误），失败时属平台限制',
    }),
  );
  // A full redraw is needed because the picture row exists in image-to-image mode only. The
  // buttons above may name this constant early, as their handlers run on a click, after it is set.
  const setMode = (mode: 'i2i' | 't2i') => {
    t.mode = mode;
    state.refresh();
  };

  const platform = h('select', { class: 'field-select', id: 'aiTestProvider', 'aria-label': '平台' });
  if (ids.length === 0) platform.append(h('option', { value: '', text: '（无平台）' }));
  for (const id of ids) platform.append(h('option', { value: id, text: providers[id]!.label || id }));
  // Set after the options are appended, because a select cannot take a value it has no option for.
  platform.value = t.provider;
  const suggestions = h('datalist', { id: 'aiTestModels' });
  const offer = () =>
    suggestions.replaceChildren(...(providers[t.provider]?.models ?? []).map((m) => h('option', { value: m.name, text: m.label })));
  offer();
  const model = h('input', { class: 'field-input', id: 'aiTestModel', list: 'aiTestModels', placeholder: '模型名', 'aria-label': '模型' });
  model.value = t.model;
  // Kept as typed; runTest trims it.
  model.addEventListener('input', () => (t.model = model.value));
  platform.addEventListener('change', () => {
    t.provider = platform.value;
    // Replaces even a hand-typed name, which would otherwise be sent to a platform it was not
    // entered for.
    t.model = providers[t.provider]?.models[0]?.name ?? '';
    model.value = t.model;
    offer();
  });

  const prompt = h('textarea', { class: 'field-input', id: 'aiTestPrompt', rows: 3, 'aria-label': '测试提示词' });
  prompt.value = t.prompt;
  prompt.addEventListener('input', () => (t.prompt = prompt.value));

  const picked = h('div', { class: 'ai-test-picked' });
  const drawPicked = () => {
    if (t.image === '') return picked.replaceChildren();
    // Four base64 characters carry three bytes: 4,000 characters after the comma are 3,000 bytes,
    // shown as 2.9 KB. Padding is counted as data, which adds two bytes at most.
    const kb = Math.round((((t.image.length - t.image.indexOf(',') - 1) * 3) / 4 / 1024) * 10) / 10;
    picked.replaceChildren(
      h('span', { class: 'ai-hint', text: t.imageName === SAMPLE_NAME ? SAMPLE_NAME : `${t.imageName}（${kb} KB）` }),
      h('img', { class: 'ai-test-preview', src: t.image, alt: '测试输入' }),
    );
  };
  drawPicked();
  const file = h('input', { type: 'file', accept: 'image/png,image/jpeg,image/webp', id: 'aiTestFile', hidden: true });
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    // Emptying the input lets the same file be picked again, as an unchanged choice fires no
    // change event. The File taken above stays usable.
    file.value = '';
    if (!f) return;
    if (f.size > MAX_TEST_IMAGE_BYTES) return state.notify('图片超过 10MB，请换一张', 'warn');
    void readAsDataUrl(f).then(
      (url) => {
        t.image = url;
        t.imageName = f.name;
        drawPicked();
      },
      // The reader's own failure text is not for the operator.
      () => state.notify('图片读取失败', 'error'),
    );
  });

  const area = h('div', { class: 'ai-test-area', 'aria-live': 'polite' }, t.outcome);
  // The type is written out because run appears in its own initialiser, where TypeScript could not
  // infer it.
  const run: HTMLButtonElement = button('开始测试', () => void runTest(state, area, run), { cls: 'btn-primary' });
  run.id = 'btnAiTestRun';
  // Covers a redraw in the middle of a call; runTest later finds this button by its id and enables
  // it.
  if (t.busy) {
    run.disabled = true;
    run.textContent = '测试中…';
  }

  pane.replaceChildren(
    h(
      'section',
      { class: 'panel' },
      h(
        'div',
        { class: 'ai-section-head' },
        h('h3', { class: 'panel-title', text: '模型测试' }),
        h('span', { class: 'ai-hint', text: '真实调用 · 不占用户额度、不计入统计' }),
      ),
      modes,
      h(
        'div',
        { class: 'ai-grid' },
        h('label', { class: 'ai-field' }, h('span', { class: 'ai-field-label', text: '平台' }), platform),
        h('label', { class: 'ai-field' }, h('span', { class: 'ai-field-label', text: '模型' }), model, suggestions),
      ),
      h('label', { class: 'ai-field' }, h('span', { class: 'ai-field-label', text: '测试提示词' }), prompt),
      t.mode === 'i2i'
        ? h(
            'div',
            { class: 'ai-row ai-test-image' },
            file,
            button('选择图片', () => file.click()),
            button('用内置样图', () => {
              t.image = sampleImage();
              t.imageName = SAMPLE_NAME;
              drawPicked();
            }),
            picked,
          )
        : null,
      h('div', { class: 'ai-row' }, run, h('span', { class: 'ai-hint', text: '图生图通常 20–60 秒，最长等 3 分钟' })),
      area,
    ),
  );
}
