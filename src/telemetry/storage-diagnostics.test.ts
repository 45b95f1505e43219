import { describe, expect, it } from 'vitest';
import type { ModelStore } from '../inference/model-store';
import { storageDiagnostics, type ShellFilesystem } from './storage-diagnostics';

function memoryStore(kind: ModelStore['kind'] = 'indexeddb'): ModelStore {
  const map = new Map<string, ArrayBuffer>();
  return {
    kind,
    get: async (k) => map.get(k) ?? null,
    put: async (k, b) => void map.set(k, b),
    head: async (k) => {
      const b = map.get(k);
      // The view is capped at the buffer's own length because a 64-byte view over a shorter buffer
      // throws a RangeError. An empty buffer is still truthy, so it gives size 0 rather than null.
      return b ? { size: b.byteLength, head: new Uint8Array(b, 0, Math.min(64, b.byteLength)) } : null;
    },
    del: async (k) => void map.delete(k),
    clear: async () => map.clear(),
  };
}

/**
 * The prefix is 32 characters, so the 110-character cut keeps it plus 78 of the 200 x's.
 */
const UA = `Mozilla/5.0 (Linux; Android 14) ${'x'.repeat(200)}`;

async function run(deps: Parameters<typeof storageDiagnostics>[0]): Promise<string[]> {
  const lines: string[] = [];
  await storageDiagnostics(deps)((line) => lines.push(line));
  // Durations vary between runs, so "12ms" becomes "Nms" before comparison.
  return lines.map((l) => l.replace(/\d+ms/g, 'Nms'));
}

/**
 * Overrides are spread last, so a test replaces single operations while the others keep sharing
 * one file map.
 */
function filesystem(overrides: Partial<ShellFilesystem> = {}): ShellFilesystem {
  const files = new Map<string, string>();
  return {
    readdir: async ({ path }) => ({ files: path === '' ? ['models', { name: 'cache' }] : [] }),
    writeFile: async ({ path, data }) => void files.set(path, data),
    readFile: async ({ path }) => ({ data: files.get(path) }),
    deleteFile: async ({ path }) => void files.delete(path),
    ...overrides,
  };
}

describe('storage diagnostics', () => {
  it('in a browser reports platform, store, agent and the round trip, then ends', async () => {
    const lines = await run({ platform: { isNativeShell: false, isDesktopShell: false }, store: memoryStore(), userAgent: UA });
    expect(lines).toEqual([
      '平台：纯 Web 浏览器',
      '当前存储后端：IndexedDB（浏览器数据库）',
      `WebView UA：${UA.slice(0, 110)}`,
      '[主存储] 写→读→删往返：正常（Nms）',
      '—— 诊断完成 ——',
    ]);
  });

  it('in the desktop shell names its file store', async () => {
    const lines = await run({ platform: { isNativeShell: false, isDesktopShell: true }, store: memoryStore('desktop'), userAgent: UA });
    expect(lines.slice(0, 2)).toEqual(['平台：桌面客户端', '当前存储后端：桌面客户端文件存储']);
  });

  it('in the phone shell checks plugins and file access step by step', async () => {
    const fs = filesystem({
      // Only the models folder rejects; the root still counts 2 entries, and the later file step
      // must still run after the failure.
      readdir: async ({ path }) => (path === 'models' ? Promise.reject(new Error('Directory does not exist')) : { files: ['a', 'b'] }),
    });
    const lines = await run({
      platform: { isNativeShell: true, isDesktopShell: false },
      store: memoryStore(),
      userAgent: UA,
      plugins: () => ({ ZeratNative: {}, Filesystem: fs }),
    });
    expect(lines.slice(3)).toEqual([
      '[主存储] 写→读→删往返：正常（Nms）',
      '已注册插件：ZeratNative、Filesystem',
      'Filesystem 插件：存在',
      'Filesystem 模块：已加载',
      '数据目录根：2 项（Nms）',
      'models 目录失败：Directory does not exist（旧版桥存储遗留目录，现不再使用）（Nms）',
      '文件 __diag__.txt 写→读→删：正常（Nms）',
      '—— 存储诊断完成（下载链路诊断见下方）——',
    ]);
    expect(lines[1]).toBe('当前存储后端：IndexedDB（App 内置浏览器数据库）');
  });

  it('reports an empty bridge, a missing module, a hung step and a wrong read-back', async () => {
    const noBridge = await run({
      platform: { isNativeShell: true, isDesktopShell: false },
      store: memoryStore(),
      userAgent: UA,
      // With no Filesystem entry the default loader throws, so the three file steps are skipped
      // but the closing line is still written.
      plugins: () => ({}),
    });
    expect(noBridge.slice(4)).toEqual([
      '已注册插件：（空，原生桥未初始化）',
      'Filesystem 插件：不存在',
      'Filesystem 模块加载失败：Filesystem 插件未注册',
      '—— 存储诊断完成（下载链路诊断见下方）——',
    ]);

    // A promise that never settles loses the race to the timer, while "ko" differs from the
    // written "ok".
    const odd = filesystem({ readdir: () => new Promise(() => {}), readFile: async () => ({ data: 'ko' }) });
    const hung = await run({
      platform: { isNativeShell: true, isDesktopShell: false },
      store: memoryStore(),
      userAgent: UA,
      plugins: () => ({ Filesystem: odd }),
      hangMs: 20,
    });
    // Index 7 follows four general lines and three plugin lines. The hang text is fixed at 3
    // seconds even though this run waits 20 ms.
    expect(hung.slice(7, 10)).toEqual([
      '数据目录根：3 秒无响应（挂起）',
      'models 目录：3 秒无响应（挂起）',
      '文件 __diag__.txt 写→读→删：内容不符（Nms）',
    ]);
  });
});
