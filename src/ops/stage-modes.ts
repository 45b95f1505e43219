// Whether the colour picker or the redaction framing holds the stage's mask layer. The page's
// mask-mode list asks these before either panel has loaded, so they live apart from the panels.
import type { MaskMode } from '../document/stage';

let pickingNow = false;
let framingNow = false;

export const pickerMaskMode = (): MaskMode | null => (pickingNow ? 'picker' : null);
/** One framing at a time on a page. */
export const redactMaskMode = (): MaskMode | null => (framingNow ? 'redact' : null);

export function setPicking(on: boolean): void {
  pickingNow = on;
}

export function setFraming(on: boolean): void {
  framingNow = on;
}
