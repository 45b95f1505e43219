// The common frame of a local-model tool run against the current image: busy flag, the refusal while
// models download, the model's row and the stage overlay during preparation and inference, the result
// into history, and the run-log lines (with heartbeats afterwards in the phone shell).
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { RunLog } from '../foundation/service-ports';
import type { ImageDocument } from '../document/image-document';
import { releaseRaster, type Raster } from '../document/raster';
import { MODEL_REGISTRY, type ModelId } from './model-registry';
import type { SessionSet } from './sessions';

/** The AI model rows of the panels, built by the model UI. */
export interface ModelRows {
  busy(model: ModelId, text: string): void;
  idle(model: ModelId): void;
  progress(model: ModelId, f: number): void;
  failed(model: ModelId): void;
}

export interface ModelToolDeps {
  doc: Pick<ImageDocument, 'current' | 'implicitApply' | 'replaceCurrent' | 'setBusy' | 'emit'>;
  notify: Notify;
  runLog: RunLog;
  rows: ModelRows;
  refreshBadges(): void | Promise<void>;
  isNativeShell: boolean;
  getModelSessions: (model: ModelId, onProgress: (f: number) => void) => Promise<SessionSet>;
  downloadingModels: () => ReadonlySet<ModelId>;
  /** The session layer's busy flags. */
  busy: Map<string, boolean>;
  now?: () => number;
  later?: (fn: () => void, ms: number) => void;
}

/** The tool's work on the session set: a new image to make current, or nothing (text results and the like). */
export type ModelWork = (
  sessions: SessionSet,
  image: Raster,
) => Promise<Raster | null | undefined | void> | Raster | null | undefined | void;

export interface ModelToolOptions {
  /** The tool's busy flag; the model id by default. */
  busyKey?: string;
  /** The work only reads (it answers no image): an active preview is not applied first. */
  keepPreview?: boolean;
}

const HEARTBEAT_SECONDS = [10, 30, 60, 120];

/**
 * Runs `work` for `model` on the current image. Resolves true when the work ran to the end, false when
 * nothing ran or it failed (the user has been told). `busyKey` names the tool's flag; the model id by default.
 */
export async function runModelTool(deps: ModelToolDeps, model: ModelId, work: ModelWork, opts: ModelToolOptions = {}): Promise<boolean> {
  const { doc, rows, runLog } = deps;
  const busy = deps.busy;
  const key = opts.busyKey ?? model;
  const label = MODEL_REGISTRY[model].label;

  if (!doc.current) {
    deps.notify('请先载入图片', 'warn');
    return false;
  }
  if (busy.get(key)) return false;
  const downloading = [...deps.downloadingModels()];
  if (downloading.length > 0) {
    const labels = downloading.map((m) => MODEL_REGISTRY[m].label).join('、');
    deps.notify(`「${labels}」模型下载中，请等下载完成后再使用 AI 功能`, 'warn');
    return false;
  }

  busy.set(key, true);
  const now = deps.now ?? (() => performance.now());
  let failed = false;
  try {
    // What the user sees is what the model works on; work that answers no image (a mask for a
    // preview) leaves the preview showing.
    if (!opts.keepPreview) doc.implicitApply({ fromWrapper: true });
    runLog.line('ai', `开始「${label}」处理`);
    rows.busy(model, '模型准备中…');
    doc.setBusy(true, '准备模型…');

    const started = now();
    const sessions = await deps.getModelSessions(model, (f) => {
      rows.progress(model, f);
      doc.setBusy(true, f >= 1 ? '首次准备模型（较慢，约 1-2 分钟）…' : `模型下载中 ${Math.round(f * 100)}%`);
    });

    rows.busy(model, '推理中…');
    doc.setBusy(true, 'AI 推理中');
    const image = doc.current;
    if (!image) return false;
    const result = await work(sessions, image);
    runLog.line('ai', `${label} 推理完成 ${Math.round(now() - started)}ms`);

    if (result && result !== image) {
      if (doc.current === image) {
        doc.replaceCurrent(result);
        doc.emit('estimate-reset');
      } else {
        // Another picture was loaded meanwhile; it must not receive this one's result.
        releaseRaster(result);
      }
    }
    void Promise.resolve(deps.refreshBadges()).catch(() => {});
    return true;
  } catch (err) {
    failed = true;
    const message = messageOf(err);
    runLog.line('err', `${label} AI 处理失败: ${message}`);
    deps.notify(`AI 处理失败：${message}`, 'error');
    return false;
  } finally {
    busy.set(key, false);
    rows.idle(model);
    if (failed) rows.failed(model);
    doc.setBusy(false);
    if (deps.isNativeShell) {
      const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
      for (const s of HEARTBEAT_SECONDS) later(() => runLog.line('ai', `「${label}」推理后 ${s}s 心跳：存活`), s * 1000);
    }
  }
}

/** The frame bound to the page's document and rows, for the panels. */
/** Runs one local-model job inside the shared frame; false when it did not run or failed. */
export type ModelToolRunner = (model: ModelId, work: ModelWork, opts?: ModelToolOptions) => Promise<boolean>;

export function bindModelTool(deps: ModelToolDeps): ModelToolRunner {
  return (model, work, opts) => runModelTool(deps, model, work, opts);
}
