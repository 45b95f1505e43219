// A real ImageDocument and Stage on a bench page's stage elements (#stage, #imageArea, #stageCanvas,
// #emptyStage). A failure the product would only show as a notice stops the bench instead of being timed.
import type { NoticeLevel } from '../../src/foundation/notices';
import { memoryRunLog } from '../../src/foundation/service-ports';
import { memoryStore } from '../../src/foundation/settings-store';
import { ImageDocument, NO_ONCE_ONLY } from '../../src/document/image-document';
import { Stage } from '../../src/document/stage';
import { byId } from './bench-page';

export interface BenchEditor {
  doc: ImageDocument;
  stage: Stage;
  stageEl: HTMLElement;
  stageCanvas: HTMLCanvasElement;
  /** Throws the first error notice or error report since the last call. */
  throwIfFailed(): void;
}

export function mountBenchEditor(historyLimit: number): BenchEditor {
  let failure: string | null = null;
  const notify = (text: string, level: NoticeLevel = 'info') => {
    if (level === 'error') failure ??= text;
  };
  const stageEl = byId('stage');
  const stageCanvas = byId<HTMLCanvasElement>('stageCanvas');
  const doc = new ImageDocument({
    notify,
    reportError: (r) => void (failure ??= r.message),
    onceOnly: NO_ONCE_ONLY,
    activeTool: () => ({ id: null, group: null }),
    finishRefineBrush: () => {},
    historyLimit,
  });
  const stage = new Stage(
    {
      stage: stageEl,
      imageArea: byId('imageArea'),
      canvas: stageCanvas,
      emptyStage: byId('emptyStage'),
      undoBar: null,
      viewCtrls: null,
      panelNoImg: null,
      infoName: null,
      infoDims: null,
      infoZoom: null,
    },
    { doc, notify, runLog: memoryRunLog(), activeTool: () => null, settings: memoryStore() },
  );
  return {
    doc,
    stage,
    stageEl,
    stageCanvas,
    throwIfFailed() {
      if (failure === null) return;
      const message = failure;
      failure = null;
      throw new Error(message);
    },
  };
}
