// The tools whose panel so far holds only their model's row: the row (download state, clear
// button) is built on the tool's first entry, so a page load reads no model store for tools nobody
// opens. The run buttons a row builds for its actions join the run-button registry, so the busy
// overlay holds them.
import type { RunButtonRegistry } from '../document/run-buttons';
import type { ToolId } from '../foundation/tool-ids';
import type { ToolModule } from '../foundation/tool-module';
import { mountClearModelsButton, mountModelRow, type RowActions, type RowModel } from './model-ui';

export interface ModelRowToolContext {
  runButtons: Pick<RunButtonRegistry, 'add'>;
}

export function modelRowTool(id: ToolId, model: RowModel, actions: RowActions = {}): ToolModule<ModelRowToolContext> {
  return {
    id,
    mount(root, ctx) {
      const row = mountModelRow(root, model, actions);
      for (const button of Object.values(row.buttons)) ctx.runButtons.add(button);
      mountClearModelsButton(root);
    },
  };
}

export const mattingTool = modelRowTool('matting', 'matting');
export const eraseTool = modelRowTool('erase', 'inpaint');
export const ocrTool = modelRowTool('ocr', 'ocr');
