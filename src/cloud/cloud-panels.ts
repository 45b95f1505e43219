// The panels of the cloud tools (AI photo, hairstyle, expand, art style, cloud watermark removal,
// restore, upscale): each reads its fields when its button is pressed and hands the job to the runner.
import { h } from '../foundation/dom';
import type { ToolModule } from '../foundation/tool-module';
import type { ToolId } from '../foundation/tool-ids';
import {
  aiwmJob,
  ART_STYLES,
  colorizeJob,
  COLOR_PROMPT_MAX,
  expandJob,
  hairstyleJob,
  HAIRSTYLES,
  photoJob,
  PHOTO_SCENES,
  repairJob,
  styleJob,
  UPSCALE_FACTORS,
  type EditJob,
  type Gender,
} from './cloud-tools';
import { fieldTitle, presetGroup, quotaHint, runButton, slider, textField, type CloudPanelContext } from './cloud-fields';

export type { CloudPanelContext, CloudPanelPort } from './cloud-fields';

/**
 * Slider label formatter that shows the stored value unchanged, so 55 reads "55%".
 */
const pct = (v: number) => `${v}%`;
/**
 * The expand sliders hold tenths as whole numbers, so 13 is shown as "1.3×". The job builder needs
 * the same division by ten.
 */
const times = (v: number) => `${(v / 10).toFixed(1)}×`;

/**
 * Shared tail of the mount functions: wraps the children in one box and appends it to root before
 * the quota hints are rendered. The hints are handed this box alone, so quotaHint() elements have
 * to be among its children. Without ctx.cloud the panel is still built and the hints stay as
 * created.
 */
function panel(root: HTMLElement, ctx: CloudPanelContext, ...children: (HTMLElement | null)[]): void {
  const box = h('div', { class: 'cloud-panel' }, ...children);
  root.appendChild(box);
  ctx.cloud?.renderQuotaHints(box);
}

/**
 * Starts the job without waiting for it, so a press handler returns at once and gets no result
 * from here. When ctx.cloud is absent the press does nothing. An omitted or empty missingText
 * leaves the key out of the options altogether.
 */
function run(ctx: CloudPanelContext, job: EditJob, missingText?: string): void {
  void ctx.cloud?.jobs.runImageEdit(job, missingText ? { missingText } : {});
}

export function mountPhotoPanel(root: HTMLElement, ctx: CloudPanelContext): void {
  // Created before the scenes because their pick callback writes into this field. It starts with
  // the first scene's prompt.
  const prompt = textField('pfPrompt', {
    placeholder: '写真描述（留空则用所选模板的完整提示词）',
    rows: 4,
    value: PHOTO_SCENES[0]!.prompt,
  });
  // Picking a scene replaces whatever the user has typed in the prompt.
  const scenes = presetGroup('pfPresets', PHOTO_SCENES, (scene) => (prompt.input.value = scene.prompt), true);
  const strength = slider('pfStrength', '幅度', 10, 95, 55, pct);
  // Text, scene and strength are read inside the callback, so the job carries the values at the
  // moment of the press, not those at mount.
  const button = runButton(ctx, 'photo', () =>
    run(ctx, photoJob(prompt.text(), scenes.selected(), strength.value()), '请先载入图片：点击画布中的虚线框，选择一张人像照片'),
  );
  panel(
    root,
    ctx,
    h('p', {
      class: 'hint cloud-usage',
      text: '用法：① 先把人像照片载入画布（点上方虚线框选择，或直接拖入）→ ② 点风格模板自动填提示词，可修改 → ③ 拖「幅度」控制改动强度 → ④ 点「生成写真」，约 10~30 秒',
    }),
    scenes.element,
    prompt.element,
    strength.element,
    quotaHint(),
    button,
  );
}

export function mountHairstylePanel(root: HTMLElement, ctx: CloudPanelContext): void {
  // Shared by the gender buttons' handlers; its start value must match the HAIRSTYLES list given
  // to presetGroup below.
  let gender: Gender = 'female';
  const presets = presetGroup('hsPresets', HAIRSTYLES.female);
  const genders = h(
    'div',
    { id: 'hsGender', class: 'seg' },
    ...(
      [
        ['female', '女生'],
        ['male', '男生'],
      ] as const
    ).map(([value, label]) =>
      h('button', {
        type: 'button',
        text: label,
        'data-value': value,
        'aria-pressed': String(value === gender),
        onclick: () => {
          // Pressing the gender already shown leaves the preset list alone instead of setting it
          // again.
          if (gender === value) return;
          gender = value;
          // Reading genders here is fine although its initialiser is still running when the
          // handler is made: the handler only runs on a click.
          for (const b of genders.querySelectorAll('button')) b.setAttribute('aria-pressed', String(b.dataset.value === value));
          presets.setPresets(HAIRSTYLES[value]);
        },
      }),
    ),
  );
  const prompt = textField('hsPrompt', { placeholder: '自定义发型描述（可选）' });
  const button = runButton(ctx, 'hairstyle', () => run(ctx, hairstyleJob(prompt.text(), presets.selected())));
  panel(
    root,
    ctx,
    h('div', { class: 'field' }, fieldTitle('性别'), genders),
    h('div', { class: 'field' }, fieldTitle('发型'), presets.element),
    prompt.element,
    quotaHint(),
    button,
  );
}

