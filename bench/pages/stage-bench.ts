// The stage bench page: a real Stage and ImageDocument over the whole window with the product's
// styles, a 12-megapixel photo loaded through the product's decoder, and the bare platform's
// drawImage of the same bitmap at the same size as the floor a render cannot beat.
import '../../src/pages/styles/app.css';
import type { NoticeLevel } from '../../src/foundation/notices';
import { memoryRunLog } from '../../src/foundation/service-ports';
import { memoryStore } from '../../src/foundation/settings-store';
import { decodeImageFile } from '../../src/document/decode';
import { drawSourceOf } from '../../src/document/draw-source';
import { ImageDocument, NO_ONCE_ONLY } from '../../src/document/image-document';
import { Stage } from '../../src/document/stage';
import type { StageBenchApi, StageBenchInfo } from './stage-bench-api';

const PHOTO_W = 4000;
const PHOTO_H = 3000;
const ZOOM_STEP = 1.25;

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing from stage-bench.html`);
  return el as T;
}

const stageEl = byId('stage');
const stageCanvas = byId<HTMLCanvasElement>('stageCanvas');

// A failure the product would only show as a notice must stop the bench instead of timing it.
let failure: string | null = null;
const notify = (text: string, level: NoticeLevel = 'info') => {
  if (level === 'error') failure ??= text;
};

const doc = new ImageDocument({
  notify,
  reportError: (r) => void (failure ??= r.message),
  onceOnly: NO_ONCE_ONLY,
  activeTool: () => ({ id: null, group: null }),
  finishRefineBrush: () => {},
  historyLimit: 10,
});
const stage = new Stage(
  { stage: stageEl, imageArea: byId('imageArea'), canvas: stageCanvas, emptyStage: byId('emptyStage'), undoBar: null, viewCtrls: null, panelNoImg: null, infoName: null, infoDims: null, infoZoom: null },
  { doc, notify, runLog: memoryRunLog(), activeTool: () => null, settings: memoryStore() },
);

function throwIfFailed(): void {
  if (failure === null) return;
  const message = failure;
  failure = null;
  throw new Error(message);
}

/** Reading one pixel back waits until every queued draw into the canvas has really happened. */
function finishDrawing(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.getImageData(0, 0, 1, 1);
}

/** Soft shapes on a gradient: drawing cost depends on the size, not on the content. */
async function photoFile(): Promise<File> {
  const canvas = new OffscreenCanvas(PHOTO_W, PHOTO_H);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  const sky = ctx.createLinearGradient(0, 0, PHOTO_W * 0.3, PHOTO_H);
  sky.addColorStop(0, '#3b6fb6');
  sky.addColorStop(0.5, '#a9c6e8');
  sky.addColorStop(1, '#2f3b22');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, PHOTO_W, PHOTO_H);
  for (let i = 0; i < 60; i++) {
    const x = ((i * 2654435761) % PHOTO_W) + 0.5;
    const y = ((i * 40503) % PHOTO_H) + 0.5;
    const r = 80 + ((i * 97) % 420);
    const blob = ctx.createRadialGradient(x, y, 0, x, y, r);
    blob.addColorStop(0, `hsla(${(i * 47) % 360}, 60%, 50%, 0.7)`);
    blob.addColorStop(1, 'hsla(0, 0%, 50%, 0)');
    ctx.fillStyle = blob;
    ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  canvas.width = 1;
  canvas.height = 1;
  return new File([jpeg], 'photo.jpg', { type: 'image/jpeg', lastModified: 0 });
}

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
    if (!peer || !doc.current) throw new Error('prepare() first');
    const source = drawSourceOf(doc.current);
    const ctx = peer.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    const t0 = performance.now();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, 0, 0, peer.width, peer.height);
    finishDrawing(peer);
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
