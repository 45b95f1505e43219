// The diagnostics view's storage check: which platform and model store are in use, a write-read-delete
// round trip through the model store and, inside the phone shell, its plugins and file access.
import { messageOf } from '../foundation/errors';
import type { PlatformInfo } from '../foundation/platform';
import { storeSelfTest } from '../inference/model-files';
import type { ModelStore } from '../inference/model-store';
import type { StorageDiagnostics } from './run-log';

/** The part of the phone shell's file-system plugin the check uses. */
export interface ShellFilesystem {
  readdir(opts: { path: string; directory: string }): Promise<{ files: ReadonlyArray<string | { name: string }> }>;
  writeFile(opts: { path: string; data: string; directory: string; encoding: string }): Promise<unknown>;
  readFile(opts: { path: string; directory: string; encoding: string }): Promise<{ data: unknown }>;
  deleteFile(opts: { path: string; directory: string }): Promise<unknown>;
}

export interface StorageDiagnosticsDeps {
  platform: Pick<PlatformInfo, 'isNativeShell' | 'isDesktopShell'>;
  store: ModelStore;
  userAgent?: string;
  /** The phone shell's registered plugins by name (`Capacitor.Plugins`). */
  plugins?: () => Record<string, unknown> | undefined;
  /** Loads the shell's file-system module; the registered `Filesystem` plugin by default. */
  loadFilesystem?: () => Promise<ShellFilesystem>;
  /** A step of the phone shell check that takes longer counts as hung. */
  hangMs?: number;
}

const DATA_DIR = 'DATA';
const PROBE_FILE = '__diag__.txt';

type ShellWindow = { Capacitor?: { Plugins?: Record<string, unknown> } };

export function storageDiagnostics(deps: StorageDiagnosticsDeps): StorageDiagnostics {
  const plugins = deps.plugins ?? (() => (globalThis as unknown as ShellWindow).Capacitor?.Plugins);
  const loadFilesystem =
    deps.loadFilesystem ??
    (async () => {
      const fs = plugins()?.Filesystem;
      if (!fs || typeof fs !== 'object') throw new Error('Filesystem 插件未注册');
      return fs as ShellFilesystem;
    });
  const hangMs = deps.hangMs ?? 3000;

  return async (writeLine) => {
    const { platform, store } = deps;
    writeLine(`平台：${platform.isNativeShell ? '原生手机 App' : platform.isDesktopShell ? '桌面客户端' : '纯 Web 浏览器'}`);
    writeLine(`当前存储后端：${storeName(store, platform)}`);
    writeLine(`WebView UA：${(deps.userAgent ?? globalThis.navigator?.userAgent ?? '').slice(0, 110)}`);
    writeLine(await storeSelfTest(store));
    if (!platform.isNativeShell) {
      writeLine('—— 诊断完成 ——');
      return;
    }

    const names = Object.keys(plugins() ?? {});
    writeLine(`已注册插件：${names.length ? names.join('、') : '（空，原生桥未初始化）'}`);
    writeLine(`Filesystem 插件：${names.includes('Filesystem') ? '存在' : '不存在'}`);
    let fs: ShellFilesystem | null = null;
    try {
      fs = await loadFilesystem();
      writeLine('Filesystem 模块：已加载');
    } catch (err) {
      writeLine(`Filesystem 模块加载失败：${messageOf(err)}`);
    }
    if (fs) {
      const files = fs;
      await step(
        writeLine,
        hangMs,
        '数据目录根',
        async () => `${(await files.readdir({ path: '', directory: DATA_DIR })).files.length} 项`,
      );
      await step(
        writeLine,
        hangMs,
        'models 目录',
        async () => `${(await files.readdir({ path: 'models', directory: DATA_DIR })).files.length} 项`,
        '（旧版桥存储遗留目录，现不再使用）',
      );
      await step(writeLine, hangMs, `文件 ${PROBE_FILE} 写→读→删`, async () => {
        await files.writeFile({ path: PROBE_FILE, data: 'ok', directory: DATA_DIR, encoding: 'utf8' });
        const read = await files.readFile({ path: PROBE_FILE, directory: DATA_DIR, encoding: 'utf8' });
        await files.deleteFile({ path: PROBE_FILE, directory: DATA_DIR });
        return read.data === 'ok' ? '正常' : '内容不符';
      });
    }
    writeLine('—— 存储诊断完成（下载链路诊断见下方）——');
  };
}

function storeName(store: ModelStore, platform: Pick<PlatformInfo, 'isNativeShell'>): string {
  if (store.kind === 'desktop') return '桌面客户端文件存储';
  return platform.isNativeShell ? 'IndexedDB（App 内置浏览器数据库）' : 'IndexedDB（浏览器数据库）';
}

const HUNG = Symbol('hung');

/** One guarded step: its result or failure with its duration, or the hang text when it never answers. */
async function step(
  writeLine: (line: string) => void,
  hangMs: number,
  name: string,
  run: () => Promise<string>,
  failureNote = '',
): Promise<void> {
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<typeof HUNG>((resolve) => (timer = setTimeout(() => resolve(HUNG), hangMs)));
  try {
    const result = await Promise.race([run(), hung]);
    const ms = Math.round(performance.now() - started);
    writeLine(result === HUNG ? `${name}：3 秒无响应（挂起）` : `${name}：${result}（${ms}ms）`);
  } catch (err) {
    writeLine(`${name}失败：${messageOf(err)}${failureNote}（${Math.round(performance.now() - started)}ms）`);
  } finally {
    clearTimeout(timer);
  }
}
