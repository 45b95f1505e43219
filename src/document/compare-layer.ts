// The before/after comparison over the stage image: the original left of a draggable divider,
// the current image (the stage surface underneath) right of it, and the button that toggles it.
// Like the stage surface, the layer shows the checkerboard as its background (stage.css).
import { h } from '../foundation/dom';
import type { KeyValueStore } from '../foundation/settings-store';
import { drawSourceOf } from './draw-source';
import type { ImageDocument } from './image-document';

export const COMPARE_HINT_KEY = 'zr_compare_hinted';
export const MIN_RATIO = 0.03;
export const MAX_RATIO = 0.97;

export interface CompareLayerDeps {
  doc: ImageDocument;
  settings: KeyValueStore;
  /** Backing pixels per displayed pixel, as the stage surface uses. */
  density(): number;
}

export function clampRatio(r: number): number {
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, Number.isFinite(r) ? r : 0.5));
}

export class CompareLayer {
  readonly root: HTMLDivElement;
  readonly divider: HTMLDivElement;
  private readonly canvas: HTMLCanvasElement;
  private on = false;
  private ratio = 0.5;
  private dragPointer: number | null = null;

  constructor(
    private readonly deps: CompareLayerDeps,
    readonly button: HTMLButtonElement,
  ) {
    this.canvas = h('canvas', { class: 'compare-canvas' });
    this.divider = h(
      'div',
      {
        class: 'compare-divider',
        'data-compare-divider': true,
        role: 'slider',
        'aria-label': '分割线',
        'aria-valuemin': 3,
        'aria-valuemax': 97,
      },
      h('span', { class: 'compare-handle', text: '⇄' }),
    );
    this.root = h(
      'div',
      { class: 'stage-layer compare-layer', id: 'compareLayer', hidden: true },
      this.canvas,
      h('span', { class: 'compare-label compare-label-before', text: '原图' }),
      h('span', { class: 'compare-label compare-label-after', text: '处理后' }),
      this.divider,
    );
    button.addEventListener('click', () => this.toggle());
    this.divider.addEventListener('pointerdown', (e) => this.pressDivider(e));
    this.divider.addEventListener('pointermove', (e) => {
      if (e.pointerId === this.dragPointer) this.follow(e);
    });
    const end = (e: PointerEvent) => {
      if (e.pointerId === this.dragPointer) this.dragPointer = null;
    };
    this.divider.addEventListener('pointerup', end);
    this.divider.addEventListener('pointercancel', end);
  }

  get active(): boolean {
    return this.on;
  }

  get dividerRatio(): number {
    return this.ratio;
  }

  /** There is something to compare: an edited current image. */
  available(): boolean {
    const { doc } = this.deps;
    return !!doc.current && doc.current !== doc.original;
  }

  toggle(): void {
    if (!this.available()) return;
    this.deps.settings.set(COMPARE_HINT_KEY, '1');
    this.on = !this.on;
    if (this.on) this.ratio = 0.5;
    this.refresh();
    if (this.on) this.draw();
  }

  setRatio(r: number): void {
    this.ratio = clampRatio(r);
    this.applyRatio();
  }

  /** Button and layer visibility; turns the comparison off when there is nothing left to compare. */
  refresh(): void {
    const visible = this.available();
    if (!visible) this.on = false;
    this.button.hidden = !visible;
    this.button.classList.toggle('is-on', this.on);
    this.button.setAttribute('aria-pressed', String(this.on));
    // The highlight stays on every showing until the comparison has been tried once.
    this.button.classList.toggle('is-hint', visible && this.deps.settings.get(COMPARE_HINT_KEY) !== '1');
    this.root.hidden = !this.on;
  }

  /** Redraws the original at the displayed size; the stage calls it on every render. */
  draw(): void {
    const { doc } = this.deps;
    if (!this.on || !this.available()) return;
    const { dispW, dispH } = doc;
    const density = this.deps.density();
    const bw = Math.round(dispW * density);
    const bh = Math.round(dispH * density);
    if (this.canvas.width !== bw) this.canvas.width = bw;
    if (this.canvas.height !== bh) this.canvas.height = bh;
    this.root.style.width = `${dispW}px`;
    this.root.style.height = `${dispH}px`;
    const ctx = this.canvas.getContext('2d');
    if (!ctx) throw new Error('无法创建画布');
    ctx.clearRect(0, 0, bw, bh);
    ctx.setTransform(density, 0, 0, density, 0, 0);
    // A picture made from nothing has no original; its side of the divider stays empty.
    if (doc.original) {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(drawSourceOf(doc.original), 0, 0, dispW, dispH);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.applyRatio();
  }

  /** Moving the divider only re-clips the drawn original; the pixels are already there. */
  private applyRatio(): void {
    const pct = this.ratio * 100;
    this.canvas.style.clipPath = `inset(0 ${100 - pct}% 0 0)`;
    this.divider.style.left = `${pct}%`;
    this.divider.setAttribute('aria-valuenow', String(Math.round(pct)));
  }

  private pressDivider(e: PointerEvent): void {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    this.dragPointer = e.pointerId;
    try {
      this.divider.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its moves still reach the divider.
    }
    this.follow(e);
  }

  private follow(e: PointerEvent): void {
    const rect = this.root.getBoundingClientRect();
    if (rect.width <= 0) return;
    this.setRatio((e.clientX - rect.left) / rect.width);
  }
}
