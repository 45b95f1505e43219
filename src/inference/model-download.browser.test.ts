// Model files fetched for real from a stand-in origin on 127.0.0.1 (test/model-origin.ts), kept in
// the browser's database, and turned into a session by the real runtime.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { memoryStore } from '../foundation/settings-store';
import { createModelFiles, type ModelFiles } from './model-files';
import { openModelStore } from './model-store';
import { createPageSessions, makeTensor, type InferenceSession, type PageSessions } from './sessions';

const origin = inject('modelOrigin');
const web = { isDesktopShell: false, desktopCommand: () => Promise.reject(new Error('no shell')) };
const store = openModelStore(web);

let files: ModelFiles;
let sessions: PageSessions | null = null;

function use(modes: string[], inactivityMs = 30000): string[] {
  const lines: string[] = [];
  files = createModelFiles({
    mirrors: modes.map((m) => `${origin}/${m}`),
    runLog: { line: (_k, t) => void lines.push(t) },
    store,
    settings: memoryStore(),
    inactivityMs,
  });
  return lines;
}

afterEach(async () => {
  sessions?.releaseAllSessions();
  sessions = null;
  await store.clear();
});

describe('downloading from real origins', () => {
  it('passes over an HTML page and a 600 KB JSON body, then stores the real bytes', async () => {
    const lines = use(['html', 'json', 'real']);
    const progress: number[] = [];
    await files.ensureModelFiles('face', (f) => progress.push(f));
    expect(progress.at(-1)).toBe(1);
    // Each origin's attempt reports from its own start, so a rejected body's progress may be followed by a lower value.
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    const head = await store.head('face:yunet');
    expect(head?.size).toBeGreaterThanOrEqual(160 * 1024);
    expect(head?.head[0]).not.toBe(0x3c);
    expect(lines).toEqual(['「人脸关键点」开始下载（0.23MB）', '「人脸关键点」文件 yunet 下载落盘完成']);
    expect(await files.isModelCached('face')).toBe(true);
  });

  it.each([
    ['an HTML page', ['html'], '下载源返回了无效内容（非模型文件）'],
    ['a JSON error body', ['json'], '下载源返回了无效内容（非模型文件）'],
    ['a stalled body, then a missing file', ['stall', 'nothing'], 'HTTP 404'],
    ['a stalled body', ['stall'], '下载源连接超时（30 秒无响应）'],
  ])('fails on %s with the last error and stores nothing', async (_n, modes, last) => {
    use(modes, 400);
    await expect(files.ensureModelFiles('face')).rejects.toThrow(`模型下载失败（下载源不可达或内容无效）：${last}`);
    expect(await store.get('face:yunet')).toBeNull();
    expect(await files.isModelCached('face')).toBe(false);
  });
});

describe('from download to session', () => {
  it('the downloaded face model becomes a session with the detector outputs', async (ctx) => {
    // Without the real model on this machine the stand-in serves bytes that are no graph.
    if (!inject('sharedModelsDir')) return ctx.skip();
    use(['real']);
    sessions = createPageSessions({ files, runLog: { line: () => {} }, isNativeShell: false });
    const session = (await sessions.getModelSessions('face')).yunet as InferenceSession;
    expect(session.outputNames).toContain('cls_8');
    const out = await session.run({ [session.inputNames[0]!]: makeTensor('float32', new Float32Array(3 * 640 * 640), [1, 3, 640, 640]) });
    expect(out.cls_8?.data.length).toBe(6400);
  });
});
