// The works gallery's backend calls and the small rules around them: the list with its quota, saving
// an image, deleting one, the byte downloads (file and thumbnail) with the bearer token, the quota
// line, the download extension and the days-left colour.
import { AUTH_EXPIRED_EVENT, DEFAULT_TIMEOUT_MS, ServiceError, TOKEN_KEY, type ServiceClient } from '../foundation/service-client';
import type { KeyValueStore } from '../foundation/settings-store';

export const WORK_UPLOAD_LIMIT = 20 * 1024 * 1024;
export const WORK_SAVE_TIMEOUT_MS = 60000;

export interface Work {
  id: number;
  title: string;
  tool: string;
  mime: string;
  width: number;
  height: number;
  bytes: number;
  days_left: number;
  has_thumb: boolean;
}

export interface Quota {
  used?: number;
  max?: number;
  days?: number;
  maxBytes?: number;
}

export interface NewWork {
  data: string;
  mime: string;
  title: string;
  tool: string;
  recipe: unknown;
  src_name: string;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
};

export function workExtension(mime: string | undefined): string {
  return EXTENSIONS[mime ?? ''] ?? 'png';
}

/** "{title or work}.{extension}", the name a work is downloaded and loaded under. */
export function workFileName(work: Pick<Work, 'title' | 'mime'>): string {
  return `${work.title?.trim() || 'work'}.${workExtension(work.mime)}`;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function quotaLine(quota: Quota | null | undefined): string {
  const q = quota ?? {};
  const used = finite(q.used) ? q.used : 0;
  const max = finite(q.max) ? String(q.max) : '-';
  const days = finite(q.days) ? String(q.days) : '-';
  const limit = finite(q.maxBytes) && q.maxBytes > 0 ? `${Math.floor(q.maxBytes / 1048576)}MB` : '-';
  return `已保存 ${used} / ${max} 个 · 每件保留 ${days} 天 · 单张上限 ${limit}`;
}

export type DaysTone = 'red' | 'amber' | 'grey';

export function daysTone(daysLeft: number): DaysTone {
  if (daysLeft <= 1) return 'red';
  if (daysLeft <= 3) return 'amber';
  return 'grey';
}

function asWork(value: unknown): Work | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const id = Number(v.id);
  if (!Number.isSafeInteger(id)) return null;
  const num = (x: unknown) => (finite(x) ? x : 0);
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    id,
    title: str(v.title),
    tool: str(v.tool),
    mime: str(v.mime),
    width: num(v.width),
    height: num(v.height),
    bytes: num(v.bytes),
    days_left: num(v.days_left),
    has_thumb: v.has_thumb === true,
  };
}

/** Base64 of the bytes, without the data-URL prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // In slices: one call per byte is slow, one call for all of them overflows the argument stack.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export interface WorksApiDeps {
  client: Pick<ServiceClient, 'request'>;
  /** The same origin the service client talks to; empty for the page's own. */
  baseOrigin: string;
  store: KeyValueStore;
  fetchImpl?: typeof fetch;
  /** Where a 401 is announced, as for every other bearer request. */
  win?: EventTarget;
}

export interface WorksApi {
  list(): Promise<{ works: Work[]; quota: Quota }>;
  save(work: NewWork): Promise<{ work: Work | null; days: number | undefined }>;
  remove(id: number): Promise<void>;
  /** The stored image or the thumbnail, as bytes with their type. */
  bytes(id: number, which: 'file' | 'thumb'): Promise<Blob>;
}

export function createWorksApi(deps: WorksApiDeps): WorksApi {
  const origin = deps.baseOrigin.replace(/\/+$/, '');
  const fetchImpl: typeof fetch = deps.fetchImpl ?? ((input, init) => fetch(input, init));

  async function bytes(id: number, which: 'file' | 'thumb'): Promise<Blob> {
    const token = deps.store.get(TOKEN_KEY) ?? '';
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, DEFAULT_TIMEOUT_MS);
    let res: Response;
    try {
      res = await fetchImpl(`${origin}/api/works/${id}/${which}`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        signal: controller.signal,
      });
    } catch {
      throw new ServiceError(timedOut ? '请求超时，请检查网络' : '网络错误，请检查网络连接', 0);
    } finally {
      clearTimeout(timer);
    }
    if (!res.ok) {
      let data: Record<string, unknown> = {};
      try {
        const parsed = JSON.parse(await res.text()) as unknown;
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
      } catch {
        // not a JSON body
      }
      if (res.status === 401 && token) {
        deps.store.remove(TOKEN_KEY);
        (deps.win ?? window).dispatchEvent(new CustomEvent(AUTH_EXPIRED_EVENT));
      }
      const message = typeof data.error === 'string' && data.error ? data.error : `请求失败（${res.status}）`;
      throw new ServiceError(message, res.status, data);
    }
    return res.blob();
  }

  return {
    async list() {
      const answer = await deps.client.request<Record<string, unknown>>('/works');
      const works = Array.isArray(answer.works) ? answer.works.map(asWork).filter((w): w is Work => w !== null) : [];
      const quota = typeof answer.quota === 'object' && answer.quota !== null ? (answer.quota as Quota) : {};
      return { works, quota };
    },
    async save(work) {
      const answer = await deps.client.request<Record<string, unknown>>('/works', {
        method: 'POST',
        body: work,
        timeoutMs: WORK_SAVE_TIMEOUT_MS,
      });
      const quota = answer.quota as Quota | undefined;
      return { work: asWork(answer.work), days: finite(quota?.days) ? quota.days : undefined };
    },
    async remove(id) {
      await deps.client.request(`/works/${id}`, { method: 'DELETE' });
    },
    bytes,
  };
}
