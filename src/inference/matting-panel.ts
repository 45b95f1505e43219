// The matting tool's panel: the AI model row with one-click matting, the entries of the click
// selection and of the refine brush, the selection bar and the place where the refine brush puts its bar.
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import type { RunButtonRegistry } from '../document/run-buttons';
import type { ImageDocument } from '../document/image-document';
import type { CloudJobs } from '../cloud/cloud-jobs';
import { ONCE_BUTTONS, type OnceOnlyRegistry } from '../cloud/once-only';
import type { RefinePort } from './mask-ports';
import { mattingCutout } from './matting';
import type { ModelUi } from './model-ui';
import type { ModelToolRunner } from './run-model-tool';
import type { SelectionUi } from './selection-ui';
import type { InferenceSession } from './sessions';

/** The refine brush as a panel sees it: its port and the bar it builds into the panel. */
export type RefinePanelPort = RefinePort & { mountBar(root: HTMLElement): void };

export interface MattingToolContext {
  doc: Pick<ImageDocument, 'current'>;
  notify: Notify;
  runButtons: Pick<RunButtonRegistry, 'add'>;
  modelUi: Pick<ModelUi, 'mountModelRow' | 'mountClearModelsButton'>;
  runModelTool: ModelToolRunner;
  selection?: SelectionUi;
  refine?: RefinePanelPort;
  beforeLoad(fn: () => void): () => void;
  /** On phones one-click matting runs in the cloud; elsewhere the row adds the paid cloud button. */
  phoneLayout?: boolean;
  /** The cloud jobs; without them the row offers the local model only. */
  cloud?: { jobs: Pick<CloudJobs, 'runCloudMatting' | 'mattingBusy'> };
  onceOnly?: Pick<OnceOnlyRegistry, 'register'>;
}

export const MATTING_DONE_TEXT = '抠图完成：透明背景已生成';
const MATTING_SESSION_KEY = 'model_quantized';

export function mountMattingPanel(root: HTMLElement, ctx: MattingToolContext): { leave(): void } {
  const { notify, selection } = ctx;
  const jobs = ctx.cloud?.jobs;
  const row = ctx.modelUi.mountModelRow(root, 'matting', {
    run: () => void runOneClick(),
    // The paid cloud button, beside the free local model (not on phones, where the main button is cloud).
    ...(jobs ? { cloud: () => void jobs.runCloudMatting(true) } : {}),
  });
  for (const b of Object.values(row.buttons)) ctx.runButtons.add(b);
  const cloudButton = row.buttons.cloud;
  if (cloudButton && jobs && ctx.onceOnly) {
    const once = ONCE_BUTTONS.mattingCloud;
    ctx.onceOnly.register('mattingCloud', {
      button: once.button,
      element: cloudButton,
      label: once.label,
      doneLabel: once.doneLabel,
      busy: () => jobs.mattingBusy(),
    });
  }

  async function runOneClick(): Promise<void> {
    if (ctx.phoneLayout) {
      if (jobs) await jobs.runCloudMatting(false);
      else notify('云端抠图暂不可用', 'warn');
      return;
    }
    const ok = await ctx.runModelTool('matting', (sessions, image) => {
      const session = sessions[MATTING_SESSION_KEY];
      if (!session || typeof session === 'string') throw new Error(`模型文件缺失：${MATTING_SESSION_KEY}`);
      return mattingCutout(image, session as InferenceSession);
    });
    if (ok) notify(MATTING_DONE_TEXT, 'success');
  }

  const pick = h('button', {
    type: 'button',
    id: 'btnSegPickCut',
    class: 'btn-line seg-entry',
    'aria-pressed': 'false',
    text: '👆 点选抠图',
    onclick: () => {
      if (!selection) notify('点选抠图暂不可用', 'warn');
      else selection.selection.enterSelection('cut');
    },
  });
  const refineEnter = h('button', {
    type: 'button',
    id: 'btnRefineEnter',
    class: 'btn-line',
    text: '🖌 画笔修边',
    onclick: () => {
      const refine = ctx.refine;
      if (!refine) {
        notify('画笔修边暂不可用', 'warn');
        return;
      }
      const sel = selection?.selection;
      refine.enter(sel?.mode() === 'cut' && sel.mask() ? 'seg' : 'alpha');
    },
  });
  root.appendChild(h('div', { class: 'seg-entries' }, pick, refineEnter));
  selection?.bindEntry('cut', pick);
  selection?.mountBar('cut', root);
  ctx.refine?.mountBar(root);
  ctx.modelUi.mountClearModelsButton(root);

  const leaveCut = () => {
    if (selection?.selection.mode() === 'cut') selection.selection.leaveSelection();
  };
  ctx.beforeLoad(leaveCut);
  return { leave: leaveCut };
}

export const mattingTool: ToolModule<MattingToolContext> = {
  id: 'matting',
  mount(root, ctx) {
    const panel = mountMattingPanel(root, ctx);
    return { leave: () => panel.leave() };
  },
};
