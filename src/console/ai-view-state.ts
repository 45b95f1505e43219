// What the tabs of "AI 大模型" share: the configuration being edited, the dirty flag, the probe
// results per platform, the model-test state, and the probe and "取清单" calls both tabs make.
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { ServiceClient } from '../foundation/service-client';
import { importModels, type AiConfig, type AiTab } from './ai-config-model';
import { isRecord, type Fields } from './view-types';

export const PROBE_TIMEOUT_MS = 30000;
export const TEST_TIMEOUT_MS = 300000;

export interface TestState {
  mode: 'i2i' | 't2i';
  provider: string;
  model: string;
  prompt: string;
  /** A data URL, or empty. */
  image: string;
  imageName: string;
  busy: boolean;
  /** The last outcome, kept so that switching tabs does not lose it. */
  outcome: Node | null;
}

export interface AiViewState {
  client: ServiceClient;
  notify: Notify;
  config: AiConfig;
  dirty: boolean;
  /** The last probe answer per platform; its model list is the import cache. */
  probes: Map<string, Fields | { failed: string } | { running: true }>;
  test: TestState;
  /** False once the view was reloaded or left: late answers then change nothing. */
  live(): boolean;
  markDirty(): void;
  openTab(tab: AiTab): void;
  /** Renders the open tab's pane again from the state. */
  refresh(): void;
  /** The view's element. */
  root(): HTMLElement;
}

/** POST /admin/ai-probe with the platform's values in the form, saved or not. */
export async function probePlatform(state: AiViewState, id: string): Promise<Fields> {
  const p = state.config.providers[id];
  if (p === undefined) throw new Error('平台不存在');
  const answer = await state.client.request('/admin/ai-probe', {
    method: 'POST',
    body: { provider: id, endpoint: p.endpoint, type: p.type, api_key: p.api_key },
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  return isRecord(answer.probe) ? answer.probe : {};
}

export function probeModels(probe: Fields): { ok: boolean; list: string[]; count: number; status: number; raw: string; error: string } {
  const m = isRecord(probe.models) ? probe.models : {};
  const list = Array.isArray(m.list) ? m.list.filter((x): x is string => typeof x === 'string') : [];
  return {
    ok: m.ok === true,
    list,
    count: typeof m.count === 'number' ? m.count : list.length,
    status: typeof m.status === 'number' ? m.status : 0,
    raw: typeof m.raw === 'string' ? m.raw : '',
    error: typeof m.error === 'string' ? m.error : '',
  };
}

/** "取清单": probe, then import the answered names through the image-model filter. */
export async function fetchModelList(state: AiViewState, id: string, button: HTMLButtonElement): Promise<void> {
  const label = button.textContent;
  button.disabled = true;
  button.textContent = '取…';
  try {
    const probe = await probePlatform(state, id);
    if (!state.live()) return;
    state.probes.set(id, probe);
    const models = probeModels(probe);
    if (models.list.length === 0) {
      const reason = models.error || (typeof probe.verdict === 'string' ? probe.verdict : '') || '未知原因';
      state.notify(models.ok ? '该接口没返回模型清单，请手动填模型名' : `取清单失败：${reason}`, 'warn');
      state.refresh();
      return;
    }
    const { added, total } = importModels(state.config, id, models.list, true);
    if (added > 0) state.markDirty();
    state.refresh();
    if (added > 0) state.notify(`已加入 ${added} 个图像模型（接口返回 ${total} 个，其余不是出图模型已略过）`, 'success');
    else state.notify(`接口返回的 ${total} 个里没筛出图像模型，请手动添加`, 'warn');
  } catch (err) {
    if (state.live()) state.notify(`取清单失败：${messageOf(err)}`, 'warn');
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}
