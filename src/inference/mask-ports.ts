// What the click selection, the refine brush and the background replacement ask of one another. Each
// side is built on its own and handed the other's port by the composition root, so none imports
// another's internals and a tool that is not there yet (the erase brush, background replacement) is
// simply an absent port.
import type { Raster } from '../document/raster';

export type SelectionMode = 'cut' | 'erase';

/** The click selection as the refine brush sees it. Masks are RGBA at the image's size, red > 127 = selected. */
export interface SelectionPort {
  mode(): SelectionMode | null;
  /** The stored mask in its own sense (the inversion is not applied). */
  mask(): Raster | null;
  inverted(): boolean;
  /** Replaces the stored mask (same sense as `mask()`); the overlay redraws when the selection is resumed. */
  setMask(mask: Raster): void;
  setStatus(text: string): void;
  /** Keeps the state but turns the selection's gestures and overlay drawing off. */
  suspend(): void;
  /** Turns gestures and overlay back on and redraws with the current mask. */
  resume(): void;
  leave(): void;
}

/** The portrait mask of background replacement, for the refine brush's `matte` source. */
export interface MattePort {
  /** The portrait mask (RGBA, red = person) of the current picture, or null when none was made. */
  mask(): Raster | null;
  setMask(mask: Raster): void;
  /** The new background at the image's size. */
  background(): Raster | null;
  /** Redraws the replacement preview; resolves when it has been produced. */
  refreshPreview(): Promise<void>;
}

export type RefineSource = 'alpha' | 'seg' | 'matte';

/** The refine brush as the selection, export, the document and background replacement call it. */
export interface RefinePort {
  isActive(): boolean;
  source(): RefineSource | null;
  enter(source: RefineSource): void;
  /** Discards the strokes. */
  leave(): void;
  /** Writes back without notices when active on an unchanged picture, then leaves; true when it was active. */
  autoFinish(): Promise<boolean>;
  /** Writes `seg` and `matte` back without notices (not `alpha`), then leaves. */
  commitSilently(): void;
}

/** The erase brush of the erase tool, as selection and refine leave it; absent until that tool lands. */
export interface EraseBrushPort {
  leave(): void;
  isActive(): boolean;
  /** Takes a painted region (white = erase) at the image's size and runs the erase tool's apply action. */
  applyRegion(region: Raster): void;
  /** The erase brush's diameter slider value (36 when unreadable). */
  brushSize(): number;
}
