// The pro colour tool's curve editor: a square canvas that draws the selected channel's curve and
// lets the user add, drag and remove its control points with a mouse, pen or finger.
import { curveLut, dragPoint, pressPoint, removePointAt, type CurvePoint } from './curves';

const MARGIN = 14;

export interface CurveEditorDeps {
  canvas: HTMLCanvasElement;
  /** The selected channel's point list, changed in place. */
  points(): CurvePoint[];
  /** A drag moved a point, a drag ended or a point was removed. */
  onEdit(): void;
}

export interface CurveEditor {
  draw(): void;
}

/** The editor's side in CSS pixels: its displayed width limited to 80..260. */
const sideOf = (canvas: HTMLCanvasElement) => Math.min(260, Math.max(80, canvas.clientWidth));

/** Pointer position to curve coordinates, each limited to 0..255. */
export function curvePosition(clientX: number, clientY: number, rect: { left: number; top: number }, side: number): CurvePoint {
  const span = side - 2 * MARGIN;
  const lim = (v: number) => Math.min(255, Math.max(0, v));
  return {
    x: lim(Math.round(((clientX - rect.left - MARGIN) / span) * 255)),
    y: lim(Math.round((1 - (clientY - rect.top - MARGIN) / span) * 255)),
  };
}

export function mountCurveEditor(deps: CurveEditorDeps): CurveEditor {
  const { canvas } = deps;
  let side = 80;
  let dragging = -1;

  const draw = () => {
    side = sideOf(canvas);
    const dpr = Math.min(2, globalThis.devicePixelRatio || 1);
    canvas.style.setProperty('height', `${side}px`);
    canvas.width = Math.round(side * dpr);
    canvas.height = Math.round(side * dpr);
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, side, side);
    const span = side - 2 * MARGIN;
    const px = (v: number) => MARGIN + (v / 255) * span;
    const py = (v: number) => side - MARGIN - (v / 255) * span;

    g.strokeStyle = 'rgba(255,255,255,0.07)';
    g.lineWidth = 1;
    g.beginPath();
    for (let i = 0; i <= 4; i++) {
      const at = MARGIN + (i / 4) * span;
      g.moveTo(at, MARGIN);
      g.lineTo(at, side - MARGIN);
      g.moveTo(MARGIN, at);
      g.lineTo(side - MARGIN, at);
    }
    g.stroke();

    g.strokeStyle = 'rgba(148,163,184,0.35)';
    g.setLineDash([4, 4]);
    g.beginPath();
    g.moveTo(px(0), py(0));
    g.lineTo(px(255), py(255));
    g.stroke();
    g.setLineDash([]);

    const points = deps.points();
    const lut = curveLut(points);
    g.strokeStyle = '#00F0FF';
    g.lineWidth = 2;
    g.beginPath();
    for (let s = 0; s < 256; s++) {
      if (s === 0) g.moveTo(px(s), py(lut[s]!));
      else g.lineTo(px(s), py(lut[s]!));
    }
    g.stroke();

    for (const p of points) {
      g.beginPath();
      g.arc(px(p.x), py(p.y), 5, 0, Math.PI * 2);
      g.fillStyle = '#0b1020';
      g.fill();
      g.strokeStyle = '#00F0FF';
      g.lineWidth = 2;
      g.stroke();
    }
  };

  const position = (e: { clientX: number; clientY: number }) => curvePosition(e.clientX, e.clientY, canvas.getBoundingClientRect(), side);

  canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    side = sideOf(canvas);
    dragging = pressPoint(deps.points(), position(e));
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer has no capture to take; the drag still follows its events.
    }
    draw();
  });
  canvas.addEventListener('pointermove', (e) => {
    if (dragging < 0) return;
    dragPoint(deps.points(), dragging, position(e));
    draw();
    deps.onEdit();
  });
  const end = () => {
    if (dragging < 0) return;
    dragging = -1;
    deps.onEdit();
  };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  canvas.addEventListener('lostpointercapture', end);
  canvas.addEventListener('dblclick', (e) => {
    if (!removePointAt(deps.points(), position(e))) return;
    draw();
    deps.onEdit();
  });

  return { draw };
}
