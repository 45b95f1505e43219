/*
 * Builds four HTML entries from src/pages into dist, passing them through the project's own Vite
 * plugins. Folders are resolved from this module's URL, so the working directory does not matter.
 */
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig } from 'vite';
import { earlyScript } from './scripts/vite-early-script';
import { iconSprite } from './scripts/vite-icon-sprite';
import { landingScreens } from './scripts/vite-landing';
import { ortAssets } from './scripts/vite-ort-assets';
import { pdfjsAssets } from './scripts/vite-pdfjs-assets';
import { precompress } from './scripts/vite-precompress';
import { serviceWorker } from './scripts/vite-service-worker';
import { toolPages } from './scripts/vite-tool-pages';

/**
 * Must keep its trailing slash: the entry paths below append file names directly, as in
 * `${pages}index.html`.
 */
const pages = fileURLToPath(new URL('./src/pages/', import.meta.url));

/**
 * With root at src/pages, dist lies outside it, and Vite clears such a folder only when
 * emptyOutDir is explicitly true. Setting resolve.conditions replaces Vite's defaults, so they are
 * spread back in.
 */
export default defineConfig({
  root: pages,
  publicDir: fileURLToPath(new URL('./public/', import.meta.url)),
  plugins: [earlyScript(), iconSprite(), landingScreens(), ortAssets(), pdfjsAssets(), toolPages(), serviceWorker(), precompress()],
  // The runtime's wasm stays a separate file under /ort/ instead of being bundled.
  resolve: { conditions: ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions] },
  build: {
    outDir: fileURLToPath(new URL('./dist/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The HEIC decoder is a 3 MB chunk loaded only when a HEIC file arrives.
    chunkSizeWarningLimit: 3500,
    rollupOptions: {
      input: {
        index: `${pages}index.html`,
        admin: `${pages}admin.html`,
        'wx-callback': `${pages}wx-callback.html`,
        'not-found': `${pages}not-found.html`,
      },
    },
  },
});
