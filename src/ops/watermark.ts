// Watermarks: a line of text or a logo stamped once at one of nine anchors, or repeated over the
// whole picture in a rotated grid. The geometry is pure; the drawing is shared by the operation
// (full size, in a pool worker) and the stage guide (display size), so both show the same thing.
import { createSurface } from '../foundation/canvas';
import { createRaster, type Raster } from '../document/raster';

export type WatermarkType = 'text' | 'image';
export type AnchorKey = 'tl' | 'tc' | 'tr' | 'cl' | 'cc' | 'cr' | 'bl' | 'bc' | 'br';

export interface WatermarkSettings {
  text: string;
  /** Pixels of the picture. */
  fontSize: number;
  color: string;
  /** 0.05 … 1. */
  opacity: number;
  /** Whole degrees, positive clockwise on screen. */
  rotate: number;
  /** An anchor key; anything else counts as `br`. */
  position: string;
  tiled: boolean;
  /** Logo width as a percentage of the picture's width. */
  scalePct: number;
}

export const DEFAULT_TEXT = '水印文字';
export const DEFAULT_FONT_SIZE = 48;
export const DEFAULT_SCALE_PCT = 20;

export const TEXT_DEFAULTS: WatermarkSettings = {
  text: DEFAULT_TEXT,
  fontSize: DEFAULT_FONT_SIZE,
  color: '#FFFFFF',
  opacity: 0.35,
  rotate: -30,
  position: 'br',
  tiled: true,
  scalePct: DEFAULT_SCALE_PCT,
};

export const LOGO_DEFAULTS: WatermarkSettings = {
  ...TEXT_DEFAULTS,
  opacity: 0.6,
  rotate: 0,
  position: 'br',
  tiled: false,
  scalePct: DEFAULT_SCALE_PCT,
};

/** The nine anchors in grid order: key, button glyph, its name, fraction of width, fraction of height. */
export const ANCHORS: readonly { key: AnchorKey; glyph: string; name: string; fx: number; fy: number }[] = [
  { key: 'tl', glyph: '┌', name: '左上', fx: 0.05, fy: 0.06 },
  { key: 'tc', glyph: '┬', name: '上中', fx: 0.5, fy: 0.06 },
  { key: 'tr', glyph: '┐', name: '右上', fx: 0.95, fy: 0.06 },
  { key: 'cl', glyph: '├', name: '左中', fx: 0.05, fy: 0.5 },
  { key: 'cc', glyph: '┼', name: '居中', fx: 0.5, fy: 0.5 },
  { key: 'cr', glyph: '┤', name: '右中', fx: 0.95, fy: 0.5 },
  { key: 'bl', glyph: '└', name: '左下', fx: 0.05, fy: 0.94 },
  { key: 'bc', glyph: '┴', name: '下中', fx: 0.5, fy: 0.94 },
  { key: 'br', glyph: '┘', name: '右下', fx: 0.95, fy: 0.94 },
];

export const MISSING_LOGO = '请先选择水印图片';

/**
 * The named families first; then the CJK families a fresh Linux machine (and the pool's workers,
 * which only see system fonts) has, so Chinese never falls to a family without its glyphs.
 */
export const WATERMARK_FAMILIES = '"PingFang SC", "Microsoft YaHei", "Segoe UI", "Noto Sans CJK SC", "Source Han Sans SC", sans-serif';

export const watermarkFont = (px: number) => `bold ${px}px ${WATERMARK_FAMILIES}`;

export type Edge = 'near' | 'middle' | 'far';

export const edgeOf = (fraction: number): Edge => (fraction < 0.1 ? 'near' : fraction > 0.9 ? 'far' : 'middle');

export function anchorOf(key: string): { fx: number; fy: number } {
  const a = ANCHORS.find((x) => x.key === key) ?? ANCHORS[ANCHORS.length - 1]!;
  return { fx: a.fx, fy: a.fy };
}

