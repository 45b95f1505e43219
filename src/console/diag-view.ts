// "运行诊断": this browser's state, which it shares with the studio on the same origin: the cached AI
// models per registry entry, clearing them, the storage and mirror diagnostics, and the run logs of
// the latest and the previous studio run.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import { settings, type KeyValueStore } from '../foundation/settings-store';
import {
  clearStoredLogs,
  formatEntries,
  previousEndedAbnormally,
  readLatestLog,
  readPreviousLog,
  type StorageDiagnostics,
} from '../telemetry/run-log';
import { text } from './format';
import { confirmDialog, heading, section } from './ui';
import { isRecord, type ViewContext, type ViewLoader } from './view-types';

/**
 * What the view inspects in this browser: the model store and mirrors belong to inference, which the
 * console does not import, so the composition root builds it and hands it in.
 */
export interface DeviceDiagnostics {
  models: readonly { id: string; label: string; totalMB: number }[];
  checkModel(id: string, limitMs?: number): Promise<{ badge: string; problems: string[] }>;
  clearModelCaches(): Promise<void>;
  storage: StorageDiagnostics;
  /** The "[CDN] …" line of a timed download from the first model mirror. */
  probeMirror(limitMs?: number): Promise<string>;
}

export interface DiagDeps {
  /** Built on first use: opening the model store is not needed until the view is shown. */
  device: () => DeviceDiagnostics;
  store?: KeyValueStore;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

/** The run log box's text and whether the previous run ended abnormally. */
export function runLogText(store: KeyValueStore): { text: string; abnormal: boolean } {
  const previous = readPreviousLog(store);
  const latest = readLatestLog(store);
  const abnormal = previousEndedAbnormally(previous);
  const parts: string[] = [];
  if (previous.length > 0) {
    parts.push(`—— 更早会话（${previous.length} 条）${abnormal ? ' · 异常终止' : ''}——\n${formatEntries(previous)}`);
  }
  parts.push(`—— 最近会话（${latest.length} 条）——\n${formatEntries(latest)}`);
  return { text: parts.join('\n\n'), abnormal };
}

function modelsBox(device: DeviceDiagnostics, ctx: ViewContext): HTMLElement {
  const rows = device.models.map((m) => {
    const badge = h('span', { class: 'badge', 'data-model-badge': m.id, text: '检测中…' });
    const problems = h('div', { class: 'diag-problems', 'data-model-problems': m.id });
    problems.hidden = true;
    const row = h(
      'div',
      { class: 'diag-model', 'data-model': m.id },
      h('div', { class: 'diag-model-line' }, h('span', { text: `${m.label} · ${m.totalMB}MB` }), badge),
      problems,
    );
    return { m, row, badge, problems };
  });
  // Model by model, so a hung store shows which model it hangs on.
  void (async () => {
    for (const r of rows) {
      const result = await device.checkModel(r.m.id);
      r.badge.textContent = result.badge;
      r.badge.classList.add(result.badge === '已缓存 ✓' ? 'tone-ok' : result.badge === '未下载' ? 'tone-muted' : 'tone-danger');
      if (result.problems.length > 0) {
        r.problems.textContent = result.problems.join('；');
        r.problems.hidden = false;
      }
    }
  })();
  const clear = h('button', { type: 'button', id: 'btnDiagClearModels', class: 'btn btn-danger-ghost', text: '清除全部模型缓存' });
  clear.addEventListener('click', () => {
    void (async () => {
      if (!(await confirmDialog('确定清除本机全部 AI 模型缓存吗？主站下次使用抠图 / 消除 / 文字识别时需重新下载。', '清除'))) return;
      clear.disabled = true;
      try {
        await device.clearModelCaches();
        ctx.notify('模型缓存已清除', 'success');
        ctx.reload();
      } catch (err) {
        clear.disabled = false;
        ctx.notify(messageOf(err), 'error');
      }
    })();
  });
  return section(
    'AI 模型（本地推理 · 离线可用）',
    h('div', { class: 'diag-models', id: 'diagModels' }, ...rows.map((r) => r.row)),
    h('p', { class: 'settings-note', text: '模型保存在本浏览器的模型数据库中，与主站共用；清除本站的浏览数据会一并删除已下载的模型。' }),
    h('div', { class: 'settings-actions' }, clear),
  );
}

function diagnosticsBox(device: DeviceDiagnostics): HTMLElement {
  const out = h('pre', { class: 'diag-output', id: 'diagOutput' });
  out.hidden = true;
  const run = h('button', { type: 'button', id: 'btnDiagRun', class: 'btn btn-primary', text: '运行诊断' });
  run.addEventListener('click', () => {
    if (run.disabled) return;
    run.disabled = true;
    out.hidden = false;
    out.textContent = '诊断中…';
    const lines: string[] = [];
    const write = (line: string) => {
      lines.push(line);
      out.textContent = lines.join('\n');
    };
    void (async () => {
      try {
        await device.storage(write);
        write(await device.probeMirror());
        write('—— 诊断完成 ——');
      } catch (err) {
        write(`诊断中断：${messageOf(err)}`);
      } finally {
        run.disabled = false;
      }
    })();
  });
  return section('存储与下载诊断', h('div', { class: 'settings-actions' }, run), out);
}

function runLogBox(store: KeyValueStore, ctx: ViewContext, clipboard: Pick<Clipboard, 'writeText'> | undefined): HTMLElement {
  const { text, abnormal } = runLogText(store);
  const box = h('pre', { class: 'diag-log', id: 'diagRunLog', text });
  const hint = h('span', { class: 'diag-hint tone-danger', id: 'diagLogHint', text: abnormal ? '· 更早会话异常终止' : '' });
  const copy = h('button', { type: 'button', id: 'btnDiagCopyLog', class: 'btn btn-ghost', text: '一键复制日志' });
  copy.addEventListener('click', () => {
    const write = clipboard?.writeText.bind(clipboard);
    if (!write) {
      ctx.notify('复制失败：请手动选中文本复制', 'error');
      return;
    }
    write(box.textContent ?? '').then(
      () => ctx.notify('日志已复制', 'success'),
      () => ctx.notify('复制失败：请手动选中文本复制', 'error'),
    );
  });
  const clear = h('button', { type: 'button', id: 'btnDiagClearLog', class: 'btn btn-ghost', text: '清空' });
  clear.addEventListener('click', () => {
    clearStoredLogs(store);
    box.textContent = '（已清空；主站之后会产生新日志）';
    hint.textContent = '';
    ctx.notify('运行日志已清空', 'success');
  });
  // Scrolled to the end once it is laid out, so the newest lines are in view.
  requestAnimationFrame(() => (box.scrollTop = box.scrollHeight));
  return h(
    'section',
    { class: 'panel' },
    h('h3', { class: 'panel-title' }, '运行日志 ', hint),
    box,
    h('div', { class: 'settings-actions' }, copy, clear),
  );
}

function footer(ctx: ViewContext): HTMLElement {
  const icp = h('span', { id: 'diagIcp', text: '加载中…' });
  void ctx.client.request('/site/config', { auth: false, timeoutMs: 8000 }).then(
    (answer) => {
      const c = isRecord(answer.config) ? answer.config : {};
      const no = text(c.icp_no).trim();
      const link = text(c.icp_link).trim();
      if (!no) {
        icp.textContent = '未填写';
        return;
      }
      if (/^https?:\/\//i.test(link)) {
        icp.replaceChildren(h('a', { href: link, target: '_blank', rel: 'noopener noreferrer', text: no }));
      } else icp.textContent = no;
    },
    () => (icp.textContent = '见主站页脚'),
  );
  return h(
    'footer',
    { class: 'diag-footer' },
    h('span', {}, '备案信息：', icp),
    h('span', { text: '隐私说明：本地处理优先 · 云端 AI 高清除外' }),
  );
}

export function createDiagView(deps: DiagDeps): ViewLoader {
  let device: DeviceDiagnostics | undefined;
  const deviceOf = () => (device ??= deps.device());
  return async (body, ctx) => {
    const d = deviceOf();
    body.append(
      heading('运行诊断（本机 · 当前浏览器）'),
      modelsBox(d, ctx),
      diagnosticsBox(d),
      runLogBox(deps.store ?? settings, ctx, deps.clipboard ?? globalThis.navigator?.clipboard),
      footer(ctx),
    );
  };
}
