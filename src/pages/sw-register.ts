// Registers the studio's service worker where one can serve (a built studio on its own web origin,
// not a local file and not inside the phone or desktop shell, whose pages are on the device anyway),
// and tells the user when a new version is ready and when one has taken over.
import type { Notify } from '../foundation/notices';
import type { KeyValueStore } from '../foundation/settings-store';
import { versionNotice } from './sw-routes';

export const SW_URL = '/sw.js';
/** The version of the worker that last served this browser's studio. */
export const SW_VERSION_KEY = 'zr_sw_version';
export const READY_TEXT = '新版本已就绪，下次打开时生效';
export const UPDATED_TEXT = '已更新到新版本';
const NOTICE_MS = 5000;
const VERSION_ASK_MS = 3000;
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface SwRegisterDeps {
  notify: Notify;
  settings: KeyValueStore;
  protocol: string;
  /** False for the dev server and tests, where sources change under a running page. */
  enabled: boolean;
  /** A shell that carries its own copy of the pages. */
  inShell: boolean;
  container: ServiceWorkerContainer | undefined;
}

export function canRegister(deps: Pick<SwRegisterDeps, 'protocol' | 'enabled' | 'inShell' | 'container'>): boolean {
  return deps.enabled && !deps.inShell && deps.container !== undefined && (deps.protocol === 'https:' || deps.protocol === 'http:');
}

/** Asks a worker which build it serves; null when it does not answer. */
export function askVersion(worker: ServiceWorker, timeoutMs = VERSION_ASK_MS): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, timeoutMs);
    channel.port1.onmessage = (e: MessageEvent<{ version?: unknown }>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(typeof e.data?.version === 'string' ? e.data.version : null);
    };
    worker.postMessage({ type: 'zr-version' }, [channel.port2]);
  });
}

export async function registerServiceWorker(deps: SwRegisterDeps): Promise<ServiceWorkerRegistration | null> {
  const container = deps.container;
  if (!container || !canRegister(deps)) return null;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    // The worker file itself is always asked of the server, so a deployment is noticed on the next load.
    registration = await container.register(SW_URL, { scope: '/', updateViaCache: 'none' });
  } catch (err) {
    // Without a worker the studio still works online; this only costs the offline copy.
    console.warn('[sw] registration failed', err);
    return null;
  }
  // A browser that blocks workers (a policy, an automation tool) may answer with nothing at all.
  if (!registration) return null;

  const noteVersion = async (): Promise<void> => {
    const controller = container.controller;
    if (!controller) return;
    const current = await askVersion(controller);
    if (current === null) return;
    if (versionNotice(deps.settings.get(SW_VERSION_KEY), current) === 'updated') deps.notify(UPDATED_TEXT, 'success', NOTICE_MS);
    deps.settings.set(SW_VERSION_KEY, current);
  };
  void noteVersion();
  container.addEventListener('controllerchange', () => void noteVersion());

  // A newer version that finished installing while an older one serves this page waits for the next load.
  let told = false;
  const tellReady = (): void => {
    if (told || !container.controller) return;
    told = true;
    deps.notify(READY_TEXT, 'info', NOTICE_MS);
  };
  if (registration.waiting) tellReady();
  // A studio left open for days still hears of a deployment; a failed check waits for the next one.
  const reg = registration;
  setInterval(() => void reg.update().catch(() => {}), UPDATE_CHECK_MS);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') tellReady();
    });
  });
  return registration;
}
