// Builds bench/pages with Vite into a fresh temporary folder, so a bench run never depends on (or
// disturbs) the product build in dist/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

export interface BuiltPages {
  dir: string;
  remove(): Promise<void>;
}

export async function buildBenchPages(): Promise<BuiltPages> {
  const dir = await mkdtemp(join(tmpdir(), 'zavodaze-bench-'));
  try {
    await build({ configFile: CONFIG, build: { outDir: dir } });
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
