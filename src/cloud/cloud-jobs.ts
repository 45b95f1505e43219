// The common client side of the cloud jobs: the image-edit runner, the upscale job and cloud matting.
// Each is single-flight, shows the busy overlay, puts a complete result into history (never a partial
// one, never over a picture loaded meanwhile), marks its once-only button and tells 429 and 402 apart.
import type { ImageDocument } from '../document/image-document';
import { releaseRaster, type Raster } from '../document/raster';
import { formatBytes } from '../foundation/bytes';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { ServiceError, type ServiceClient } from '../foundation/service-client';
import type { RunLog } from '../foundation/service-ports';
import type { ModelRows } from '../inference/run-model-tool';
import { pasteBackLine } from './cloud-kernels';
import type { EditJob } from './cloud-tools';
import { answerImage, prepareEditUpload, type UploadEncode } from './cloud-uploads';
import type { OnceOnlyRegistry } from './once-only';

export const IMAGE_EDIT_PATH = '/ai/imageedit';
export const UPSCALE_PATH = '/ai/upscale';
export const MATTING_PATH = '/ai/matting';
export const CLOUD_JOB_TIMEOUT_MS = 300000;
export const MATTING_MAX_EDGE = 2048;
export const QUOTA_SOURCE = 'quota_429';
export const UPSCALE_LABEL = '开始 AI 高清';
/** The session layer's busy flag the local and the cloud matting share. */
export const MATTING_FLAG = 'matting';

/** Sign-in and points as the cloud jobs use them. */
export interface CloudAuth {
  signedIn(): boolean;
  /** The login gate with nothing to run afterwards: it only asks the user to sign in. */
  askSignIn(): void;
  /** Runs a paid job; false when it did not complete. */
  pointsGate(action: () => Promise<unknown>): Promise<boolean>;
  /** Brings the balance up to date after a job. */
  refreshUser(): void;
  openPointsModal(source: string): void;
}

/** The pixel work of the jobs, off the page's thread on the page. */
export interface CloudPixels {
  /** The watermark paste-back of `result` onto `input`, with how many input pixels were kept. */
  pasteBack(input: Raster, result: Raster): Promise<{ image: Raster; kept: number }>;
  resample(image: Raster, width: number, height: number): Promise<Raster>;
  /** A copy of `image` whose alpha is the red of `mask` brought to its size. */
  cutout(image: Raster, mask: Raster): Promise<Raster>;
  /** An encoded image's pixels. */
  decode(bytes: Uint8Array, mime: string): Promise<Raster>;
}

export interface CloudJobsDeps {
  doc: Pick<ImageDocument, 'current' | 'implicitApply' | 'replaceCurrent' | 'setBusy' | 'emit'>;
  notify: Notify;
  client: Pick<ServiceClient, 'request'>;
  auth: CloudAuth;
  onceOnly: Pick<OnceOnlyRegistry, 'markDone' | 'markLastPressedDone'>;
  runLog: RunLog;
  encode: UploadEncode;
  /** The photo upload encoding (JPEG ladder) with its longer edge at most `maxEdge`. */
  photoUpload(image: Raster, maxEdge: number): Promise<{ image: string; mime: string }>;
  pixels: CloudPixels;
  /** The AI tools' busy flags, shared with the local models. */
  busy: Map<string, boolean>;
  rows: Pick<ModelRows, 'busy' | 'idle' | 'failed'>;
}

export interface RunOptions {
  /** The text when there is no picture; "请先载入图片" by default. */
  missingText?: string;
}

export interface CloudJobs {
  /** The image-edit runner: true when its result became the current image. */
  runImageEdit(job: EditJob, opts?: RunOptions): Promise<boolean>;
  /** The upscale job started from its button, which it relabels while it runs. */
  runUpscale(button: HTMLButtonElement, factor: number): Promise<boolean>;
  /** Cloud matting; `bill` for the explicit paid button. */
  runCloudMatting(bill: boolean): Promise<boolean>;
  editRunning(): boolean;
  upscaleRunning(): boolean;
  mattingBusy(): boolean;
  askSignIn(): void;
}

