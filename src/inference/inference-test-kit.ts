// What the model tools' browser tests share: a model store that holds nothing (downloads are not
// what they test) and a wait for a condition the page reaches asynchronously.
import type { ModelStore } from './model-store';

export const EMPTY_MODEL_STORE: ModelStore = {
  kind: 'indexeddb',
  get: async () => null,
  put: async () => {},
  head: async () => null,
  del: async () => {},
  clear: async () => {},
};

/** Resolves once `check` holds; fails after `ms`. */
export async function until(check: () => boolean, ms = 20000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
