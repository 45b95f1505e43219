// The ring that follows the pointer over the mask layer while the refine brush or the erase brush is
// on, drawn on the stage's guide layer: the brush's diameter in screen pixels, coloured by its mode.
import type { ImageDocument } from '../document/image-document';
import type { Stage } from '../document/stage';

/** The active brush as the cursor draws it, or null when neither brush is on. */
export interface CursorBrush {
  diameter: number;
  /** The refine brush in restore mode (green ring); cyan otherwise. */
  restore: boolean;
}

export interface BrushCursorDeps {
  stage: Pick<Stage, 'maskCanvas' | 'guideContext' | 'hideGuide'>;
  doc: Pick<ImageDocument, 'current' | 'dispW' | 'dispH'>;
  brush(): CursorBrush | null;
}

/** How far outside the displayed picture the ring still follows a captured pointer. */
export const CURSOR_MARGIN = 24;
const RESTORE_RING = 'rgb(0, 255, 136)';
const OTHER_RING = 'rgb(0, 240, 255)';

type DrawCtx = Pick<CanvasRenderingContext2D, 'beginPath' | 'arc' | 'moveTo' | 'lineTo' | 'stroke'> & {
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
};

/** Ring, coloured ring and cross at (x, y) in screen pixels. */
export function drawBrushRing(ctx: DrawCtx, x: number, y: number, brush: CursorBrush): void {
  const r = Math.max(3, brush.diameter / 2);
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.55)';
  ctx.lineWidth = 3;
  ctx.stroke();
  ctx.strokeStyle = brush.restore ? RESTORE_RING : OTHER_RING;
  ctx.lineWidth = 1.5;
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(x - 4, y);
  ctx.lineTo(x + 4, y);
  ctx.moveTo(x, y - 4);
  ctx.lineTo(x, y + 4);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.8)';
  ctx.lineWidth = 1;
  ctx.stroke();
}

export function outsideImage(x: number, y: number, dispW: number, dispH: number): boolean {
  return x < -CURSOR_MARGIN || y < -CURSOR_MARGIN || x > dispW + CURSOR_MARGIN || y > dispH + CURSOR_MARGIN;
}

export interface BrushCursor {
  /** Draws at a pointer position given in client coordinates. */
  moveTo(clientX: number, clientY: number): void;
  hide(): void;
  dispose(): void;
}

export function mountBrushCursor(deps: BrushCursorDeps): BrushCursor {
  const { stage, doc } = deps;
  const layer = stage.maskCanvas;
  let shown = false;
  const hide = (): void => {
    if (!shown) return;
    shown = false;
    stage.hideGuide();
  };
  const moveTo = (clientX: number, clientY: number): void => {
    const brush = deps.brush();
    if (!brush) return;
    const rect = layer.getBoundingClientRect();
    const x = clientX - rect.left;
    const y = clientY - rect.top;
    if (!doc.current || outsideImage(x, y, doc.dispW, doc.dispH)) {
      hide();
      return;
    }
    const ctx = stage.guideContext();
    if (!ctx) return;
    shown = true;
    drawBrushRing(ctx, x, y, brush);
  };
  const onMove = (e: PointerEvent) => moveTo(e.clientX, e.clientY);
  const onLeave = () => {
    if (deps.brush()) hide();
  };
  layer.addEventListener('pointermove', onMove);
  layer.addEventListener('pointerleave', onLeave);
  return {
    moveTo,
    hide,
    dispose() {
      layer.removeEventListener('pointermove', onMove);
      layer.removeEventListener('pointerleave', onLeave);
    },
  };
}
