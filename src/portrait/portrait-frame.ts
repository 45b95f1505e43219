// The common frame of the tools that rebuild a portrait from its mask (ID photo, background
// replacement, colour pop): the mask from the local matting model inside the shared model-run frame,
// or on phones from the cloud through the points gate, then the composition as one undoable step.
import type { ImageDocument } from '../document/image-document';
import { releaseRaster, type Raster } from '../document/raster';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { RunLog } from '../foundation/service-ports';
import type { ModelRows, ModelToolRunner } from '../inference/run-model-tool';
import type { PortraitMaskProvider } from './portrait-mask-provider';

/** The busy flag of a cloud portrait run; the cloud matting job has its own (`matting`). */
export const CLOUD_PORTRAIT_FLAG = 'portraitCloud';
const MATTING_FLAG = 'matting';

export interface PortraitFrameDeps {
  doc: Pick<ImageDocument, 'current' | 'implicitApply' | 'replaceCurrent' | 'setBusy' | 'emit'>;
  notify: Notify;
  runLog: RunLog;
  phoneLayout: boolean;
  runModelTool: ModelToolRunner;
  portraitMask: Pick<PortraitMaskProvider, 'maskWithin'>;
  pointsGate(action: () => Promise<unknown>): Promise<boolean>;
  /** The AI tools' busy flags, shared with the local models and the cloud jobs. */
  busy: Map<string, boolean>;
  rows: Pick<ModelRows, 'busy' | 'idle'>;
}

export type Compose = (image: Raster, mask: Raster) => Promise<Raster>;

export type PortraitFrame = (name: string, compose: Compose, busyText: string) => Promise<Raster | null>;

/** Binds the frame; a run resolves with the result that became the current image, or null. */
export function createPortraitFrame(deps: PortraitFrameDeps): PortraitFrame {
  const { doc, notify } = deps;

  async function onDevice(compose: Compose, busyText: string): Promise<Raster | null> {
    let made: Raster | null = null;
    const ok = await deps.runModelTool('matting', async (sessions, image) => {
      const mask = await deps.portraitMask.maskWithin(image, sessions);
      // A picture loaded meanwhile has released this one: nothing is left to compose.
      if (doc.current !== image) return null;
      doc.setBusy(true, busyText);
      made = await compose(image, mask);
      return made;
    });
    const result = made as Raster | null;
    return ok && result && doc.current === result ? result : null;
  }

  async function inCloud(name: string, compose: Compose, busyText: string): Promise<Raster | null> {
    if (deps.busy.get(CLOUD_PORTRAIT_FLAG) || deps.busy.get(MATTING_FLAG)) return null;
    let made: Raster | null = null;
    await deps.pointsGate(async () => {
      deps.busy.set(CLOUD_PORTRAIT_FLAG, true);
      deps.rows.busy('matting', '云端处理中…');
      doc.implicitApply({ fromWrapper: true });
      const image = doc.current;
      doc.setBusy(true, '云端抠图中…');
      try {
        if (!image) return;
        const mask = await deps.portraitMask.maskWithin(image).catch(() => {
          throw new Error('人像识别未成功');
        });
        if (doc.current !== image) return;
        doc.setBusy(true, busyText);
        const result = await compose(image, mask);
        if (doc.current !== image) {
          // Another picture was loaded meanwhile; it must not receive this one's result.
          releaseRaster(result);
          return;
        }
        doc.replaceCurrent(result);
        doc.emit('estimate-reset');
        made = result;
      } catch (err) {
        const message = messageOf(err);
        deps.runLog.line('err', `${name}失败: ${message}`);
        notify(`${name}失败：${message}`, 'error', 5000);
      } finally {
        deps.busy.set(CLOUD_PORTRAIT_FLAG, false);
        deps.rows.idle('matting');
        doc.setBusy(false);
      }
    });
    return made;
  }

  return async (name, compose, busyText) => {
    if (!doc.current) {
      notify('请先载入图片', 'warn');
      return null;
    }
    return deps.phoneLayout ? inCloud(name, compose, busyText) : onDevice(compose, busyText);
  };
}
