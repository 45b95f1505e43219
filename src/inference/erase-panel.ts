// The erase tool's panel as far as it exists: the AI model row with the click selection's entry
// "点选消除" and the selection's erase bar. The erase brush, detection and the erase itself join it later.
import type { ToolModule } from '../foundation/tool-module';
import type { RunButtonRegistry } from '../document/run-buttons';
import type { Notify } from '../foundation/notices';
import type { ModelUi } from './model-ui';
import type { SelectionUi } from './selection-ui';

export interface EraseToolContext {
  notify: Notify;
  runButtons: Pick<RunButtonRegistry, 'add'>;
  modelUi: Pick<ModelUi, 'mountModelRow' | 'mountClearModelsButton'>;
  selection?: SelectionUi;
  beforeLoad(fn: () => void): () => void;
}

export function mountErasePanel(root: HTMLElement, ctx: EraseToolContext): { leave(): void } {
  const { selection } = ctx;
  const row = ctx.modelUi.mountModelRow(root, 'inpaint', {
    pick: () => {
      if (!selection) ctx.notify('点选消除暂不可用', 'warn');
      else selection.selection.enterSelection('erase');
    },
  });
  for (const b of Object.values(row.buttons)) ctx.runButtons.add(b);
  if (row.buttons.pick) {
    row.buttons.pick.setAttribute('aria-pressed', 'false');
    selection?.bindEntry('erase', row.buttons.pick);
  }
  selection?.mountBar('erase', root);
  ctx.modelUi.mountClearModelsButton(root);
  const leaveErase = () => {
    if (selection?.selection.mode() === 'erase') selection.selection.leaveSelection();
  };
  ctx.beforeLoad(leaveErase);
  return { leave: leaveErase };
}

export const eraseTool: ToolModule<EraseToolContext> = {
  id: 'erase',
  mount(root, ctx) {
    const panel = mountErasePanel(root, ctx);
    return { leave: () => panel.leave() };
  },
};
