// Draws the pro colour tool's histogram set into its square canvas, the selected channel emphasised.
import type { ProChannel } from './curves';
import type { HistogramSet } from './histogram';

/**
 * Paint order: luma goes down first, so the three colour fills lie over it. The selection 'rgb'
 * emphasises the luma array.
 */
const ARRAYS = [
  { key: 'l', channel: 'rgb', rgb: '226, 232, 240' },
  { key: 'r', channel: 'r', rgb: '248, 113, 113' },
  { key: 'g', channel: 'g', rgb: '74, 222, 128' },
  { key: 'b', channel: 'b', rgb: '96, 165, 250' },
] as const;

/** `hist` null draws only the guide lines (no picture, or its counts are still being made). */
export function drawHistogram(canvas: HTMLCanvasElement, hist: HistogramSet | null, selected: ProChannel): void {
  const side = Math.max(80, canvas.clientWidth);
  const dpr = Math.min(2, globalThis.devicePixelRatio || 1);
  canvas.style.setProperty('height', `${side}px`);
  // Setting the width or height resets the context state, so the transform comes after. At side
  // 300 and ratio 1.5 the bitmap is 450 pixels wide while drawing stays in 0..300.
  canvas.width = Math.round(side * dpr);
  canvas.height = Math.round(side * dpr);
  const g = canvas.getContext('2d');
  if (!g) return;
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.clearRect(0, 0, side, side);
  g.strokeStyle = 'rgba(255,255,255,0.06)';
  g.lineWidth = 1;
  g.beginPath();
  for (let i = 1; i <= 3; i++) {
    g.moveTo((i / 4) * side, 0);
    g.lineTo((i / 4) * side, side);
  }
  g.stroke();
  if (!hist) return;
  for (const { key, channel, rgb } of ARRAYS) {
    const values = hist[key];
    const on = channel === selected;
    g.beginPath();
    g.moveTo(0, side);
    // The square root lifts small counts: at side 300 a value of 0.01 rises 29.8 units instead of
    // 2.98, and 1 stops 2 units below the top edge.
    for (let f = 0; f < 256; f++) g.lineTo((f / 255) * side, side - Math.sqrt(values[f]!) * (side - 2));
    g.lineTo(side, side);
    g.closePath();
    g.fillStyle = `rgba(${rgb}, ${on ? 0.95 : 0.28})`;
    g.fill();
    if (on && key !== 'l') {
      g.strokeStyle = `rgb(${rgb})`;
      g.lineWidth = 1;
      g.stroke();
    }
  }
}
