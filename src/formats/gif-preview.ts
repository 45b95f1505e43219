// The GIF maker's looping preview: the frames cycle on the stage's guide layer over the picture,
// or in a box of their own on an empty stage, drawn as the GIF will show them (white canvas, the
// frame counter in a corner). It never touches the document.
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import type { Stage } from '../document/stage';
import { frameHeightAt, gifGeometry, previewIntervalMs, type GifGeometry } from './gif';
import { scaledCopy } from './gif-drawables';

export interface GifPreviewDeps {
  doc: ImageDocument;
  stage: Pick<Stage, 'registerGuide' | 'redrawGuide' | 'hideGuide' | 'holdEmptyStage'>;
  box: HTMLCanvasElement;
  frames(): Raster[];
  chosenWidth(): number;
  delayMs(): number;
  onRunning(running: boolean): void;
}

export interface GifPreview {
  readonly running: boolean;
  start(): void;
  stop(): void;
  restartIfRunning(): void;
  /** After a document change: a running preview moves to the surface that now fits (guide or box). */
  follow(): void;
}

const BOX_DEFAULT = { width: 240, height: 140 };
const MAX_DENSITY = 2;

/**
 * Works in the units of the context's current transform; `density` only sizes the scaled copy.
 * While that copy is pending, the white area and the counter are drawn alone, and `redraw` is
 * called once a bitmap arrives.
 */
export function drawPreviewFrame(
  ctx: CanvasRenderingContext2D,
  surface: { width: number; height: number; density: number },
  geometry: GifGeometry,
  frames: readonly Raster[],
  counter: number,
  redraw: () => void,
): void {
  const n = frames.length;
  // `counter` keeps growing, so the remainder makes it cycle: with 3 frames, counter 7 picks index
  // 1, labelled 2/3.
  const i = counter % n;
  const frame = frames[i]!;
  // Fits the whole GIF inside the surface: 640x640 in a 240x140 box gives s = min(0.375, 0.21875),
  // a 140x140 area with left = 50 and top = 0.
  const s = Math.min(surface.width / geometry.width, surface.height / geometry.height);
  const rw = geometry.width * s;
  const rh = geometry.height * s;
  const left = (surface.width - rw) / 2;
  const top = (surface.height - rh) / 2;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(left, top, rw, rh);
  const fh = frameHeightAt(frame, geometry.width) * s;
  const copy = scaledCopy(frame, rw * surface.density, fh * surface.density);
  if (copy.bitmap) ctx.drawImage(copy.bitmap, left, top + (rh - fh) / 2, rw, fh);
  else void copy.ready.then((bitmap) => bitmap && redraw());
  const label = `${i + 1}/${n}`;
  const bottom = top + rh;
  ctx.font = '11px monospace';
  ctx.fillStyle = 'rgba(0,0,0,0.6)';
  ctx.fillRect(left + 4, bottom - 18, ctx.measureText(label).width + 10, 15);
  ctx.fillStyle = '#FFFFFF';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(label, left + 9, bottom - 7);
}

export function createGifPreview(deps: GifPreviewDeps): GifPreview & { dispose(): void } {
  let timer: ReturnType<typeof setInterval> | null = null;
  let counter = 0;
  let target: 'guide' | 'box' | null = null;
  let geometry: GifGeometry = { width: 1, height: 1 };
  let droppedZone = false;

  const current = () => {
    const frames = deps.frames();
    return frames.length >= 2 ? frames : null;
  };

  const unregister = deps.stage.registerGuide('gif', (ctx, doc) => {
    // The guide stays registered between runs, so `target` decides whether it draws; false reports
    // that nothing was drawn.
    const frames = target === 'guide' ? current() : null;
    if (!frames) return false;
    const shown = counter;
    drawPreviewFrame(
      ctx,
      { width: doc.dispW, height: doc.dispH, density: Math.min(MAX_DENSITY, window.devicePixelRatio || 1) },
      geometry,
      frames,
      counter,
      () => {
        // A bitmap can arrive after the timer has moved on or the surface has changed; redrawing
        // then would serve a frame no longer shown.
        if (target === 'guide' && counter === shown) deps.stage.redrawGuide();
      },
    );
    return true;
  });

  function drawBox(): void {
    const frames = current();
    if (!frames) return;
    const density = Math.min(MAX_DENSITY, window.devicePixelRatio || 1);
    const width = deps.box.clientWidth || BOX_DEFAULT.width;
    const height = deps.box.clientHeight || BOX_DEFAULT.height;
    const bw = Math.round(width * density);
    const bh = Math.round(height * density);
    // Assigning a canvas size clears it and resets its state, so this happens only on a real
    // change. The identity transform and `clearRect` below cover the other draws.
    if (deps.box.width !== bw) deps.box.width = bw;
    if (deps.box.height !== bh) deps.box.height = bh;
    const ctx = deps.box.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, bw, bh);
    ctx.setTransform(density, 0, 0, density, 0, 0);
    const shown = counter;
    drawPreviewFrame(ctx, { width, height, density }, geometry, frames, counter, () => {
      if (target === 'box' && counter === shown) drawBox();
    });
  }

  const draw = () => (target === 'guide' ? deps.stage.redrawGuide() : drawBox());

  const onGuide = () => !!deps.doc.current && deps.doc.dispW > 0;

  // May be called when nothing runs: the cleanup is repeated, but `onRunning(false)` is sent only
  // if a preview was active.
  function stop(): void {
    const was = timer !== null || target !== null;
    if (timer !== null) clearInterval(timer);
    timer = null;
    // Cleared before the guide is hidden, so neither the guide callback nor a late bitmap draws
    // again.
    target = null;
    deps.stage.hideGuide();
    deps.box.hidden = true;
    deps.box.width = 0;
    deps.box.height = 0;
    if (droppedZone) deps.stage.holdEmptyStage(deps.box, false);
    droppedZone = false;
    if (was) deps.onRunning(false);
  }

  function start(): void {
    // Stopping first keeps a single timer and undoes the previous surface. With fewer than two
    // frames the preview then simply stays stopped.
    stop();
    const frames = current();
    if (!frames) return;
    // Fixed for the whole run, which is why a changed width or frame list calls for a restart.
    geometry = gifGeometry(frames, deps.chosenWidth());
    counter = 0;
    if (onGuide()) {
      target = 'guide';
    } else {
      target = 'box';
      // Placed on the stage first; the drop zone steps aside only when it was showing.
      const zoneShowing = deps.stage.holdEmptyStage(deps.box, false);
      if (!deps.doc.current && zoneShowing) {
        deps.stage.holdEmptyStage(deps.box, true);
        // Remembered so that `stop` gives the drop zone back only if this run took it away.
        droppedZone = true;
      }
      // Shown before the first draw, because a hidden box has no client size and `drawBox` would
      // use the default 240x140.
      deps.box.hidden = false;
    }
    draw();
    timer = setInterval(() => {
      counter++;
      draw();
    }, previewIntervalMs(deps.delayMs()));
    deps.onRunning(true);
  }

  deps.box.addEventListener('click', () => stop());

  return {
    get running() {
      return timer !== null;
    },
    start,
    stop,
    restartIfRunning() {
      if (timer !== null) start();
    },
    follow() {
      // Restarts, from the first frame, only when the surface in use differs from the one that now
      // fits.
      if (timer !== null && (target === 'guide') !== onGuide()) start();
    },
    dispose() {
      stop();
      unregister();
    },
  };
}
