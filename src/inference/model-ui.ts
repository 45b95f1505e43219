// What the user sees of model availability: the one-time download offer, the download pill on the
// stage, the AI model rows with their badges and progress in the matting, erase and OCR panels, the
// retry after a failed download, and the button that clears every model cache.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { RunLog } from '../foundation/service-ports';
import type { ModelFiles } from './model-files';
import type { ToolId } from '../foundation/tool-ids';
import { MODEL_REGISTRY, toolModelMap, type ModelId } from './model-registry';
import type { ModelRows } from './run-model-tool';

export interface ModelUiDeps {
  notify: Notify;
  runLog: RunLog;
  files: Pick<ModelFiles, 'isModelCached' | 'downloadInBackground' | 'downloadingModels' | 'ensureModelFiles'>;
  /** Decided once at start; on phones the large-model tools run in the cloud. */
  phoneLayout: boolean;
  isNativeShell: boolean;
  /** Whether any AI tool is running (the session layer's busy flags). */
  anyAiBusy: () => boolean;
  /** Drops every session and every stored file; the session layer's clearModelCaches. */
  clearCaches: () => Promise<void>;
  /** Where the download pill goes; `#stage` by default. */
  stage?: () => HTMLElement | null;
  /** How long the finished pill and a finished row progress stay visible. */
  barHideMs?: number;
  rowHideMs?: number;
}

export type RowModel = 'matting' | 'inpaint' | 'ocr';
export type BadgeStyle = 'busy' | 'error' | 'cached' | 'pending';

export const ROW_IDS: Readonly<Record<RowModel, string>> = { matting: 'aiRowMatting', inpaint: 'aiRowErase', ocr: 'aiRowOcr' };

export const MATTING_CLOUD_BUTTON = 'btnMattingCloud';
const MATTING_CLOUD_TIP =
  '走服务器 API 推理，不用下载本地模型、不吃本机算力。消耗 1 次云端额度（免费用户每天 5 次），失败不扣次数。（也可以选下面那条「智能抠图」，用本机算力推理，完全免费、不占额度）';
const MATTING_CLOUD_HINT = '不想等下载？面板里的「☁ 云端抠图」直接在服务器处理，消耗 1 次额度（免费用户每天 5 次），失败不扣次数。';

interface RowButton {
  /** The name under which the panel passes the button's action. */
  slot: string;
  label: string;
  id?: string;
  key?: string;
  title?: string;
  /** Not on phones, where the row's own run already goes to the cloud. */
  notOnPhone?: boolean;
}

const ROW_BUTTONS: Readonly<Record<RowModel, readonly RowButton[]>> = {
  matting: [
    { slot: 'run', label: '开始抠图' },
    { slot: 'cloud', label: '☁ 云端抠图 · 1 次', id: MATTING_CLOUD_BUTTON, title: MATTING_CLOUD_TIP, notOnPhone: true },
  ],
  inpaint: [
    { slot: 'auto', key: 'auto', label: '自动消除' },
    { slot: 'brush', key: 'brush', label: '涂抹消除' },
    { slot: 'pick', key: 'pick', id: 'btnSegPickErase', label: '点选消除', title: '在要消除的物体上点一下，自动选中并消除' },
  ],
  ocr: [{ slot: 'run', label: '提取文字' }],
};

export type RowActions = Partial<Record<string, (button: HTMLButtonElement) => void>>;

export interface ModelRow {
  element: HTMLElement;
  badge: HTMLElement;
  /** The buttons built, by slot: `run`, `cloud` (matting); `auto`, `brush`, `pick` (inpaint); `run` (ocr). */
  buttons: Record<string, HTMLButtonElement>;
  /** "重新下载", shown while the row reports a failed download. */
  retry: HTMLButtonElement;
}

export interface ModelUi {
  /** Called on every tool switch: offers the tool's model once per page life when it is not stored yet. */
  onToolOpened(toolId: ToolId): Promise<void>;
  openDownloadOffer(model: ModelId): HTMLElement;
  /** Downloads a model in the background; true when it ended with the model stored (or already running). */
  startModelDownload(model: ModelId, silent?: boolean): Promise<boolean>;
  /** Shows the pill for a model and follows its download, joining the one already running. */
  showDownloadBar(model: ModelId): void;
  /** Builds a model's row in its panel; only the buttons whose action the panel passes are built. */
  mountModelRow(root: HTMLElement, model: RowModel, actions: RowActions): ModelRow;
  refreshModelBadges(): Promise<void>;
  /** The rows as the run frame of the model tools drives them. */
  rows: ModelRows;
  mountClearModelsButton(root: HTMLElement): HTMLButtonElement;
}

