// Face reshaping: five local inverse warps (eyes, slim, nose, chin, mouth) centred on the face
// geometry. Only a rectangle around the face box is visited; every other pixel stays bit-identical.
import { createRaster, type Raster } from '../document/raster';
import { faceGeometry, type FaceRecord } from './face-detect';

export interface ReshapeSettings {
  eye: number;
  slim: number;
  nose: number;
  chin: number;
  mouth: number;
}

/**
 * The `satisfies` clause rejects a name that is not a setting, but not an omitted one. hasReshape
 * walks this list, so a slider left out of it could not start a reshape by itself.
 */
export const RESHAPE_KEYS = ['eye', 'slim', 'nose', 'chin', 'mouth'] as const satisfies readonly (keyof ReshapeSettings)[];

/** How far each warp moves at full slider. */
const STRENGTH: Readonly<ReshapeSettings> = { eye: 0.22, slim: 0.11, nose: 0.16, chin: 0.1, mouth: 0.16 };

/**
 * NaN fails `v > 0` and so becomes 0; Math.min alone would have passed it on into the pixel
 * coordinates.
 */
const clamp01 = (v: number) => (v > 0 ? Math.min(1, v) : 0);

export function clampReshape(s: Partial<ReshapeSettings>): ReshapeSettings {
  return {
    eye: clamp01(s.eye ?? 0),
    slim: clamp01(s.slim ?? 0),
    nose: clamp01(s.nose ?? 0),
    chin: clamp01(s.chin ?? 0),
    mouth: clamp01(s.mouth ?? 0),
  };
}

/**
 * Clamping comes first, so a negative or NaN slider counts as off.
 */
export function hasReshape(s: Partial<ReshapeSettings>): boolean {
  const c = clampReshape(s);
  return RESHAPE_KEYS.some((k) => c[k] > 0);
}

/**
 * The slope is zero at both ends, so a warp fades out without a crease. For example 0.25 gives
 * 0.0625 × 2.5 = 0.156, and 0.5 stays 0.5.
 */
function smoothstep(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return t * t * (3 - 2 * t);
}

/** The rows and columns a reshape may touch: the face box padded by 12 % each way, within the image. */
export function workRect(face: FaceRecord, width: number, height: number): { x0: number; x1: number; y0: number; y1: number } {
  // With x = 100 and w = 200 the pad is 24, so columns 76 up to but not including 324 are visited,
  // fewer if the image ends sooner.
  const padX = 0.12 * face.w;
  const padY = 0.12 * face.h;
  return {
    x0: Math.max(0, Math.floor(face.x - padX)),
    x1: Math.min(width, Math.ceil(face.x + face.w + padX)),
    y0: Math.max(0, Math.floor(face.y - padY)),
    y1: Math.min(height, Math.ceil(face.y + face.h + padY)),
  };
}

