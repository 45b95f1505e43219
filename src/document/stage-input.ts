// Stage navigation input: wheel zoom, panning with the primary or middle button, and two-finger
// pinch. A pan and a pinch exclude each other; panning moves the image area without redrawing.
import { pinchGeometry, wheelFactor, type PinchPoint, type ViewState } from './stage-geometry';

/** A tool's own drag (moving a resize canvas or a framed picture) that replaces the pan. */
export interface PositionDrag {
  move(e: PointerEvent): void;
  /**
   * Called for pointerup and pointercancel alike, so an implementation that must tell them apart
   * has to look at the event's type.
   */
  end(e: PointerEvent): void;
}

export interface StageInputHost {
  stage: HTMLElement;
  /**
   * Shared with the host: pans and pinches write x and y into this very object, then call
   * applyView.
   */
  view: ViewState;
  /** An image is shown, so there is something to zoom and pan. */
  navigable(): boolean;
  /**
   * The point is in pixels from the stage's top-left corner; a factor of 1 means no change.
   */
  zoomAt(px: number, py: number, factor: number): void;
  applyView(): void;
  /** The press target is a layer in an interaction mode, which handles the press itself. */
  layerTakesPress(target: Element): boolean;
  /**
   * Asked only for primary-button presses that no control or layer has claimed; null lets the
   * ordinary pan start.
   */
  beginPositionDrag?(e: PointerEvent): PositionDrag | null;
  /** Touches became a pinch: running drags and strokes end. */
  pinchStarted(): void;
}

/**
 * Matched with closest, so a press on an icon inside a button counts as a press on the button.
 */
const IGNORED_TARGETS = 'button, input, a, select, textarea, [data-compare-divider]';

/**
 * The pointer's client position and the view's offset, both as they were at the press.
 */
interface Pan {
  pointerId: number;
  sx: number;
  sy: number;
  vx: number;
  vy: number;
}

/**
 * Listens from construction until dispose. At most one pan or drag runs at a time, tied to the
 * pointer that began it; a pinch is followed through touch events instead.
 */
export class StageInput {
  private pan: Pan | null = null;
  private drag: { pointerId: number; handler: PositionDrag } | null = null;
  private pinch: { distance: number; mid: PinchPoint } | null = null;
  private readonly off: (() => void)[] = [];

  constructor(private readonly host: StageInputHost) {
    const stage = host.stage;
    // The handler calls preventDefault, which a passive listener would ignore.
    this.listen(stage, 'wheel', (e) => this.wheel(e as WheelEvent), { passive: false });
    this.listen(stage, 'pointerdown', (e) => this.press(e as PointerEvent));
    this.listen(stage, 'pointermove', (e) => this.move(e as PointerEvent));
    this.listen(stage, 'pointerup', (e) => this.release(e as PointerEvent));
    this.listen(stage, 'pointercancel', (e) => this.release(e as PointerEvent));
    // Autoscroll and middle-click paste would fight the middle-button pan.
    const noMiddle = (e: Event) => {
      if ((e as MouseEvent).button === 1) e.preventDefault();
    };
    this.listen(stage, 'mousedown', noMiddle);
    this.listen(stage, 'auxclick', noMiddle);
    this.listen(stage, 'touchstart', (e) => this.touchStart(e as TouchEvent), { passive: false });
    this.listen(stage, 'touchmove', (e) => this.touchMove(e as TouchEvent), { passive: false });
    this.listen(stage, 'touchend', (e) => this.touchEnd(e as TouchEvent));
    this.listen(stage, 'touchcancel', (e) => this.touchEnd(e as TouchEvent));
  }

  get pinching(): boolean {
    return this.pinch !== null;
  }

  get panning(): boolean {
    return this.pan !== null;
  }

  /**
   * Emptying the list while reading it makes a second call do nothing.
   */
  dispose(): void {
    for (const fn of this.off.splice(0)) fn();
  }

