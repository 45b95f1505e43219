// Test and bench support: a painted portrait (hair, skin, brows, eyes, nose, lips) that the YuNet
// detector takes for a face, with the positions where its features were drawn.
import { createRaster, type Raster } from '../document/raster';
import { createSurface } from '../foundation/canvas';

type Point = [x: number, y: number];

/**
 * Lengths are in canvas pixels. Every feature is placed by fractions of fw and fh around (cx, cy),
 * so scaling these two scales the whole head.
 */
export interface PaintedFace {
  /** Centre and half-width / half-height of the face oval. */
  cx: number;
  cy: number;
  fw: number;
  fh: number;
}

export interface DrawnFeatures {
  /** The subject's right eye (left in the picture) first. */
  eyes: [Point, Point];
  nose: Point;
  /**
   * The two mouth corners, the left one in the picture first.
   */
  mouth: [Point, Point];
}

type Ctx = OffscreenCanvasRenderingContext2D;

/**
 * Starts a new path, so an outline begun before the call is lost, and leaves fillStyle set to
 * `fill`.
 */
function ellipse(ctx: Ctx, fill: string | CanvasGradient, x: number, y: number, rx: number, ry: number): void {
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.ellipse(x, y, rx, ry, 0, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Paints from back to front, so the order of the shapes matters: each one covers what lies
 * beneath. The answered positions come from the same variables the strokes use. With cx 100, cy
 * 100, fw 50 and fh 70 the eyes are at (80, 91.6) and (120, 91.6), the nose at (100, 114) and the
 * mouth corners at x 83.5 and 116.5, y 133.6.
 */
export function paintPortrait(ctx: Ctx, width: number, height: number, face: PaintedFace | null): DrawnFeatures | null {
  const bg = ctx.createLinearGradient(0, 0, 0, height);
  bg.addColorStop(0, '#8fa7b8');
  bg.addColorStop(1, '#5d6f7c');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, width, height);
  if (!face) return null;
  const { cx, cy, fw, fh } = face;

  ctx.fillStyle = '#c99a7c';
  // The neck runs from 0.6 to 1.4 fh below the centre. The face oval later hides its top, and the
  // shoulders, which begin at 1.2 fh, hide its lower end.
  ctx.fillRect(cx - fw * 0.45, cy + fh * 0.6, fw * 0.9, fh * 0.8);
  ellipse(ctx, '#3a4a6a', cx, cy + fh * 2, fw * 2, fh * 0.8);
  // The hair is wider and taller than the face oval, so the skin painted over it leaves a rim at
  // the top and sides.
  ellipse(ctx, '#2b1d14', cx, cy - fh * 0.15, fw * 1.12, fh * 1.1);
  const skin = ctx.createRadialGradient(cx - fw * 0.2, cy - fh * 0.2, fw * 0.1, cx, cy, fw * 1.1);
  skin.addColorStop(0, '#f3cfb3');
  skin.addColorStop(1, '#c8967a');
  ellipse(ctx, skin, cx, cy, fw, fh);
  // The fringe has to follow the skin: it covers the forehead from 1.15 to 0.55 fh above the
  // centre and ends above the brows.
  ellipse(ctx, '#2b1d14', cx, cy - fh * 0.85, fw * 0.95, fh * 0.3);

  const eyeY = cy - fh * 0.12;
  const eyeDx = fw * 0.4;
  ctx.lineCap = 'round';
  for (const side of [-1, 1]) {
    const ex = cx + side * eyeDx;
    ctx.strokeStyle = '#3a2618';
    ctx.lineWidth = fh * 0.05;
    ctx.beginPath();
    ctx.moveTo(ex - fw * 0.2, eyeY - fh * 0.16);
    ctx.quadraticCurveTo(ex, eyeY - fh * 0.24, ex + fw * 0.2, eyeY - fh * 0.16);
    ctx.stroke();
    ellipse(ctx, '#f4f1ec', ex, eyeY, fw * 0.17, fh * 0.065);
    // Both radii use fh, which keeps iris and pupil round whatever the proportions of the face.
    ellipse(ctx, '#4a3020', ex, eyeY, fh * 0.06, fh * 0.06);
    ellipse(ctx, '#0c0806', ex, eyeY, fh * 0.028, fh * 0.028);
    ctx.strokeStyle = '#2a1a10';
    ctx.lineWidth = fh * 0.02;
    ctx.beginPath();
    // Going from π to 0 clockwise passes over the top, as y grows downwards, so only the upper lid
    // is drawn.
    ctx.ellipse(ex, eyeY, fw * 0.17, fh * 0.065, 0, Math.PI, 0);
    ctx.stroke();
  }

  const noseY = cy + fh * 0.2;
  ctx.strokeStyle = 'rgba(120, 70, 50, 0.6)';
  ctx.lineWidth = fh * 0.025;
  ctx.beginPath();
  ctx.moveTo(cx - fw * 0.04, eyeY + fh * 0.05);
  ctx.quadraticCurveTo(cx - fw * 0.1, noseY, cx - fw * 0.12, noseY + fh * 0.02);
  ctx.stroke();
  for (const side of [-1, 1]) ellipse(ctx, 'rgba(110, 60, 45, 0.7)', cx + side * fw * 0.08, noseY + fh * 0.04, fw * 0.045, fh * 0.022);

  const mouthY = cy + fh * 0.48;
  const mw = fw * 0.33;
  ctx.fillStyle = '#b5545a';
  ctx.beginPath();
  ctx.moveTo(cx - mw, mouthY);
  // A quadratic curve gets halfway to its control point: the lips reach 0.04 fh above and 0.06 fh
  // below mouthY.
  ctx.quadraticCurveTo(cx, mouthY - fh * 0.08, cx + mw, mouthY);
  ctx.quadraticCurveTo(cx, mouthY + fh * 0.12, cx - mw, mouthY);
  ctx.fill();
  ctx.strokeStyle = '#6e2a2e';
  ctx.lineWidth = fh * 0.015;
  ctx.beginPath();
  ctx.moveTo(cx - mw, mouthY);
  ctx.quadraticCurveTo(cx, mouthY + fh * 0.02, cx + mw, mouthY);
  ctx.stroke();

  return {
    eyes: [
      [cx - eyeDx, eyeY],
      [cx + eyeDx, eyeY],
    ],
    nose: [cx, noseY],
    mouth: [
      [cx - mw, mouthY],
      [cx + mw, mouthY],
    ],
  };
}

/** The portrait as a raster; `face` null paints the background alone. */
export function portraitRaster(width: number, height: number, face: PaintedFace | null): { image: Raster; drawn: DrawnFeatures | null } {
  const { ctx } = createSurface(width, height, { readBack: true });
  const drawn = paintPortrait(ctx, width, height, face);
  const data = ctx.getImageData(0, 0, width, height).data;
  return { image: createRaster(width, height, new Uint8ClampedArray(data)), drawn };
}
