// Where a picture's portrait mask comes from: the one remembered for that picture, else the local
// matting model inside the shared model-run frame, or on phones the cloud mask through the points
// gate. Each mask is kept with the picture it was computed from, with its foreground fraction.
import type { Raster } from '../document/raster';
import { mattingMask } from '../inference/matting';
import type { ModelToolRunner } from '../inference/run-model-tool';
import type { InferenceSession, SessionSet } from '../inference/sessions';
import { portraitMaskFor, rememberPortraitMask } from './portrait-mask';

export interface PortraitMask {
  mask: Raster;
  /** Mean of the red channel / 255 over all pixels. */
  fraction: number;
}

export interface PortraitMaskDeps {
  /** Decided once at start: phones use the cloud mask. */
  phoneLayout: boolean;
  runModelTool: ModelToolRunner;
  /** The points gate: true when the action completed (it reports its own failures). */
  pointsGate(action: () => Promise<unknown>): Promise<boolean>;
  /** The cloud portrait mask of a picture. */
  cloudMask(image: Raster): Promise<Raster>;
  /** The local mask from the matting session; the matting probability map by default. */
  localMask?(image: Raster, session: InferenceSession): Promise<Raster>;
}

export interface PortraitMaskProvider {
  /** The portrait mask of `image`, computed once per picture; null when none could be made. */
  getPortraitMask(image: Raster): Promise<PortraitMask | null>;
  /**
   * For a caller that already holds the frame the mask needs: inside a local model run, its
   * sessions; on phones, inside the points gate (the cloud mask is then asked for directly and its
   * failure thrown). The remembered mask when there is one.
   */
  maskWithin(image: Raster, sessions?: SessionSet): Promise<Raster>;
}

const MATTING_SESSION_KEY = 'model_quantized';
const fractions = new WeakMap<Raster, number>();

export function foregroundFraction(mask: Raster): number {
  const known = fractions.get(mask);
  if (known !== undefined) return known;
  const d = mask.data;
  let sum = 0;
  for (let i = 0; i < d.length; i += 4) sum += d[i]!;
  const n = d.length / 4;
  const f = n > 0 ? sum / 255 / n : 0;
  fractions.set(mask, f);
  return f;
}

export function createPortraitMaskProvider(deps: PortraitMaskDeps): PortraitMaskProvider {
  const localMask = deps.localMask ?? ((image: Raster, session: InferenceSession) => mattingMask(image, session));
  // Two previews asking for the same picture's mask share one run.
  const running = new WeakMap<Raster, Promise<Raster | null>>();

  async function compute(image: Raster): Promise<Raster | null> {
    let mask: Raster | null = null;
    if (deps.phoneLayout) {
      const ok = await deps.pointsGate(async () => {
        mask = await deps.cloudMask(image);
      });
      if (!ok) return null;
    } else {
      await deps.runModelTool(
        'matting',
        async (sessions) => {
          const session = sessions[MATTING_SESSION_KEY];
          if (!session || typeof session === 'string') throw new Error(`模型文件缺失：${MATTING_SESSION_KEY}`);
          mask = await localMask(image, session);
        },
        { keepPreview: true },
      );
    }
    const got = mask as Raster | null;
    if (!got || got.width !== image.width || got.height !== image.height) return null;
    rememberPortraitMask(image, got);
    return got;
  }

  return {
    async maskWithin(image, sessions) {
      const cached = portraitMaskFor(image);
      if (cached && cached.width === image.width && cached.height === image.height) return cached;
      let mask: Raster;
      if (sessions) {
        const session = sessions[MATTING_SESSION_KEY];
        if (!session || typeof session === 'string') throw new Error(`模型文件缺失：${MATTING_SESSION_KEY}`);
        mask = await localMask(image, session);
      } else {
        mask = await deps.cloudMask(image);
      }
      if (mask.width !== image.width || mask.height !== image.height) throw new Error('人像识别未成功');
      rememberPortraitMask(image, mask);
      return mask;
    },
    async getPortraitMask(image) {
      const cached = portraitMaskFor(image);
      if (cached && cached.width === image.width && cached.height === image.height) {
        return { mask: cached, fraction: foregroundFraction(cached) };
      }
      let run = running.get(image);
      if (!run) {
        run = compute(image).finally(() => running.delete(image));
        running.set(image, run);
      }
      const mask = await run;
      return mask ? { mask, fraction: foregroundFraction(mask) } : null;
    },
  };
}
