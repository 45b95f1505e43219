// The redaction tool's panel and its stage interaction: rectangles drawn, selected, moved and
// resized on the mask layer with a live preview of the cover, and "应用打码", which burns them in
// through the ops pool as one history step.
import type { OnceButtons } from '../cloud/once-only';
import { drawSourceOf } from '../document/draw-source';
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import type { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import { opsPixelPool } from './pixel-jobs';
import { setFraming as setFramingMode } from './stage-modes';
import {
  DEFAULT_REDACT,
  HANDLE_CURSORS,
  HANDLES,
  handleAt,
  handlePoints,
  keepsDrawn,
  moveRect,
  rectAt,
  redactHint,
  redactStages,
  resizeRect,
  spanRect,
  type Handle,
  type Point,
  type RedactRect,
  type RedactSettings,
  type RedactType,
} from './redact';

/**
 * `isActive` gates the keyboard shortcuts, `beforeLoad` takes the callback that drops the
 * rectangles, and `stage` supplies both the canvas that is drawn on and the element that receives
 * the pointer events.
 */
export interface RedactPanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'current' | 'scale' | 'dispW' | 'dispH' | 'runOperation'>;
  notify: Notify;
  stage: Pick<Stage, 'maskCanvas' | 'registerMask' | 'redrawMask' | 'syncLayers' | 'onRendered'>;
  onceOnly: OnceButtons;
  isActive(): boolean;
  beforeLoad(fn: () => void): () => void;
}

/**
 * `rects` and `selected` are live getters. Clearing, applying or loading replaces the array, so
 * read `rects` again instead of holding on to it.
 */
export interface RedactPanel {
  enter(): void;
  leave(): void;
  startFraming(): void;
  stopFraming(): void;
  apply(): Promise<void>;
  readonly rects: readonly RedactRect[];
  readonly selected: number;
}

/**
 * Measured in layer pixels and divided by the view scale before use: at scale 0.5 a handle catches
 * the pointer within 24 image pixels, which is still 12 on screen.
 */
const HANDLE_TOL = 12;
/**
 * Also in layer pixels: at scale 0.25 a resized side cannot go below 40 image pixels.
 */
const MIN_SIDE = 10;

/**
 * `rect` is a copy taken at pointer down. Moves and resizes are worked out from it and not from
 * the previous step, so a rectangle pushed against the border follows the pointer back without
 * drift.
 */
type Drag =
  | { kind: 'move'; start: Point; rect: RedactRect; pointerId: number }
  | { kind: 'resize'; handle: Handle; start: Point; rect: RedactRect; pointerId: number }
  | { kind: 'draw'; start: Point; current: Point; pointerId: number };

/** Runs the burn-in in the ops pool: the same bytes as `applyRedaction`, off the page's thread. */
export function runRedaction(image: Raster, rects: readonly RedactRect[], settings: RedactSettings): Promise<Raster> {
  // The plan is made from this image's own size, so rectangles that snap to nothing are dropped
  // before the pool sees them.
  return opsPixelPool().run(image, redactStages(image, rects, settings));
}

