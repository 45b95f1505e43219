// The rotate tool's panel: quarter turns and mirroring at once, the any-angle slider with its
// preview on the stage's guide layer, and "应用旋转", which turns the image by that angle.
import { drawSourceOf } from '../document/draw-source';
import type { OnceButtons } from '../cloud/once-only';
import type { ImageDocument } from '../document/image-document';
import type { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import { flipImage, rotateByAngle, rotateQuarter } from './geometry';

export interface RotatePanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  stage: Pick<Stage, 'registerGuide' | 'redrawGuide' | 'checkerPattern'>;
  /**
   * Only the button factory is needed; this panel does not mark the button as done itself.
   */
  onceOnly: Pick<OnceButtons, 'button'>;
}

export interface RotatePanel {
  angle(): number;
  /** Runs the any-angle rotation; resolves when the document has the result or the reason was shown. */
  apply(): Promise<boolean>;
  dispose(): void;
}

const NO_PATTERN_FILL = '#0b1220';
const BADGE_FILL = 'rgba(3, 7, 18, 0.78)';
const BADGE_INK = '#00F0FF';
const BADGE_FONT = '600 13px system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif';

/**
 * Adds the plus sign that numbers lack: 45 gives "+45°", while -30 and 0 give "-30°" and "0°".
 */
export function badgeText(angle: number): string {
  return angle > 0 ? `+${angle}°` : `${angle}°`;
}

/** The current image turned by `angle` about the display centre, shrunk so that all of it stays visible. */
export function drawAnglePreview(
  ctx: CanvasRenderingContext2D,
  image: CanvasImageSource,
  dw: number,
  dh: number,
  angle: number,
  fill: CanvasPattern | string,
): void {
  const t = (angle * Math.PI) / 180;
  const c = Math.abs(Math.cos(t));
  const s = Math.abs(Math.sin(t));
  // Width of the box around the turned image; the second divisor below is that box's height. With
  // 200×100 at 90° the box is 100×200, so k = min(200/100, 100/200) = 0.5 and the turned image
  // fills 50×100 of the display. Both sides must be above 0, or the division gives no usable
  // scale.
  const l = dw * c + dh * s;
  const k = Math.min(dw / l, dh / (dw * s + dh * c));
  ctx.save();
  ctx.fillStyle = fill;
  // Painted before the transforms, so the fill covers the whole display area, including the
  // corners that the turned image leaves free.
  ctx.fillRect(0, 0, dw, dh);
  // Moving the origin to the centre first makes the image turn and shrink about the middle; the
  // draw call then starts at minus half the size.
  ctx.translate(dw / 2, dh / 2);
  ctx.rotate(t);
  ctx.scale(k, k);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, -dw / 2, -dh / 2, dw, dh);
  ctx.restore();

  const text = badgeText(angle);
  // The transform has been restored by now, so the badge stays upright at the top left whatever
  // the angle.
  ctx.save();
  ctx.font = BADGE_FONT;
  ctx.textBaseline = 'alphabetic';
  // Leaves 9 pixels on either side of the text, which starts at 8 + 9 = 17.
  const width = ctx.measureText(text).width + 18;
  ctx.fillStyle = BADGE_FILL;
  ctx.fillRect(8, 8, width, 24);
  ctx.strokeStyle = BADGE_INK;
  ctx.lineWidth = 1;
  ctx.strokeRect(8, 8, width, 24);
  ctx.fillStyle = BADGE_INK;
  ctx.fillText(text, 17, 25);
  ctx.restore();
}

export function mountRotatePanel(deps: RotatePanelDeps): RotatePanel {
  const { root, doc, notify, stage } = deps;

  const button = (id: string, text: string) => h('button', { id, type: 'button', class: 'btn-line', text });
  const left = button('btnRotL', '左转 90°');
  const right = button('btnRotR', '右转 90°');
  const flipH = button('btnFlipH', '水平翻转');
  const flipV = button('btnFlipV', '垂直翻转');
  const value = h('span', { id: 'rotAngleVal', class: 'field-value', text: '0' });
  const slider = h('input', { id: 'rotAngle', class: 'range', type: 'range', min: -180, max: 180, step: 1, value: 0 });
  const applyButton = deps.onceOnly.button('rotate');

  root.append(
    h(
      'div',
      { class: 'geometry-panel rotate-panel' },
      h('div', { class: 'rotate-grid' }, left, right, flipH, flipV),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'rotAngle' }, h('span', {}, '任意角度 ', value, '°')), slider),
      applyButton,
    ),
  );

  // An unreadable value becomes 0, which the guide and apply() both treat as no turn.
  const angle = () => Math.round(Number(slider.value)) || 0;
  const showAngle = () => {
    value.textContent = String(angle());
  };

  // The guide reads the slider at drawing time, so a change of angle needs only redrawGuide(). It
  // returns false when it has drawn nothing: at angle 0, without an image, or with an empty
  // display area.
  const offGuide = stage.registerGuide('rotate', (ctx, d) => {
    const a = angle();
    if (a === 0 || !d.current || d.dispW <= 0 || d.dispH <= 0) return false;
    const pattern = stage.checkerPattern(ctx);
    drawAnglePreview(ctx, drawSourceOf(d.current), d.dispW, d.dispH, a, typeof pattern === 'string' ? NO_PATTERN_FILL : pattern);
    return true;
  });

  const apply = async (): Promise<boolean> => {
    // Kept in a constant because the slider is reset before the operation runs; reading it inside
    // the callback would give 0.
    const a = angle();
    if (a === 0) {
      notify('请先设置旋转角度', 'warn');
      return false;
    }
    // Resetting first takes the angle preview off the stage before the image itself is turned, so
    // the two turns are not shown on top of each other. A second click then meets the zero check
    // above.
    slider.value = '0';
    showAngle();
    stage.redrawGuide();
    return doc.runOperation((image) => rotateByAngle(image, a));
  };

  // The quarter turns and flips run at once on the document's image and leave the slider's angle
  // alone.
  left.addEventListener('click', () => void doc.runOperation((image) => rotateQuarter(image, -1)));
  right.addEventListener('click', () => void doc.runOperation((image) => rotateQuarter(image, 1)));
  flipH.addEventListener('click', () => void doc.runOperation((image) => flipImage(image, 'h')));
  flipV.addEventListener('click', () => void doc.runOperation((image) => flipImage(image, 'v')));
  slider.addEventListener('input', () => {
    showAngle();
    stage.redrawGuide();
  });
  applyButton.addEventListener('click', () => void apply());

  // Disposing unregisters the guide; the elements and their listeners remain.
  return { angle, apply, dispose: offGuide };
}

export const rotateTool: ToolModule<Omit<RotatePanelDeps, 'root'>> = {
  id: 'rotate',
  mount(root, ctx) {
    mountRotatePanel({ ...ctx, root });
  },
};