/** Where a single stamp goes: its origin (the anchor point) and its box before rotation, relative to that origin. */
export interface Placement {
  originX: number;
  originY: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TextPlacement extends Placement {
  align: CanvasTextAlign;
  baseline: CanvasTextBaseline;
}

const ALIGN: Record<Edge, CanvasTextAlign> = { near: 'left', middle: 'center', far: 'right' };
const BASELINE: Record<Edge, CanvasTextBaseline> = { near: 'top', middle: 'middle', far: 'bottom' };
/** The box's offset from the origin, as a share of its size, for each edge. */
const OFFSET: Record<Edge, number> = { near: 0, middle: -0.5, far: -1 };

/** A single text stamp; its box is the measured width by the font's em height. */
export function textPlacement(width: number, height: number, position: string, textWidth: number, fontPx: number): TextPlacement {
  const { fx, fy } = anchorOf(position);
  const ex = edgeOf(fx);
  const ey = edgeOf(fy);
  return {
    originX: width * fx,
    originY: height * fy,
    x: OFFSET[ex] * textWidth,
    y: OFFSET[ey] * fontPx,
    w: textWidth,
    h: fontPx,
    align: ALIGN[ex],
    baseline: BASELINE[ey],
  };
}

/** A single logo of c × u. */
export function logoPlacement(width: number, height: number, position: string, c: number, u: number): Placement {
  const { fx, fy } = anchorOf(position);
  return { originX: width * fx, originY: height * fy, x: OFFSET[edgeOf(fx)] * c, y: OFFSET[edgeOf(fy)] * u, w: c, h: u };
}

/** The axis-aligned bounds, in picture pixels, of a placement's box turned by `rotate` degrees about its origin. */
export function placedBounds(p: Placement, rotate: number): { left: number; top: number; right: number; bottom: number } {
  const t = (rotate * Math.PI) / 180;
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [p.x, p.y],
    [p.x + p.w, p.y],
    [p.x, p.y + p.h],
    [p.x + p.w, p.y + p.h],
  ] as const) {
    xs.push(p.originX + x * cos - y * sin);
    ys.push(p.originY + x * sin + y * cos);
  }
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** The logo's size on the picture: never narrower than 16 pixels, the height rounded. */
export function logoSize(imageWidth: number, logoWidth: number, logoHeight: number, scalePct: number): { c: number; u: number } {
  const c = Math.max(16, (imageWidth * scalePct) / 100);
  return { c, u: Math.max(1, Math.round((logoHeight * c) / logoWidth)) };
}

/** The logo's size in the guide: at least 4 displayed pixels wide, the height not rounded. */
export function guideLogoSize(dispWidth: number, logoWidth: number, logoHeight: number, scalePct: number): { c: number; u: number } {
  const c = Math.max(4, (dispWidth * scalePct) / 100);
  return { c, u: (logoHeight * c) / logoWidth };
}

/**
 * The tiled grid in the rotated frame centred on the picture: a square of the picture's diagonal,
 * so the picture's corners stay inside it whatever the rotation.
 */
export function tileGrid(width: number, height: number, stepX: number, stepY: number): { d: number; xs: number[]; ys: number[] } {
  const d = Math.sqrt(width * width + height * height);
  const line = (step: number) => {
    const out: number[] = [];
    const s = Math.max(1, step);
    for (let v = -d / 2; v <= d / 2; v += s) out.push(v);
    return out;
  };
  return { d, xs: line(stepX), ys: line(stepY) };
}

export const textSteps = (textWidth: number, fontPx: number) => ({ stepX: textWidth + 2 * fontPx, stepY: 3 * fontPx });
export const logoSteps = (c: number, u: number) => ({ stepX: 2.2 * c, stepY: 2.2 * u });

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const radians = (deg: number) => (deg * Math.PI) / 180;
const opacityOf = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1);
export const stampText = (text: string) => text || DEFAULT_TEXT;

/** Draws the text watermark over a width × height area at `fontPx`. */
export function drawTextStamp(ctx: Ctx2D, width: number, height: number, s: WatermarkSettings, fontPx: number): void {
  const text = stampText(s.text);
  ctx.save();
  ctx.globalAlpha = opacityOf(s.opacity);
  ctx.font = watermarkFont(fontPx);
  ctx.fillStyle = s.color;
  const w = ctx.measureText(text).width;
  if (s.tiled) {
    ctx.translate(width / 2, height / 2);
    ctx.rotate(radians(s.rotate));
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    const { stepX, stepY } = textSteps(w, fontPx);
    const grid = tileGrid(width, height, stepX, stepY);
    for (const y of grid.ys) for (const x of grid.xs) ctx.fillText(text, x, y);
  } else {
    const p = textPlacement(width, height, s.position, w, fontPx);
    ctx.translate(p.originX, p.originY);
    ctx.rotate(radians(s.rotate));
    ctx.textAlign = p.align;
    ctx.textBaseline = p.baseline;
    ctx.fillText(text, 0, 0);
  }
  ctx.restore();
}

