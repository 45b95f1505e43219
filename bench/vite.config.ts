// Build of the bench pages: every HTML file in bench/pages becomes an entry, importing the real
// product modules from src/. The runner sets the output folder (a temporary one).
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig } from 'vite';
import { ortAssets } from '../scripts/vite-ort-assets';

const pages = fileURLToPath(new URL('./pages/', import.meta.url));
const input = Object.fromEntries(
  readdirSync(pages)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.slice(0, -'.html'.length), `${pages}${name}`]),
);

export default defineConfig({
  root: pages,
  publicDir: false,
  logLevel: 'warn',
  // The ONNX runtime's loader and wasm under /ort/, as in the studio build.
  plugins: [ortAssets()],
  resolve: { conditions: ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions] },
  build: {
    target: 'es2022',
    emptyOutDir: true,
    // Readable stacks when a bench page fails; size does not matter here.
    minify: false,
    sourcemap: true,
    rollupOptions: { input },
  },
});
