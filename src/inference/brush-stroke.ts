// One brush step as every mask brush paints it (the erase brush, the refine brush's working mask and
// its overlay): a disc for the first point of a stroke, else a segment with round caps and joins.

export function drawStroke(
  ctx: Pick<OffscreenCanvasRenderingContext2D, 'beginPath' | 'arc' | 'fill' | 'moveTo' | 'lineTo' | 'stroke'> & {
    fillStyle: unknown;
    strokeStyle: unknown;
    lineWidth: number;
    lineCap: CanvasLineCap;
    lineJoin: CanvasLineJoin;
  },
  a: { x: number; y: number } | null,
  b: { x: number; y: number },
  width: number,
  colour: string,
): void {
  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  if (a) {
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  } else {
    ctx.arc(b.x, b.y, width / 2, 0, Math.PI * 2);
    ctx.fill();
  }
}