interface Bar {
  root: HTMLElement;
  text: HTMLElement;
  fill: HTMLElement;
  retry: HTMLButtonElement;
  close: HTMLButtonElement;
}

interface RowParts extends ModelRow {
  progress: HTMLElement;
  fill: HTMLElement;
  status: HTMLElement;
  hideTimer: ReturnType<typeof setTimeout> | undefined;
  /** The message of the last failed background download, until a retry or a download succeeds. */
  failure: string | null;
}

export function createModelUi(deps: ModelUiDeps): ModelUi {
  const { files, notify, runLog } = deps;
  const stageOf = deps.stage ?? (() => document.getElementById('stage'));
  const barHideMs = deps.barHideMs ?? 1800;
  const rowHideMs = deps.rowHideMs ?? 1500;
  const toolModels = toolModelMap(deps.phoneLayout);
  const offered = new Set<ModelId>();
  const rows = new Map<ModelId, RowParts>();

  // ---- download offer ----

  /** Whether the model is stored; null when the store cannot say, which leaves offers and badges as they are. */
  async function cachedOrUnknown(model: ModelId): Promise<boolean | null> {
    try {
      return await files.isModelCached(model);
    } catch {
      return null;
    }
  }

  async function onToolOpened(toolId: ToolId): Promise<void> {
    const model = toolModels.get(toolId);
    if (!model || offered.has(model)) return;
    if (files.downloadingModels().has(model)) {
      showDownloadBar(model);
      return;
    }
    const cached = await cachedOrUnknown(model);
    // A second switch while the store was being read may have offered it already.
    if (cached !== false || offered.has(model)) return;
    openDownloadOffer(model);
  }

  function openDownloadOffer(model: ModelId): HTMLElement {
    offered.add(model);
    const { label, totalMB } = MODEL_REGISTRY[model];
    // The cloud way out is named only where its button exists in the matting panel.
    const cloudOffered = model === 'matting' && rows.get('matting')?.buttons.cloud !== undefined;
    document.getElementById('modelOfferModal')?.remove();
    const close = () => {
      mask.remove();
      document.removeEventListener('keydown', onKey);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    const later = h('button', { id: 'modelOfferLater', type: 'button', class: 'btn-line', text: '暂不下载', onclick: close });
    const start = h('button', {
      id: 'modelOfferStart',
      type: 'button',
      class: 'btn-apply',
      text: '立即下载',
      onclick: () => {
        close();
        void startModelDownload(model);
      },
    });
    const dialog = h(
      'div',
      { class: 'modal model-offer', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'modelOfferTitle' },
      h(
        'div',
        { class: 'modal-head' },
        h('h3', { id: 'modelOfferTitle', class: 'modal-title', text: `下载${label}模型` }),
        h('button', { type: 'button', class: 'modal-close', title: '关闭', 'aria-label': '关闭', text: '×', onclick: close }),
      ),
      h('p', { class: 'model-offer-text', text: `「${label}」功能需要在首次使用时下载 AI 模型（约 ${totalMB} MB）。` }),
      h('p', { class: 'model-offer-text', text: '下载后保存在本机，之后可离线使用、无需重复下载，也不会重复消耗流量。' }),
      cloudOffered ? h('p', { class: 'hint model-offer-cloud', text: MATTING_CLOUD_HINT }) : null,
      h('div', { class: 'model-offer-actions' }, later, start),
    );
    const mask = h('div', { id: 'modelOfferModal', class: 'modal-mask' }, dialog);
    mask.addEventListener('click', (e) => {
      if (e.target === mask) close();
    });
    document.addEventListener('keydown', onKey);
    document.body.appendChild(mask);
    start.focus();
    return mask;
  }

  async function startModelDownload(model: ModelId, silent = false): Promise<boolean> {
    const { label } = MODEL_REGISTRY[model];
    if (files.downloadingModels().has(model)) {
      if (!silent) showDownloadBar(model);
      return true;
    }
    if (deps.anyAiBusy()) {
      if (!silent) notify('AI 功能运行中，请等当前处理完成后再下载模型', 'warn');
      return false;
    }
    const row = rows.get(model);
    if (row) clearRowFailure(row);
    const download = files.downloadInBackground(model, (f) => showRowProgress(model, f));
    if (!silent) showDownloadBar(model);
    try {
      await download;
    } catch (err) {
      const message = messageOf(err);
      runLog.line('err', `「${label}」模型下载失败: ${message}`);
      if (!silent) notify(`${label}模型下载失败：${message}`, 'error');
      const failed = rows.get(model);
      if (failed) showRowFailure(failed, message);
      return false;
    }
    runLog.line('session', `「${label}」模型文件下载完成`);
    void refreshModelBadges();
    return true;
  }

  // ---- stage download pill ----

  let bar: Bar | null = null;
  let barToken = 0;
  let barTimer: ReturnType<typeof setTimeout> | undefined;
  /** The model whose download the pill reports, for its retry. */
  let barModel: ModelId | null = null;

  function downloadBar(): Bar {
    if (bar?.root.isConnected) return bar;
    const text = h('span', { id: 'modelDlText', class: 'model-dl-text' });
    const fill = h('span', { id: 'modelDlProg', class: 'model-dl-fill' });
    const retry = h('button', { id: 'modelDlRetry', type: 'button', class: 'model-dl-retry', text: '重新下载', hidden: true });
    const close = h('button', { type: 'button', class: 'model-dl-close', title: '关闭', 'aria-label': '关闭', text: '×', hidden: true });
    const root = h(
      'div',
      { id: 'modelDlBar', class: 'model-dl-bar', role: 'status', 'aria-live': 'polite', hidden: true },
      h('span', { class: 'model-dl-line' }, text, retry, close),
      h('span', { class: 'model-dl-track' }, fill),
    );
    retry.addEventListener('click', () => {
      if (barModel) void startModelDownload(barModel);
    });
    close.addEventListener('click', () => {
      barToken++;
      root.hidden = true;
    });
    (stageOf() ?? document.body).appendChild(root);
    bar = { root, text, fill, retry, close };
    return bar;
  }

  function showDownloadBar(model: ModelId): void {
    const { label } = MODEL_REGISTRY[model];
    const b = downloadBar();
    const token = ++barToken;
    barModel = model;
    clearTimeout(barTimer);
    const set = (text: string, percent: number, failed = false) => {
      b.text.textContent = text;
      b.fill.style.width = `${percent}%`;
      b.retry.hidden = !failed;
      b.close.hidden = !failed;
      b.root.classList.toggle('is-failed', failed);
    };
    set(`${label}模型下载中 0%`, 0);
    b.root.hidden = false;
    files
      .ensureModelFiles(model, (f) => {
        if (token !== barToken) return;
        const n = Math.round(f * 100);
        set(`${label}模型下载中 ${n}%`, Math.min(100, n));
      })
      .then(
        () => {
          if (token !== barToken) return;
          set(`${label}模型已就绪 ✓`, 100);
          notify(`${label}模型已就绪`, 'success');
          barTimer = setTimeout(() => {
            if (token === barToken) b.root.hidden = true;
          }, barHideMs);
        },
        () => {
          // The pill stays with the way to try again; the notice has said why.
          if (token === barToken) set(`${label}模型下载失败`, 0, true);
        },
      );
  }

  // ---- AI model rows ----

  function mountModelRow(root: HTMLElement, model: RowModel, actions: RowActions): ModelRow {
    const entry = MODEL_REGISTRY[model];
    const cloud = deps.phoneLayout && model !== 'ocr';
    const badge = h('span', { class: 'ai-badge', 'data-style': 'busy', text: '检查中' });
    const fill = h('span', { class: 'ai-row-fill' });
    const progress = h('div', { class: 'ai-row-progress', hidden: true }, fill);
    const status = h('p', { class: 'ai-row-status', hidden: true });
    const retry = h('button', { type: 'button', class: 'btn-line ai-retry', text: '重新下载', hidden: true });
    retry.addEventListener('click', () => void startModelDownload(model));
    const buttons: Record<string, HTMLButtonElement> = {};
    for (const spec of ROW_BUTTONS[model]) {
      const action = actions[spec.slot];
      if (!action || (spec.notOnPhone && deps.phoneLayout)) continue;
      const button = h('button', {
        type: 'button',
        class: 'btn-line ai-action',
        id: spec.id,
        title: spec.title,
        'data-key': spec.key,
        'data-label': spec.label,
        text: spec.label,
      });
      button.addEventListener('click', () => action(button));
      buttons[spec.slot] = button;
    }
    const element = h(
      'div',
      { id: ROW_IDS[model], class: 'ai-row', 'data-model': model },
      h('div', { class: 'ai-row-head' }, h('span', { class: 'ai-row-name', text: entry.label }), badge),
      h('p', { class: 'ai-row-note', text: cloud ? `${entry.note} · 云端` : `${entry.note} · ${entry.totalMB}MB` }),
      progress,
      status,
      retry,
      h('div', { class: 'ai-row-actions' }, ...Object.values(buttons)),
    );
    document.getElementById(ROW_IDS[model])?.remove();
    clearTimeout(rows.get(model)?.hideTimer);
    root.appendChild(element);
    const parts: RowParts = { element, badge, buttons, retry, progress, fill, status, hideTimer: undefined, failure: null };
    rows.set(model, parts);
    void refreshRow(model, parts);
    return parts;
  }

  function setBadge(row: RowParts, text: string, style: BadgeStyle): void {
    row.badge.textContent = text;
    row.badge.dataset.style = style;
  }

  function showRowFailure(row: RowParts, message: string): void {
    hideRowProgress(row);
    row.failure = message;
    // The downloader's message already says that the download failed and why.
    row.status.textContent = message;
    row.status.hidden = false;
    row.retry.hidden = false;
    setBadge(row, '下载失败', 'error');
  }

  function clearRowFailure(row: RowParts): void {
    if (row.failure === null) return;
    row.failure = null;
    row.retry.hidden = true;
    row.status.hidden = true;
  }

  async function refreshRow(model: ModelId, row: RowParts): Promise<void> {
    if (deps.phoneLayout && (model === 'matting' || model === 'inpaint')) {
      setBadge(row, '云端处理', 'cached');
      return;
    }
    const cached = await cachedOrUnknown(model);
    if (cached === null || rows.get(model) !== row) return;
    if (cached) clearRowFailure(row);
    // A failed download keeps saying so, with its retry, until the model is there.
    else if (row.failure !== null) return;
    setBadge(row, cached ? '已缓存' : '待下载', cached ? 'cached' : 'pending');
  }

  async function refreshModelBadges(): Promise<void> {
    await Promise.all([...rows].map(([model, row]) => refreshRow(model, row)));
  }

  function hideRowProgress(row: RowParts): void {
    clearTimeout(row.hideTimer);
    row.hideTimer = undefined;
    row.progress.hidden = true;
    row.status.hidden = true;
  }

  function showRowProgress(model: string, f: number): void {
    const row = rows.get(model as ModelId);
    if (!row) return;
    clearTimeout(row.hideTimer);
    row.hideTimer = undefined;
    const n = Math.min(100, Math.max(0, Math.round(f * 100)));
    row.progress.hidden = false;
    row.status.hidden = false;
    row.fill.style.width = `${n}%`;
    if (f >= 1) {
      row.status.textContent = '模型就绪';
      setBadge(row, '模型就绪', 'busy');
      row.hideTimer = setTimeout(() => hideRowProgress(row), rowHideMs);
    } else {
      row.status.textContent = `模型下载中 ${n}%`;
      setBadge(row, `下载中 ${n}%`, 'busy');
    }
  }

  /** While a run is going: every button of the row is disabled and the first one says what is happening. */
  function rowBusy(model: string, text = '处理中…'): void {
    const row = rows.get(model as ModelId);
    if (!row) return;
    const buttons = Object.values(row.buttons);
    for (const b of buttons) b.disabled = true;
    if (buttons[0]) buttons[0].textContent = text;
  }

  /** After a run: the buttons come back with their own labels; the badge is left to the run's outcome. */
  function rowIdle(model: string): void {
    const row = rows.get(model as ModelId);
    if (!row) return;
    if (row.hideTimer === undefined) hideRowProgress(row);
    for (const b of Object.values(row.buttons)) {
      b.disabled = false;
      b.textContent = b.dataset.label ?? b.textContent;
    }
  }

  function rowFailed(model: string): void {
    const row = rows.get(model as ModelId);
    if (!row) return;
    hideRowProgress(row);
    setBadge(row, '失败', 'error');
  }

  // ---- clearing ----

  function mountClearModelsButton(root: HTMLElement): HTMLButtonElement {
    const button = h('button', { type: 'button', class: 'btn-line ai-clear', text: '清空模型缓存' });
    // The phone shell's store is managed by the app itself.
    button.hidden = deps.isNativeShell;
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        await deps.clearCaches();
        for (const row of rows.values()) clearRowFailure(row);
        await refreshModelBadges();
        notify('模型缓存已清空（含 IndexedDB 与浏览器缓存）', 'success');
      } catch (err) {
        notify(`清空模型缓存失败：${messageOf(err)}`, 'error');
      } finally {
        button.disabled = false;
      }
    });
    root.appendChild(button);
    return button;
  }

  return {
    onToolOpened,
    openDownloadOffer,
    startModelDownload,
    showDownloadBar,
    mountModelRow,
    refreshModelBadges,
    rows: { busy: rowBusy, idle: rowIdle, progress: showRowProgress, failed: rowFailed },
    mountClearModelsButton,
  };
}