interface Failure {
  /** "{prefix}：{message}" is the failure notice. */
  prefix: string;
  /** 429: the backend's message as a warning, then the points modal. */
  quota: boolean;
  /** 402 need_points: no notice, the points flow has started from the answer's event. */
  quietNeedPoints: boolean;
}

export function createCloudJobs(deps: CloudJobsDeps): CloudJobs {
  const { doc, notify, client, auth, onceOnly, runLog, pixels } = deps;
  let editing = false;
  let upscaling = false;

  const fail = (err: unknown, f: Failure): void => {
    const message = messageOf(err);
    runLog.line('err', `${f.prefix}: ${message}`);
    const status = err instanceof ServiceError ? err.status : 0;
    if (f.quota && status === 429) {
      notify(message, 'warn', 4000);
      auth.openPointsModal(QUOTA_SOURCE);
      return;
    }
    if (f.quietNeedPoints && status === 402 && err instanceof ServiceError && err.data.code === 'need_points') return;
    notify(`${f.prefix}：${message}`, 'error', 5000);
  };

  /** The answer's picture, decoded completely before anything changes. */
  const decodeAnswer = async (answer: unknown): Promise<{ image: Raster; bytes: number }> => {
    const { bytes, mime } = answerImage(answer);
    return { image: await pixels.decode(bytes, mime), bytes: bytes.length };
  };

  /** Makes `result` current unless another picture took `input`'s place meanwhile. */
  const commit = (input: Raster, result: Raster): boolean => {
    if (doc.current !== input) {
      releaseRaster(result);
      return false;
    }
    doc.replaceCurrent(result);
    doc.emit('estimate-reset');
    return true;
  };

  /** Before a paid start: a picture, and a signed-in user. */
  const admitted = (running: boolean, missingText = '请先载入图片'): boolean => {
    if (!doc.current) {
      notify(missingText, 'warn');
      return false;
    }
    if (running) return false;
    if (!auth.signedIn()) {
      auth.askSignIn();
      return false;
    }
    return true;
  };

  async function editJob(job: EditJob): Promise<boolean> {
    editing = true;
    doc.implicitApply({ fromWrapper: true });
    const input = doc.current!;
    doc.setBusy(true, job.busyText);
    try {
      const upload = await prepareEditUpload(input, 2, deps.encode);
      const answer = await client.request(IMAGE_EDIT_PATH, {
        method: 'POST',
        body: {
          image: upload.image,
          mime: upload.mime,
          function: job.function,
          prompt: job.prompt,
          params: job.params,
          module: job.module,
        },
        timeoutMs: CLOUD_JOB_TIMEOUT_MS,
      });
      const decoded = await decodeAnswer(answer);
      let result = decoded.image;
      if (job.function === 'remove_watermark') {
        const pasted = await pixels.pasteBack(input, result).finally(() => releaseRaster(decoded.image));
        result = pasted.image;
        runLog.line('ai', pasteBackLine(pasted.kept, input.width * input.height));
      }
      if (!commit(input, result)) return false;
      notify(`${job.doneText}：${result.width} × ${result.height}（${formatBytes(decoded.bytes)}）`, 'success');
      onceOnly.markLastPressedDone();
      auth.refreshUser();
      return true;
    } catch (err) {
      fail(err, { prefix: `${job.doneText}失败`, quota: true, quietNeedPoints: true });
      return false;
    } finally {
      editing = false;
      doc.setBusy(false);
    }
  }

  async function upscaleJob(button: HTMLButtonElement, factor: number): Promise<boolean> {
    upscaling = true;
    button.disabled = true;
    button.dataset.busy = '1';
    button.textContent = '云端处理中…';
    doc.implicitApply({ fromWrapper: true });
    const input = doc.current!;
    doc.setBusy(true, '云端 AI 高清处理中…');
    try {
      const upload = await prepareEditUpload(input, factor, deps.encode);
      const answer = await client.request(UPSCALE_PATH, {
        method: 'POST',
        body: { image: upload.image, mime: upload.mime, factor, module: 'upscale' },
        timeoutMs: CLOUD_JOB_TIMEOUT_MS,
      });
      let { image: result } = await decodeAnswer(answer);
      if (upload.keepSize && (result.width !== input.width || result.height !== input.height)) {
        const drawn = await pixels.resample(result, input.width, input.height).finally(() => releaseRaster(result));
        result = drawn;
      }
      if (!commit(input, result)) return false;
      notify(`AI 高清完成：${result.width} × ${result.height}`, 'success');
      onceOnly.markDone('upscale');
      auth.refreshUser();
      return true;
    } catch (err) {
      fail(err, { prefix: 'AI 高清失败', quota: true, quietNeedPoints: false });
      return false;
    } finally {
      upscaling = false;
      button.disabled = false;
      delete button.dataset.busy;
      button.classList.remove('is-busy');
      button.removeAttribute('aria-busy');
      button.textContent = UPSCALE_LABEL;
      // Ending busy re-evaluates the once-only buttons, which now shows the done label.
      doc.setBusy(false);
    }
  }

  async function mattingJob(bill: boolean): Promise<boolean> {
    deps.busy.set(MATTING_FLAG, true);
    deps.rows.busy('matting', '云端处理中…');
    doc.implicitApply({ fromWrapper: true });
    const input = doc.current!;
    doc.setBusy(true, '云端抠图处理中…');
    try {
      const upload = await deps.photoUpload(input, MATTING_MAX_EDGE);
      const answer = await client.request(MATTING_PATH, {
        method: 'POST',
        body: { image: upload.image, mime: upload.mime, maskMode: true, module: 'matting', ...(bill ? { bill: 'cloud' } : {}) },
        timeoutMs: CLOUD_JOB_TIMEOUT_MS,
      });
      const { image: mask } = await decodeAnswer(answer);
      const cutout = await pixels.cutout(input, mask).finally(() => releaseRaster(mask));
      if (!commit(input, cutout)) return false;
      notify('抠图完成：透明背景已生成', 'success');
      if (bill) onceOnly.markLastPressedDone();
      auth.refreshUser();
      return true;
    } catch (err) {
      deps.rows.failed('matting');
      fail(err, { prefix: '抠图失败', quota: false, quietNeedPoints: false });
      return false;
    } finally {
      deps.busy.set(MATTING_FLAG, false);
      deps.rows.idle('matting');
      doc.setBusy(false);
    }
  }

  /** Runs a job through the points gate; the job reports its own failures, so the gate sees none. */
  const gated = async (job: () => Promise<boolean>): Promise<boolean> => {
    let ok = false;
    await auth.pointsGate(async () => {
      ok = await job();
    });
    return ok;
  };

  return {
    async runImageEdit(job, opts = {}) {
      if (!doc.current) {
        notify(opts.missingText ?? '请先载入图片', 'warn');
        return false;
      }
      if (job.module && !auth.signedIn()) {
        auth.askSignIn();
        return false;
      }
      if (editing) return false;
      return gated(() => editJob(job));
    },
    async runUpscale(button, factor) {
      if (!admitted(upscaling)) return false;
      return gated(() => upscaleJob(button, factor));
    },
    async runCloudMatting(bill) {
      if (!admitted(deps.busy.get(MATTING_FLAG) === true)) return false;
      return gated(() => mattingJob(bill));
    },
    editRunning: () => editing,
    upscaleRunning: () => upscaling,
    mattingBusy: () => deps.busy.get(MATTING_FLAG) === true,
    askSignIn: () => auth.askSignIn(),
  };
}
