// Brings pictures into the document: load into editor, load files (with the sign-in gate and the
// batch queue), and pick images through the phone shell's picker or the file chooser.
import type { Notify } from '../foundation/notices';
import { PluginUnavailableError, type PlatformInfo } from '../foundation/platform';
import type { LoginGate } from '../foundation/service-ports';
import { DecodeError, decodeImageFile } from './decode';
import type { ImageDocument, OnceOnlyHooks } from './image-document';
import { streamCompleteness } from './image-header';
import { base64ToBytes, fileNameParts, isHeicFile, isImageFile, pickedFileName } from './import-rules';
import type { Raster } from './raster';

export interface ImportDeps {
  doc: ImageDocument;
  notify: Notify;
  loginGate: LoginGate;
  platform: PlatformInfo;
  onceOnly: OnceOnlyHooks;
  /** Opens the browser's file chooser; bound by the page. */
  openChooser(): void;
  decode?: (file: File) => Promise<Raster>;
  now?: () => number;
}

type Hook = (file: File) => void;

export class Importer {
  private readonly before = new Set<Hook>();
  private readonly after = new Set<Hook>();
  private readonly decode: (file: File) => Promise<Raster>;
  private readonly now: () => number;

  constructor(private readonly deps: ImportDeps) {
    this.decode = deps.decode ?? decodeImageFile;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Tools register what a new picture means for them: leaving interaction modes before the
   * decode, resetting their own state after it (export dialog, stage view, crop frame, previews).
   */
  onBeforeLoad(fn: Hook): () => void {
    this.before.add(fn);
    return () => this.before.delete(fn);
  }
  onAfterLoad(fn: Hook): () => void {
    this.after.add(fn);
    return () => this.after.delete(fn);
  }

  async loadIntoEditor(file: File): Promise<boolean> {
    const { doc, notify } = this.deps;
    const heic = isHeicFile(file);
    if (heic) doc.setBusy(true, 'HEIC 解码中…');
    try {
      for (const fn of this.before) fn(file);
      this.deps.onceOnly.clearAll();
      let image: Raster;
      try {
        image = await this.decode(file);
      } catch (err) {
        notify(loadFailureText(file.name, err), 'error');
        return false;
      }
      const cut = !heic && (await isCutShort(file));
      doc.load(image, { ...fileNameParts(file.name), originalSize: file.size || 0, sourceFile: file });
      for (const fn of this.after) fn(file);
      // What decoded is shown, but a cut file shows grey where its data is missing: say so instead.
      if (cut) notify(`图片数据不完整，可能已损坏：${file.name || 'image'}`, 'warn');
      else notify(`已载入：${file.name || 'image'}`, 'success');
      return true;
    } finally {
      if (heic) doc.setBusy(false);
    }
  }

  async loadFiles(input: Iterable<File> | ArrayLike<File>): Promise<void> {
    const files = Array.from(input as ArrayLike<File>).filter(isImageFile);
    if (files.length === 0) {
      this.deps.notify('未检测到图片文件', 'warn');
      return;
    }
    await this.deps.loginGate.requireLogin(async () => {
      const first = files[0]!;
      const loaded = await this.loadIntoEditor(first);
      if (files.length < 2) return;
      // The batch run decodes each file itself, so one that the editor cannot open does not hold back the others.
      this.deps.doc.setBatchFiles(files);
      if (loaded) this.deps.notify(`已载入 ${files.length} 张图片（编辑器打开第 1 张）`, 'info');
      else this.deps.notify(`批量列表：${files.length} 个文件`, 'info');
    }, 'load');
  }

  async pickImages(): Promise<void> {
    const { platform, notify } = this.deps;
    if (!(platform.isNativeShell && platform.hasPluginBridge)) {
      this.deps.openChooser();
      return;
    }
    let images: unknown;
    try {
      images = (await platform.pluginCall('ZeratNative', 'pickImages', {})).images;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err ?? '');
      if (/cancel/i.test(message)) return;
      notify(`打开选择器失败：${message || '未知错误'}`, 'error');
      return;
    }
    const list = Array.isArray(images) ? images.filter((b): b is string => typeof b === 'string' && b.length > 0) : [];
    if (list.length === 0) return;
    const files = list.map((b64) => new File([base64ToBytes(b64)], pickedFileName(this.now()), { type: 'image/png' }));
    await this.loadFiles(files);
  }

  /** The phone shell's own camera; resolves to null when cancelled, throws `PluginUnavailableError` when the shell lacks it. */
  async takePhoto(): Promise<Uint8Array<ArrayBuffer> | null> {
    const { platform } = this.deps;
    if (!(platform.isNativeShell && platform.hasPluginBridge)) throw new PluginUnavailableError('当前环境不支持系统相机');
    try {
      const image = (await platform.pluginCall('ZeratNative', 'takePhoto', {})).image;
      return typeof image === 'string' && image ? base64ToBytes(image) : null;
    } catch (err) {
      if (/cancel/i.test(err instanceof Error ? err.message : String(err ?? ''))) return null;
      throw err;
    }
  }
}

/** True when the file's stream stops before its format's end; a file that cannot be read again counts as whole. */
async function isCutShort(file: Blob): Promise<boolean> {
  try {
    return streamCompleteness(new Uint8Array(await file.arrayBuffer())) === 'truncated';
  } catch {
    return false;
  }
}

export function loadFailureText(name: string, err: unknown): string {
  if (err instanceof DecodeError) return `图片解码失败：${name}（格式不受支持或文件损坏）`;
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return `载入失败：${name}（${message || '未知错误'}）`;
}
