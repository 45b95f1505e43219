// Swipe-to-close of the tool sheet as a small state machine over touch positions, so the
// thresholds can be checked without a touch screen.

export const EDGE = 46;
export const VERTICAL_ABORT = 16;
export const HORIZONTAL_MARK = 8;
export const CLOSE_DISTANCE = 88;
export const CLOSE_SPEED = 0.55; // px per ms

export interface SwipeFrame {
  shift: number;
  opacity: number;
}

export class SheetSwipe {
  private tracking = false;
  private horizontal = false;
  private startX = 0;
  private startY = 0;
  private dx = 0;
  private lastX = 0;
  private lastT = 0;
  private speed = 0;

  /** A single touch starting near the left edge, not on a text field, starts tracking. */
  start(x: number, y: number, t: number, onTextField: boolean): boolean {
    this.tracking = x <= EDGE && !onTextField;
    this.horizontal = false;
    this.startX = this.lastX = x;
    this.startY = y;
    this.lastT = t;
    this.dx = 0;
    this.speed = 0;
    return this.tracking;
  }

  get active(): boolean {
    return this.tracking;
  }

  /** Returns the frame to show, 'spring' when tracking stopped, or null to leave the sheet alone. */
  move(x: number, y: number, t: number, maskWidth: number): SwipeFrame | 'spring' | null {
    if (!this.tracking) return null;
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (!this.horizontal && Math.abs(dy) > VERTICAL_ABORT && Math.abs(dy) > Math.abs(dx)) {
      this.tracking = false;
      return 'spring';
    }
    if (Math.abs(dx) > HORIZONTAL_MARK) this.horizontal = true;
    const dt = t - this.lastT;
    if (dt > 0) this.speed = (x - this.lastX) / dt;
    this.lastX = x;
    this.lastT = t;
    this.dx = dx;
    if (dx <= 0) return { shift: 0, opacity: 1 };
    const shift = Math.min(dx, 0.8 * maskWidth) * 0.72;
    return { shift, opacity: Math.max(0.6, 1 - shift / Math.max(1, maskWidth)) };
  }

  /** On release: close when far or fast enough, else spring back. */
  end(): 'close' | 'spring' | null {
    if (!this.tracking) return null;
    this.tracking = false;
    return this.dx >= CLOSE_DISTANCE || this.speed > CLOSE_SPEED ? 'close' : 'spring';
  }

  cancel(): 'spring' | null {
    if (!this.tracking) return null;
    this.tracking = false;
    return 'spring';
  }
}