/** Draws the logo watermark over a width × height area, each logo c × u. */
export function drawLogoStamp(
  ctx: Ctx2D,
  width: number,
  height: number,
  s: WatermarkSettings,
  logo: CanvasImageSource,
  c: number,
  u: number,
): void {
  ctx.save();
  ctx.globalAlpha = opacityOf(s.opacity);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (s.tiled) {
    ctx.translate(width / 2, height / 2);
    ctx.rotate(radians(s.rotate));
    const { stepX, stepY } = logoSteps(c, u);
    const grid = tileGrid(width, height, stepX, stepY);
    for (const y of grid.ys) for (const x of grid.xs) ctx.drawImage(logo, x, y, c, u);
  } else {
    const p = logoPlacement(width, height, s.position, c, u);
    ctx.translate(p.originX, p.originY);
    ctx.rotate(radians(s.rotate));
    ctx.drawImage(logo, p.x, p.y, c, u);
  }
  ctx.restore();
}

function surfaceWith(image: Raster) {
  const made = createSurface(image.width, image.height, { readBack: true });
  // Through createImageData: the pixels may sit in shared memory, which ImageData cannot wrap.
  const pixels = made.ctx.createImageData(image.width, image.height);
  pixels.data.set(image.data);
  made.ctx.putImageData(pixels, 0, 0);
  return made;
}

const readBack = (ctx: OffscreenCanvasRenderingContext2D, width: number, height: number) =>
  createRaster(width, height, ctx.getImageData(0, 0, width, height).data);

/** The text watermark on a copy of `image`; settings left out take the text defaults. */
export function textWatermark(image: Raster, settings: Partial<WatermarkSettings> = {}): Raster {
  const s = { ...TEXT_DEFAULTS, ...settings };
  const { ctx } = surfaceWith(image);
  drawTextStamp(ctx, image.width, image.height, s, s.fontSize);
  return readBack(ctx, image.width, image.height);
}

/** The logo watermark on a copy of `image`; settings left out take the logo defaults. */
export function imageWatermark(image: Raster, logo: Raster, settings: Partial<WatermarkSettings> = {}): Raster {
  const s = { ...LOGO_DEFAULTS, ...settings };
  const { c, u } = logoSize(image.width, logo.width, logo.height, s.scalePct);
  const { ctx } = surfaceWith(image);
  const { surface } = surfaceWith(logo);
  drawLogoStamp(ctx, image.width, image.height, s, surface as unknown as CanvasImageSource, c, u);
  return readBack(ctx, image.width, image.height);
}

/** The panel's watermark: text, or the logo (which must be there). */
export function applyWatermark(image: Raster, type: WatermarkType, settings: WatermarkSettings, logo: Raster | null): Raster {
  if (type === 'text') return textWatermark(image, settings);
  if (!logo) throw new Error(MISSING_LOGO);
  return imageWatermark(image, logo, settings);
}

/** The panel's raw control values as the settings the operations take. */
export function settingsFromPanel(v: {
  text: string;
  fontSize: string;
  color: string;
  opacity: string;
  rotate: string;
  position: string;
  tiled: boolean;
  scale: string;
}): WatermarkSettings {
  const size = Math.round(Number(v.fontSize));
  const scale = Math.round(Number(v.scale));
  const opacity = Number(v.opacity) / 100;
  const rotate = Math.round(Number(v.rotate));
  return {
    text: v.text || DEFAULT_TEXT,
    // The field's own minimum is 8: a negative or tiny size would make no readable stamp.
    fontSize: Number.isFinite(size) && size !== 0 ? Math.max(8, size) : DEFAULT_FONT_SIZE,
    color: v.color,
    opacity: Number.isFinite(opacity) ? Math.min(1, Math.max(0.05, opacity)) : TEXT_DEFAULTS.opacity,
    rotate: Number.isFinite(rotate) ? rotate : 0,
    position: ANCHORS.some((a) => a.key === v.position) ? v.position : 'br',
    tiled: v.tiled,
    scalePct: Number.isFinite(scale) && v.scale !== '' ? scale : DEFAULT_SCALE_PCT,
  };
}
