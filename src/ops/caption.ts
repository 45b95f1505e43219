// Captions: a top and a bottom line of large outlined text, the classic meme style. Layout (size
// fitting and character wrapping) is separate from drawing so it can be checked with any measure.
import { createSurface } from '../foundation/canvas';
import type { Raster } from '../document/raster';
import { pixelsOf, readSurface } from './collage';

export interface CaptionSettings {
  top: string;
  bottom: string;
  /** 0 = automatic (a tenth of the width). */
  fontSize: number;
  color: string;
  stroke: string;
}

/** The CJK families come before the generic one, so Chinese never falls back to boxes. */
export const CAPTION_FAMILIES = '"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", sans-serif';

export const captionFont = (size: number) => `bold ${size}px ${CAPTION_FAMILIES}`;

export interface CaptionLine {
  text: string;
  y: number;
  size: number;
}

export interface CaptionLayout {
  /** The base size before fitting, and the outline width that follows from it. */
  size: number;
  outline: number;
  lines: CaptionLine[];
}

/** Width of `text` in bold at `size`. */
export type Measure = (text: string, size: number) => number;

const MIN_SIZE = 12;

function fitSize(text: string, start: number, maxWidth: number, measure: Measure): number {
  const chars = [...text];
  let size = start;
  const widest = (s: number) => Math.max(0, ...chars.map((c) => measure(c, s)));
  while (size - 2 >= MIN_SIZE && widest(size) > maxWidth) size -= 2;
  return size;
}

/** Character-by-character wrapping: a character that would overflow a non-empty line starts the next. */
export function wrapText(text: string, size: number, maxWidth: number, measure: Measure): string[] {
  const out: string[] = [];
  for (const para of text.split(/\r?\n/)) {
    let line = '';
    for (const ch of para) {
      if (line && measure(line + ch, size) > maxWidth) {
        out.push(line);
        line = ch;
      } else line += ch;
    }
    if (line) out.push(line);
  }
  return out.filter((l) => l.trim() !== '');
}

export function captionLayout(width: number, height: number, s: CaptionSettings, measure: Measure): CaptionLayout {
  const auto = Math.round(width / 10);
  const u = s.fontSize > 0 ? s.fontSize : auto;
  const outline = Math.max(1, Math.round(u / 8));
  const maxWidth = 0.92 * width;
  const lines: CaptionLine[] = [];
  const top = s.top.trim();
  const bottom = s.bottom.trim();
  if (top) {
    const size = fitSize(top, u, maxWidth, measure);
    const lh = Math.round(size * 1.2);
    wrapText(top, size, maxWidth, measure).forEach((text, i) => lines.push({ text, size, y: size * 0.8 + i * lh }));
  }
  if (bottom) {
    const size = fitSize(bottom, u, maxWidth, measure);
    const lh = Math.round(size * 1.2);
    const wrapped = wrapText(bottom, size, maxWidth, measure);
    const n = wrapped.length;
    wrapped.forEach((text, i) => lines.push({ text, size, y: height - size * 0.8 - (n - 1 - i) * lh }));
  }
  return { size: u, outline, lines };
}

export const captionEmpty = (s: Pick<CaptionSettings, 'top' | 'bottom'>) => !s.top.trim() && !s.bottom.trim();

/** The captioned picture; the Image itself when both lines are empty. */
export function addCaption(image: Raster, settings: CaptionSettings): Raster {
  if (captionEmpty(settings)) return image;
  const { width, height } = image;
  const { ctx } = createSurface(width, height, { readBack: true });
  // Put, not drawn: the picture's own pixels stay exact wherever no text lands.
  ctx.putImageData(pixelsOf(image, ctx), 0, 0);
  const measure: Measure = (text, size) => {
    ctx.font = captionFont(size);
    return ctx.measureText(text).width;
  };
  const layout = captionLayout(width, height, settings, measure);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.lineWidth = layout.outline;
  ctx.strokeStyle = settings.stroke || '#000000';
  ctx.fillStyle = settings.color || '#FFFFFF';
  for (const line of layout.lines) {
    ctx.font = captionFont(line.size);
    ctx.strokeText(line.text, width / 2, line.y);
    ctx.fillText(line.text, width / 2, line.y);
  }
  return readSurface(ctx, width, height);
}
