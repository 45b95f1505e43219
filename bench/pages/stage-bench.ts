// The stage bench page: a real Stage and ImageDocument over the whole window with the product's
// styles, a 12-megapixel photo loaded through the product's decoder, and the bare platform's
// drawImage of the same bitmap at the same size as the floor a render cannot beat.
import '../../src/pages/styles/app.css';
import { decodeImageFile } from '../../src/document/decode';
import { drawSourceOf } from '../../src/document/draw-source';
import { mountBenchEditor } from './bench-editor';
import { context2d, finishDrawing, need } from './bench-page';
import { photoFile } from './bench-photo';
import type { StageBenchApi, StageBenchInfo } from './stage-bench-api';

const ZOOM_STEP = 1.25;

const { doc, stage, stageEl, stageCanvas, throwIfFailed } = mountBenchEditor(10);

let peer: HTMLCanvasElement | null = null;

const api: StageBenchApi = {
  async prepare(): Promise<StageBenchInfo> {
    const file = await photoFile();
    const raster = await decodeImageFile(file);
    doc.load(raster, { fileName: 'photo', fileExt: 'jpg', originalSize: file.size, sourceFile: file });
    const rect = stageEl.getBoundingClientRect();
    stage.zoomAt(rect.width / 2, rect.height / 2, ZOOM_STEP);
    throwIfFailed();
    // The peer draws off-screen into a canvas of the stage surface's backing size.
    peer = document.createElement('canvas');
    peer.width = stageCanvas.width;
    peer.height = stageCanvas.height;
    return {
      crossOriginIsolated: window.crossOriginIsolated,
      photoWidth: raster.width,
      photoHeight: raster.height,
      stageWidth: rect.width,
      stageHeight: rect.height,
      zoom: stage.view.zoom,
      dispW: doc.dispW,
      dispH: doc.dispH,
      backingWidth: stageCanvas.width,
      backingHeight: stageCanvas.height,
    };
  },
  renderOurs() {
    const t0 = performance.now();
    stage.render();
    finishDrawing(stageCanvas);
    const elapsed = performance.now() - t0;
    throwIfFailed();
    return elapsed;
  },
  drawPeer() {
    const target = need(peer);
    const source = drawSourceOf(need(doc.current));
    const ctx = context2d(target);
    const t0 = performance.now();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, 0, 0, target.width, target.height);
    finishDrawing(target);
    return performance.now() - t0;
  },
  renderCount: () => stage.renderCount,
  view: () => ({ ...stage.view }),
  stageCentre() {
    const rect = stageEl.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  },
};

window.stageBench = api;
