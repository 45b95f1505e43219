// The camera's per-frame beauty: the still formulas for colour, and for smoothing a half-size
// scale-down and scale-up under the frame instead of a Gaussian, so it keeps up with the video.
// One renderer per camera; its surfaces live between frames and are remade when the size changes.
import { createSurface } from '../foundation/canvas';
import { liveColourPass, type RetouchSettings } from './retouch-settings';

type Surface = ReturnType<typeof createSurface>;
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A video element, an image bitmap or a canvas: anything with a size that canvas can draw. */
export type FrameSource = CanvasImageSource & ({ videoWidth: number; videoHeight: number } | { width: number; height: number });

export interface LiveRetouchRenderer {
  /** Draws the beautified frame onto the target; false (nothing drawn) when there is nothing to do. */
  render(frame: FrameSource, target: Ctx, settings: Pick<RetouchSettings, 'smoothing' | 'whitening' | 'ruddy' | 'deglow'>): boolean;
  reset(): void;
  size(): { w: number; h: number };
}

function frameSize(frame: FrameSource): { w: number; h: number } {
  if ('videoWidth' in frame) return { w: frame.videoWidth, h: frame.videoHeight };
  return { w: Number(frame.width) || 0, h: Number(frame.height) || 0 };
}

export function createLiveRetouchRenderer(): LiveRetouchRenderer {
  let w = 0;
  let h = 0;
  let full: Surface | null = null;
  let half: Surface | null = null;
  let blur: Surface | null = null;

  const ensure = (tw: number, th: number) => {
    if (full && tw === w && th === h) return;
    w = tw;
    h = th;
    full = createSurface(w, h, { readBack: true });
    half = createSurface(Math.max(2, Math.round(w / 2)), Math.max(2, Math.round(h / 2)));
    blur = createSurface(w, h);
    for (const s of [half, blur]) {
      s.ctx.imageSmoothingEnabled = true;
      s.ctx.imageSmoothingQuality = 'high';
    }
  };

  return {
    render(frame, target, s) {
      const src = frameSize(frame);
      const tw = target.canvas.width;
      const th = target.canvas.height;
      if (src.w <= 0 || src.h <= 0 || tw <= 0 || th <= 0) return false;
      if (s.smoothing + s.whitening + s.ruddy + s.deglow <= 0) return false;
      ensure(tw, th);
      const f = full!;
      f.ctx.drawImage(frame, 0, 0, tw, th);
      if (s.whitening + s.ruddy + s.deglow > 0) {
        const pixels = f.ctx.getImageData(0, 0, tw, th);
        liveColourPass(pixels.data, s);
        f.ctx.putImageData(pixels, 0, 0);
      }
      const frameImage = f.surface as unknown as CanvasImageSource;
      if (s.smoothing > 0) {
        const hs = half!;
        const bs = blur!;
        hs.ctx.drawImage(frameImage, 0, 0, hs.surface.width, hs.surface.height);
        bs.ctx.drawImage(hs.surface as unknown as CanvasImageSource, 0, 0, tw, th);
        target.clearRect(0, 0, tw, th);
        target.drawImage(bs.surface as unknown as CanvasImageSource, 0, 0);
        const alpha = target.globalAlpha;
        target.globalAlpha = 1 - Math.min(0.98, s.smoothing);
        target.drawImage(frameImage, 0, 0);
        target.globalAlpha = alpha;
      } else {
        target.drawImage(frameImage, 0, 0);
      }
      return true;
    },
    reset() {
      full = half = blur = null;
      w = h = 0;
    },
    size: () => ({ w, h }),
  };
}
