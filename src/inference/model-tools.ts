// A tool whose panel holds only its model's row: the row (download state, clear
// button) is built on the tool's first entry, so a page load reads no model store for tools nobody
// opens. The run buttons a row builds for its actions join the run-button registry, so the busy
// overlay holds them.
import type { RunButtonRegistry } from '../document/run-buttons';
import type { ToolId } from '../foundation/tool-ids';
import type { ToolModule } from '../foundation/tool-module';
import type { ModelUi, RowActions, RowModel } from './model-ui';
import type { ModelToolRunner } from './run-model-tool';

export interface ModelRowToolContext {
  runButtons: Pick<RunButtonRegistry, 'add'>;
  modelUi: Pick<ModelUi, 'mountModelRow' | 'mountClearModelsButton'>;
  runModelTool: ModelToolRunner;
}

/** A tool's row actions, each running through the shared local-model frame; a tool adds its own when it lands. */
export type ModelRowActions = (run: ModelToolRunner) => RowActions;

export function modelRowTool(id: ToolId, model: RowModel, actions: ModelRowActions = () => ({})): ToolModule<ModelRowToolContext> {
  return {
    id,
    mount(root, ctx) {
      const row = ctx.modelUi.mountModelRow(root, model, actions(ctx.runModelTool));
      for (const button of Object.values(row.buttons)) ctx.runButtons.add(button);
      ctx.modelUi.mountClearModelsButton(root);
    },
  };
}