export function reshapeFace(image: Raster, face: FaceRecord | null | undefined, settings: Partial<ReshapeSettings>): Raster {
  // The input raster itself comes back here, not a copy, so callers must not assume they own a
  // fresh result.
  if (!face || !hasReshape(settings)) return image;
  const { width, height } = image;
  const rect = workRect(face, width, height);
  // A face box lying outside the image clips to an empty or inverted rectangle.
  if (rect.x1 <= rect.x0 || rect.y1 <= rect.y0) return image;

  const s = clampReshape(settings);
  const eyeK = STRENGTH.eye * s.eye;
  const slimK = STRENGTH.slim * s.slim;
  const noseK = STRENGTH.nose * s.nose;
  const chinK = STRENGTH.chin * s.chin;
  const mouthK = STRENGTH.mouth * s.mouth;

  const g = faceGeometry(face);
  const eyes = [g.rEye, g.lEye];
  const eyeBand = g.eyeR - g.eyeRim;
  const mouthBand = g.mouthR - g.mouthRim;
  const slimTop = g.eyeY + (g.chinY - g.eyeY) * 0.08;
  const slimBottom = g.chinY + 0.06 * g.box.h;
  // The floor of 1 keeps the division for `t` finite when the eye line and chin nearly coincide.
  const slimSpan = Math.max(1, g.chinY - slimTop);
  const halfW = Math.max(1, g.box.w / 2);
  const [noseX, noseY] = g.nose;
  const [mouthX, mouthY] = g.mouthC;

  const src = image.data;
  // Starting from a copy is what preserves the skipped pixels. Sampling reads `src` alone, because
  // reading `out` would feed pixels already moved into later ones.
  const out = new Uint8ClampedArray(src);
  const lastX = width - 1;
  const lastY = height - 1;

  for (let y = rect.y0; y < rect.y1; y++) {
    let slimProfile = 0;
    if (slimK > 0 && y > slimTop && y < slimBottom) {
      const t = (y - slimTop) / slimSpan;
      // The sine rises from the eye line, peaks about halfway and dies out just below the chin. At
      // t = 0.25 it is 0.68 × 1.1 = 0.75; the outer minimum caps the boosted upper part at 1.
      slimProfile = Math.min(1, Math.sin(Math.PI * Math.min(1, 0.96 * t)) * (t < 0.45 ? 0.85 + t : 1));
    }
    for (let x = rect.x0; x < rect.x1; x++) {
      // (sx, sy) is where this output pixel reads from. Each warp measures its distance from the
      // unshifted (x, y) and adds its own offset, so overlapping warps sum.
      let sx = x;
      let sy = y;
      if (eyeK > 0) {
        for (const [ex, ey] of eyes) {
          const dx = x - ex;
          const dy = y - ey;
          const r = Math.sqrt(dx * dx + dy * dy);
          if (r > g.eyeRim && r < g.eyeR) {
            const w = eyeK * smoothstep(1 - (r - g.eyeRim) / eyeBand);
            // Reading nearer the centre magnifies: 10 pixels right of the eye with w = 0.1, the
            // sample comes from 9 pixels out.
            sx -= dx * w;
            sy -= dy * w;
          }
        }
      }
      if (slimProfile > 0) {
        const u = Math.abs(x - g.cx) / halfW;
        // Reading further out narrows the face. The shift is zero on the centre line and again at
        // the half-width, where 1 − u² vanishes.
        if (u < 1) sx += (x - g.cx) * slimK * slimProfile * (1 - u * u);
      }
      if (noseK > 0) {
        const dx = x - noseX;
        // The stretched dy makes the zone an ellipse reaching 0.8 × noseR vertically; the shift
        // itself is sideways only.
        const dy = (y - noseY) * 1.25;
        const r = Math.sqrt(dx * dx + dy * dy);
        if (r < g.noseR) sx += dx * noseK * smoothstep(1 - r / g.noseR);
      }
      if (chinK > 0) {
        const dx = (x - g.cx) * 0.75;
        const dy = y - g.chinY;
        const r = Math.sqrt(dx * dx + dy * dy);
        if (r < g.chinR) sy += dy * chinK * smoothstep(1 - r / g.chinR);
      }
      if (mouthK > 0) {
        const dx = x - mouthX;
        const dy = (y - mouthY) * 1.1;
        const r = Math.sqrt(dx * dx + dy * dy);
        if (r > g.mouthRim && r < g.mouthR) {
          const w = mouthK * smoothstep(1 - (r - g.mouthRim) / mouthBand);
          sx -= dx * w;
          sy -= dy * w * 0.5;
        }
      }
      if (sx === x && sy === y) continue;

      // Clamping keeps the four sample indices inside the image; a column past the edge would
      // otherwise read from the neighbouring row.
      sx = sx < 0 ? 0 : sx > lastX ? lastX : sx;
      sy = sy < 0 ? 0 : sy > lastY ? lastY : sy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const x1 = x0 < lastX ? x0 + 1 : x0;
      const y1 = y0 < lastY ? y0 + 1 : y0;
      const p00 = (y0 * width + x0) * 4;
      const p10 = (y0 * width + x1) * 4;
      const p01 = (y1 * width + x0) * 4;
      const p11 = (y1 * width + x1) * 4;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = src[p00 + c]! + (src[p10 + c]! - src[p00 + c]!) * fx;
        const bottom = src[p01 + c]! + (src[p11 + c]! - src[p01 + c]!) * fx;
        // The clamped array rounds the interpolated value on assignment.
        out[o + c] = top + (bottom - top) * fy;
      }
      // Alpha is taken from the upper-left sample without interpolation, unlike the colours.
      out[o + 3] = src[p00 + 3]!;
    }
  }
  return createRaster(width, height, out);
}