  /**
   * Removal needs the same function and capture setting as the registration, so the closure keeps
   * both.
   */
  private listen(target: EventTarget, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, opts);
    this.off.push(() => target.removeEventListener(type, fn, opts));
  }

  /**
   * The box is measured on every call, so a stage that has moved or scrolled still gives correct
   * coordinates.
   */
  private local(clientX: number, clientY: number): PinchPoint {
    const rect = this.host.stage.getBoundingClientRect();
    return { x: clientX - rect.left, y: clientY - rect.top };
  }

  /**
   * With nothing to navigate the event keeps its default, so the page can scroll. A delta of -100
   * pixels gives 1.0016 ** 100, a zoom of about 1.17.
   */
  private wheel(e: WheelEvent): void {
    if (!this.host.navigable()) return;
    e.preventDefault();
    const p = this.local(e.clientX, e.clientY);
    this.host.zoomAt(p.x, p.y, wheelFactor(e.deltaY, e.deltaMode));
  }

  private press(e: PointerEvent): void {
    // A second pointer cannot take over a gesture that is already running.
    if (!this.host.navigable() || this.pinch || this.pan || this.drag) return;
    if (e.button !== 0 && e.button !== 1) return;
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest(IGNORED_TARGETS)) return;
    // The middle button skips this check, so it can pan even when pressed over an interactive
    // layer.
    if (e.button !== 1 && target && this.host.layerTakesPress(target)) return;
    if (e.button === 0) {
      const handler = this.host.beginPositionDrag?.(e) ?? null;
      if (handler) {
        this.drag = { pointerId: e.pointerId, handler };
        this.capture(e.pointerId);
        return;
      }
    }
    if (e.button === 1) e.preventDefault();
    const { view } = this.host;
    this.pan = { pointerId: e.pointerId, sx: e.clientX, sy: e.clientY, vx: view.x, vy: view.y };
    this.capture(e.pointerId);
  }

  private capture(pointerId: number): void {
    try {
      this.host.stage.setPointerCapture(pointerId);
    } catch {
      // A pointer that is already gone (synthetic or cancelled) cannot be captured; moves still arrive.
    }
  }

  private move(e: PointerEvent): void {
    // Fingers in a pinch send pointer events too; without this they would also pan or drag.
    if (this.pinch) return;
    if (this.drag?.pointerId === e.pointerId) {
      this.drag.handler.move(e);
      return;
    }
    const pan = this.pan;
    if (!pan || pan.pointerId !== e.pointerId) return;
    // Measured from the press, not from the previous move, so nothing accumulates: pressed at 200
    // with view.x 30, a pointer now at 250 gives 80.
    this.host.view.x = pan.vx + (e.clientX - pan.sx);
    this.host.view.y = pan.vy + (e.clientY - pan.sy);
    this.host.applyView();
  }

  private release(e: PointerEvent): void {
    if (this.drag?.pointerId === e.pointerId) {
      const { handler } = this.drag;
      // Cleared before the handler runs, so a handler that throws leaves no drag behind to block
      // later presses.
      this.drag = null;
      handler.end(e);
      return;
    }
    if (this.pan?.pointerId === e.pointerId) this.pan = null;
  }

  private touchPoints(e: TouchEvent): [PinchPoint, PinchPoint] | null {
    const a = e.touches[0];
    const b = e.touches[1];
    if (!a || !b) return null;
    return [this.local(a.clientX, a.clientY), this.local(b.clientX, b.clientY)];
  }

  private touchStart(e: TouchEvent): void {
    // A third finger does not restart a pinch that is under way.
    if (e.touches.length !== 2 || !this.host.navigable()) return;
    const points = this.touchPoints(e);
    if (!points) return;
    const rect = this.host.stage.getBoundingClientRect();
    // The touches list covers the whole screen, so one of the two fingers may rest outside the
    // stage; then no pinch starts.
    const inside = (p: PinchPoint) => p.x >= 0 && p.y >= 0 && p.x <= rect.width && p.y <= rect.height;
    if (!points.every(inside)) return;
    e.preventDefault();
    // A finger left down after the pinch does not resume this pan; panning needs a new press.
    this.pan = null;
    this.host.pinchStarted();
    this.pinch = pinchGeometry(points[0], points[1]);
  }

  private touchMove(e: TouchEvent): void {
    const pinch = this.pinch;
    if (!pinch) return;
    e.preventDefault();
    const points = this.touchPoints(e);
    if (!points) return;
    const next = pinchGeometry(points[0], points[1]);
    // The floor of 1 avoids dividing by zero when both fingers started on the same spot.
    this.host.zoomAt(next.mid.x, next.mid.y, next.distance / Math.max(1, pinch.distance));
    // The midpoint's own travel pans the image, so two fingers moving in parallel drag it without
    // zooming.
    this.host.view.x += next.mid.x - pinch.mid.x;
    this.host.view.y += next.mid.y - pinch.mid.y;
    this.host.applyView();
    // Each step is relative to the last one, so the factors multiply: distances 100, 110, 121 give
    // 1.1 twice, 1.21 in all.
    this.pinch = next;
  }

  private touchEnd(e: TouchEvent): void {
    // Lifting one of three fingers leaves two, and the pinch goes on.
    if (this.pinch && e.touches.length < 2) this.pinch = null;
  }
}