export function mountRedactPanel(deps: RedactPanelDeps): RedactPanel {
  const { root, doc, notify, stage } = deps;
  const layer = stage.maskCanvas;

  const type = h(
    'select',
    { id: 'rdType', class: 'select' },
    h('option', { value: 'mosaic', text: '马赛克' }),
    h('option', { value: 'blur', text: '高斯模糊' }),
    h('option', { value: 'solid', text: '纯色遮挡' }),
  );
  const cellValue = h('span', { text: '12' });
  const cell = h('input', { id: 'rdCell', class: 'range', type: 'range', min: 4, max: 60, step: 1, value: 12 });
  const cellWrap = h(
    'div',
    { class: 'field' },
    h('label', { class: 'field-label', for: 'rdCell' }, '马赛克块大小 ', cellValue, 'px'),
    cell,
  );
  const blurValue = h('span', { text: '18' });
  const blur = h('input', { id: 'rdBlur', class: 'range', type: 'range', min: 2, max: 60, step: 1, value: 18 });
  const blurWrap = h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'rdBlur' }, '模糊程度 ', blurValue, 'px'), blur);
  const color = h('input', { id: 'rdColor', class: 'input', type: 'color', value: DEFAULT_REDACT.color });
  const colorWrap = h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'rdColor', text: '遮挡颜色' }), color);
  const pick = h('button', { id: 'btnRedactPick', type: 'button', class: 'btn-line', text: '框选区域' });
  const clear = h('button', { id: 'btnRedactClear', type: 'button', class: 'btn-line', text: '清空' });
  const count = h('p', { id: 'rdCount', class: 'hint', text: '已选区域：0 个' });
  const hint = h('p', { id: 'rdHint', class: 'hint', hidden: true });
  const del = h('button', { id: 'btnRedactDel', type: 'button', class: 'btn-line', text: '删除选中区域', hidden: true });
  const applyButton = deps.onceOnly.button('redact');

  root.append(
    h(
      'div',
      { class: 'redact-panel' },
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'rdType', text: '打码方式' }), type),
      cellWrap,
      blurWrap,
      colorWrap,
      h('div', { class: 'redact-actions' }, pick, clear),
      count,
      hint,
      del,
      applyButton,
    ),
  );

  let rects: RedactRect[] = [];
  let selected = -1;
  let drag: Drag | null = null;
  let framing = false;

  const settings = (): RedactSettings => ({
    type: type.value as RedactType,
    cell: Math.max(2, Number(cell.value) || DEFAULT_REDACT.cell),
    radius: Math.max(1, Number(blur.value) || DEFAULT_REDACT.radius),
    color: color.value || DEFAULT_REDACT.color,
  });

  const showControls = () => {
    const t = type.value;
    cellWrap.hidden = t !== 'mosaic';
    blurWrap.hidden = t !== 'blur';
    colorWrap.hidden = t !== 'solid';
    cellValue.textContent = cell.value;
    blurValue.textContent = blur.value;
    count.textContent = `已选区域：${rects.length} 个`;
    hint.hidden = !framing;
    hint.textContent = redactHint(rects.length, selected >= 0);
    del.hidden = selected < 0;
    pick.textContent = framing ? '结束框选' : '框选区域';
  };
  const redraw = () => {
    showControls();
    if (framing) stage.redrawMask();
  };

  const setFraming = (on: boolean) => {
    framing = on;
    setFramingMode(on);
    if (on) layer.style.setProperty('cursor', 'crosshair');
    else layer.style.removeProperty('cursor');
    stage.syncLayers();
  };

  function startFraming(): void {
    if (!doc.current) {
      notify('请先载入图片', 'warn');
      return;
    }
    setFraming(true);
    redraw();
    notify('在图上拖动框选要打码的区域；点选已有框可移动/缩放', 'info');
  }
  function stopFraming(): void {
    drag = null;
    selected = -1;
    if (framing) setFraming(false);
    showControls();
  }

  // ---- the layer's picture --------------------------------------------------------------------

  const preview = (ctx: CanvasRenderingContext2D, image: Raster, r: RedactRect, s: RedactSettings, scale: number) => {
    const dx = r.x * scale;
    const dy = r.y * scale;
    const dw = r.w * scale;
    const dh = r.h * scale;
    if (dw < 1 || dh < 1) return;
    ctx.save();
    if (s.type === 'solid') {
      ctx.fillStyle = s.color;
      ctx.fillRect(dx, dy, dw, dh);
    } else if (s.type === 'blur') {
      ctx.beginPath();
      ctx.rect(dx, dy, dw, dh);
      ctx.clip();
      ctx.filter = `blur(${Math.max(1, Math.round(s.radius * scale))}px)`;
      ctx.drawImage(drawSourceOf(image), 0, 0, image.width * scale, image.height * scale);
    } else {
      const bw = Math.max(1, Math.round(r.w / s.cell));
      const bh = Math.max(1, Math.round(r.h / s.cell));
      const small = new OffscreenCanvas(bw, bh);
      const sctx = small.getContext('2d');
      if (sctx) {
        sctx.imageSmoothingEnabled = true;
        sctx.drawImage(drawSourceOf(image), r.x, r.y, r.w, r.h, 0, 0, bw, bh);
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(small, dx, dy, dw, dh);
      }
    }
    ctx.restore();
    if (s.type !== 'solid') {
      ctx.fillStyle = 'rgba(255,51,85,0.12)';
      ctx.fillRect(dx, dy, dw, dh);
    }
  };

  const outline = (ctx: CanvasRenderingContext2D, r: RedactRect, scale: number) => {
    ctx.save();
    ctx.setLineDash([5, 4]);
    ctx.lineWidth = 2;
    ctx.strokeStyle = '#FF3355';
    ctx.strokeRect(r.x * scale, r.y * scale, r.w * scale, r.h * scale);
    ctx.restore();
  };

  stage.registerMask('redact', (ctx, d) => {
    const image = d.current;
    if (!image) return;
    const s = settings();
    const scale = d.scale || 1;
    for (const r of rects) {
      preview(ctx, image, r, s, scale);
      outline(ctx, r, scale);
    }
    if (drag?.kind === 'draw') outline(ctx, spanRect(drag.start, drag.current), scale);
    const sel = rects[selected];
    if (sel) {
      ctx.save();
      ctx.lineWidth = 2;
      ctx.strokeStyle = '#22D3EE';
      ctx.strokeRect(sel.x * scale, sel.y * scale, sel.w * scale, sel.h * scale);
      const pts = handlePoints(sel);
      ctx.fillStyle = '#FFFFFF';
      ctx.strokeStyle = '#0F172A';
      ctx.lineWidth = 1;
      for (const key of HANDLES) {
        const p = pts[key];
        ctx.fillRect(p.x * scale - 4, p.y * scale - 4, 8, 8);
        ctx.strokeRect(p.x * scale - 4, p.y * scale - 4, 8, 8);
      }
      ctx.restore();
    }
  });
  // The stage redraws only the brush layers after a render; this layer follows the view too.
  stage.onRendered(() => {
    if (framing) stage.redrawMask();
  });

  // ---- pointer input --------------------------------------------------------------------------

  const pointOf = (e: PointerEvent): Point => {
    const rect = layer.getBoundingClientRect();
    const scale = doc.scale || 1;
    return { x: (e.clientX - rect.left) / scale, y: (e.clientY - rect.top) / scale };
  };
  const size = () => ({ w: doc.current?.width ?? 0, h: doc.current?.height ?? 0 });

  const onDown = (e: PointerEvent) => {
    if (!framing || drag || e.button !== 0 || !doc.current) return;
    e.preventDefault();
    const p = pointOf(e);
    const tol = HANDLE_TOL / (doc.scale || 1);
    const sel = rects[selected];
    const handle = sel ? handleAt(sel, p, tol) : null;
    if (sel && handle) drag = { kind: 'resize', handle, start: p, rect: { ...sel }, pointerId: e.pointerId };
    else {
      const hit = rectAt(rects, p);
      if (hit >= 0) {
        selected = hit;
        drag = { kind: 'move', start: p, rect: { ...rects[hit]! }, pointerId: e.pointerId };
      } else {
        selected = -1;
        drag = { kind: 'draw', start: p, current: p, pointerId: e.pointerId };
      }
    }
    try {
      layer.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the drag works without it.
    }
    redraw();
  };

  const hoverCursor = (p: Point) => {
    const sel = rects[selected];
    const handle = sel ? handleAt(sel, p, HANDLE_TOL / (doc.scale || 1)) : null;
    layer.style.setProperty('cursor', handle ? HANDLE_CURSORS[handle] : rectAt(rects, p) >= 0 ? 'move' : 'crosshair');
  };

  const onMove = (e: PointerEvent) => {
    if (!framing) return;
    const p = pointOf(e);
    if (!drag) {
      hoverCursor(p);
      return;
    }
    if (e.pointerId !== drag.pointerId) return;
    const { w, h: ih } = size();
    if (drag.kind === 'draw') drag.current = p;
    else if (drag.kind === 'move') rects[selected] = moveRect(drag.rect, p.x - drag.start.x, p.y - drag.start.y, w, ih);
    else rects[selected] = resizeRect(drag.rect, drag.handle, p, MIN_SIDE / (doc.scale || 1), w, ih);
    stage.redrawMask();
  };

  const onUp = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.pointerId) return;
    const done = drag;
    drag = null;
    if (done.kind === 'draw' && e.type === 'pointerup') {
      const r = spanRect(done.start, pointOf(e));
      if (keepsDrawn(r)) {
        rects.push(r);
        selected = rects.length - 1;
      }
    }
    redraw();
  };
  layer.addEventListener('pointerdown', onDown);
  layer.addEventListener('pointermove', onMove);
  layer.addEventListener('pointerup', onUp);
  layer.addEventListener('pointercancel', onUp);

  document.addEventListener('keydown', (e) => {
    if (!framing || !deps.isActive()) return;
    const t = e.target as HTMLElement | null;
    if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
    if ((e.key === 'Delete' || e.key === 'Backspace') && selected >= 0) {
      e.preventDefault();
      rects.splice(selected, 1);
      selected = -1;
      redraw();
    } else if (e.key === 'Escape' && selected >= 0) {
      selected = -1;
      redraw();
    }
  });

  // ---- panel actions --------------------------------------------------------------------------

  pick.addEventListener('click', () => (framing ? stopFraming() : startFraming()));
  clear.addEventListener('click', () => {
    rects = [];
    selected = -1;
    redraw();
  });
  del.addEventListener('click', () => {
    if (selected < 0) return;
    rects.splice(selected, 1);
    selected = -1;
    redraw();
  });
  for (const input of [type, cell, blur, color]) input.addEventListener('input', redraw);
  type.addEventListener('change', redraw);

  async function apply(): Promise<void> {
    if (rects.length === 0) {
      notify('请先框选要打码的区域', 'warn');
      return;
    }
    const list = rects.map((r) => ({ ...r }));
    const s = settings();
    try {
      await doc.runOperation((image) => runRedaction(image, list, s), '打码处理中…');
    } finally {
      rects = [];
      selected = -1;
      drag = null;
      redraw();
    }
  }
  applyButton.addEventListener('click', () => void apply());

  deps.beforeLoad(() => {
    rects = [];
    stopFraming();
  });

  showControls();
  return {
    enter: () => showControls(),
    leave: () => stopFraming(),
    startFraming,
    stopFraming,
    apply,
    get rects() {
      return rects;
    },
    get selected() {
      return selected;
    },
  };
}

export const redactTool: ToolModule<Omit<RedactPanelDeps, 'root'>> = {
  id: 'redact',
  mount(root, ctx) {
    // `root` comes after the spread, so the mount point wins over a property of that name in the
    // context.
    const panel = mountRedactPanel({ ...ctx, root });
    return { enter: panel.enter, leave: panel.leave };
  },
};
