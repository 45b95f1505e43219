// The two requests the workbench makes at start without sign-in: module permissions (which tools
// carry a points badge) and the site settings (whose default theme is applied here).
import type { AnswerRecord, ServiceClient } from '../foundation/service-client';
import type { ThemeSettings } from '../foundation/theme';

// Short, because the page is already usable and these only refine it.
export const STARTUP_TIMEOUT_MS = 8000;

type Requester = Pick<ServiceClient, 'request'>;

function isRecord(value: unknown): value is AnswerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Hands the answer's `modules` map to `apply`, or an empty one when it cannot be had. */
export async function loadModulePermissions(client: Requester, apply: (modules: AnswerRecord) => void): Promise<void> {
  let modules: AnswerRecord = {};
  try {
    const answer = await client.request<unknown>('/modules', { auth: false, timeoutMs: STARTUP_TIMEOUT_MS });
    if (isRecord(answer) && isRecord(answer.modules)) modules = answer.modules;
  } catch {
    // an empty map leaves every tool to the free-tool rule, which is the intended fallback
  }
  apply(modules);
}

/** Takes the site default theme from the answer's `config` and returns the record, or null when it cannot be had. */
export async function loadSiteSettings(client: Requester, themes: Pick<ThemeSettings, 'acceptSiteConfig'>): Promise<AnswerRecord | null> {
  let config: AnswerRecord;
  try {
    const answer = await client.request<unknown>('/site/config', { auth: false, timeoutMs: STARTUP_TIMEOUT_MS });
    if (!isRecord(answer) || !isRecord(answer.config)) return null;
    config = answer.config;
  } catch {
    // the cached default theme stays; the page works without site settings
    return null;
  }
  themes.acceptSiteConfig(config);
  return config;
}
