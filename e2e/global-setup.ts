// Builds the pages once for the whole e2e run, so every test serves the real bundle.
import { build } from 'vite';

export default async function setup(): Promise<void> {
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
}
