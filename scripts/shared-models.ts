// Where the real model files for tests and local use live: outside the repository, never committed.
// ZR_SHARED_MODELS names the folder; otherwise the checkout's sibling `shared/models`, or the
// workplace's `/work/shared/models` for a checkout cloned elsewhere (CI clones into a temp folder).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The folder holding `yunet.onnx`, or null when this machine has none. */
export function sharedModelsDir(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const candidates = [env.ZR_SHARED_MODELS, resolve(repoRoot, '../shared/models'), '/work/shared/models'];
  for (const dir of candidates) if (dir && existsSync(resolve(dir, 'yunet.onnx'))) return resolve(dir);
  return null;
}
