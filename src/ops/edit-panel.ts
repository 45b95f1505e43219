// The annotation tool's module. Until its editor is built the panel shows the tool's help and the
// stage keeps the picture, its undo bar and zoom; a new picture loaded meanwhile sends the user to
// the first tool of the sidebar, as it will when the editor is open.
import { CATALOG_TOOL_IDS, type ToolId } from '../foundation/tool-ids';
import type { ToolModule } from '../foundation/tool-module';

export interface EditToolContext {
  isActive(): boolean;
  beforeLoad(fn: () => void): () => void;
  pressTool(id: ToolId): void;
}

export const editTool: ToolModule<EditToolContext> = {
  id: 'edit',
  mount(_root, ctx) {
    ctx.beforeLoad(() => {
      if (ctx.isActive()) ctx.pressTool(CATALOG_TOOL_IDS.basic[0]);
    });
  },
};