export function mountExpandPanel(root: HTMLElement, ctx: CloudPanelContext): void {
  // Both ranges run from 1.0× to 2.0× in steps held as tenths, starting at 1.3×.
  const hor = slider('ptExpandH', '水平扩展', 10, 20, 13, times);
  const ver = slider('ptExpandV', '垂直扩展', 10, 20, 13, times);
  const prompt = textField('ptExpandPrompt', { label: '扩展内容描述（可选，引导 AI 补全画面）', placeholder: '例如：海边的夕阳与沙滩' });
  // The key here is the button's entry in ONCE_BUTTONS, 'aiExpand', which differs from the tool id
  // 'expand'.
  const button = runButton(ctx, 'aiExpand', () => {
    // Turns tenths back into factors, 13 becoming 1.3. expandJob may answer a refusal instead of a
    // job; its text is then shown as a warning and nothing is sent.
    const job = expandJob(prompt.text(), hor.value() / 10, ver.value() / 10);
    if ('refused' in job) ctx.notify(job.refused, 'warn');
    else run(ctx, job);
  });
  panel(root, ctx, hor.element, ver.element, prompt.element, quotaHint(), button);
}

export function mountStylePanel(root: HTMLElement, ctx: CloudPanelContext): void {
  const styles = presetGroup('stylePresets', ART_STYLES);
  const prompt = textField('stylePrompt', { placeholder: '自定义风格描述（可选）' });
  const button = runButton(ctx, 'style', () => run(ctx, styleJob(prompt.text(), styles.selected())));
  panel(root, ctx, h('div', { class: 'field' }, fieldTitle('艺术风格'), styles.element), prompt.element, quotaHint(), button);
}

export function mountAiwmPanel(root: HTMLElement, ctx: CloudPanelContext): void {
  const prompt = textField('aiwmPrompt', {
    label: '水印位置描述（可选，帮助 AI 精准定位）',
    placeholder: '例如：去除右下角的半透明 logo 水印',
  });
  const button = runButton(ctx, 'aiwm', () => run(ctx, aiwmJob(prompt.text())));
  panel(root, ctx, prompt.element, h('p', { class: 'hint', text: '请仅对自有版权的图片使用。' }), quotaHint(), button);
}

export function mountRestorePanel(root: HTMLElement, ctx: CloudPanelContext): void {
  const colorPrompt = textField('rstColorPrompt', { placeholder: '上色描述（可选，默认只改颜色不改内容）', maxLength: COLOR_PROMPT_MAX });
  const strength = slider('rstStrength', '修复幅度', 5, 95, 50, pct);
  // Two independent actions share this panel: colouring reads only the text field, repairing only
  // the strength slider, and each has its own once key.
  const colorize = runButton(ctx, 'rstColor', () => run(ctx, colorizeJob(colorPrompt.input.value)));
  const repair = runButton(ctx, 'rstRepair', () => run(ctx, repairJob(strength.value())));
  panel(
    root,
    ctx,
    h('p', { class: 'hint cloud-usage', text: '☁ 云端处理（约 10~40 秒）· 消耗 1 点 · 先上色再修复效果最佳' }),
    colorPrompt.element,
    colorize,
    strength.element,
    repair,
    quotaHint(),
  );
}

/** The selected factor; 2 when the field cannot be read. */
export function readFactor(value: string): number {
  // A select's value is text, so it is converted before the strict comparison. Text such as "abc"
  // becomes NaN, which equals no factor, and the answer is 2.
  const n = Number(value);
  return UPSCALE_FACTORS.some((f) => f.value === n) ? n : 2;
}

/**
 * Unlike the other mount functions, this one returns a handle, so the sign-in line can be redrawn
 * after mounting.
 */
export function mountUpscalePanel(root: HTMLElement, ctx: CloudPanelContext): { refreshUser(): void } {
  const select = h(
    'select',
    { id: 'upscaleFactor', class: 'select' },
    ...UPSCALE_FACTORS.map((f) => h('option', { value: f.value, text: f.label, selected: f.value === 2 })),
  );
  const line = h('p', { id: 'upscaleUser', class: 'hint cloud-user' });
  const signIn = h('button', {
    id: 'btnUpscaleLogin',
    type: 'button',
    class: 'btn-line',
    text: '手机号登录',
    onclick: () => ctx.cloud?.jobs.askSignIn(),
  });
  // Bypasses run(): runUpscale takes the pressed button itself and a factor rather than an
  // EditJob.
  const button = runButton(ctx, 'upscale', (b) => void ctx.cloud?.jobs.runUpscale(b, readFactor(select.value)));
  panel(
    root,
    ctx,
    h('label', { class: 'field' }, fieldTitle('处理模式（万相大模型 · wanx2.1 超分辨率）'), select),
    h('div', { class: 'field-row cloud-user-row' }, line, signIn),
    quotaHint(),
    button,
  );
  // Redraws the user line and sign-in button in place; called once now for the first display and
  // again through the returned handle.
  const refreshUser = () => ctx.cloud?.renderUpscaleLine(line, signIn);
  refreshUser();
  return { refreshUser };
}

/**
 * Wraps a mount function as a tool module. The braces drop its return value, so a panel that needs
 * hooks such as enter cannot be built with this helper.
 */
const tool = (id: ToolId, mount: (root: HTMLElement, ctx: CloudPanelContext) => unknown): ToolModule<CloudPanelContext> => ({
  id,
  mount(root, ctx) {
    mount(root, ctx);
  },
});

export const photoTool = tool('photo', mountPhotoPanel);
export const hairstyleTool = tool('hairstyle', mountHairstylePanel);
export const expandTool = tool('expand', mountExpandPanel);
export const styleTool = tool('style', mountStylePanel);
export const aiwmTool = tool('aiwm', mountAiwmPanel);
export const restoreTool = tool('restore', mountRestorePanel);
/**
 * Written out by hand because its mount must return an enter hook, which redraws the user line.
 */
export const upscaleTool: ToolModule<CloudPanelContext> = {
  id: 'upscale',
  mount(root, ctx) {
    const p = mountUpscalePanel(root, ctx);
    return { enter: () => p.refreshUser() };
  },
};
