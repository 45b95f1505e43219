/*
 * Sorts the test files into Vitest projects by path and name suffix, so a file's name decides
 * whether it runs in Node or in headless Chromium and which global setup runs before it. The
 * Chromium path and the models directory are looked up once, while the config loads, and the
 * project definitions below read them. With TEST_DATABASE_URL set, the server tests run twice,
 * told apart by ZR_TEST_ENGINE.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { searchForWorkspaceRoot } from 'vite';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium-path';
import { FAKE_CAMERA_ARGS } from './scripts/fake-camera';
import { sharedModelsDir } from './scripts/shared-models';
import { ortAssets } from './scripts/vite-ort-assets';

/**
 * Shared by the browser and camera projects, so both launch the same binary and differ in their
 * launch arguments.
 */
const executablePath = findChromium();
// Real model files, when this machine has them; tests that need one say so when it is missing.
const modelsDir = sharedModelsDir();

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts'],
          env: { ZR_TEST_ENGINE: 'sqlite' },
        },
      },
      // The server suite again on PostgreSQL when CI provides one.
      ...(process.env.TEST_DATABASE_URL
        ? [{ test: { name: 'server-pg', environment: 'node', include: ['server/**/*.test.ts'], env: { ZR_TEST_ENGINE: 'postgres' } } }]
        : []),
      {
        publicDir: 'public',
        plugins: [ortAssets()],
        // Found mid-run, these would make Vite reload the test page.
        optimizeDeps: { include: ['onnx-proto', 'onnxruntime-web', 'onnxruntime-web/wasm', 'gifenc', 'omggif', 'fflate', 'pdf-lib'] },
        server: { fs: { allow: [searchForWorkspaceRoot(process.cwd()), ...(modelsDir ? [modelsDir] : [])] } },
        test: {
          name: 'browser',
          provide: { sharedModelsDir: modelsDir ?? '' },
          include: ['src/**/*.browser.test.ts'],
          exclude: ['**/*.camera.browser.test.ts'],
          setupFiles: ['test/browser-setup.ts'],
          globalSetup: ['test/model-origin.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath, args: CHROMIUM_ARGS } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      // The camera tests get Chromium's fake camera (a painted face) with the permission granted.
      {
        publicDir: 'public',
        test: {
          name: 'camera',
          include: ['src/**/*.camera.browser.test.ts'],
          setupFiles: ['test/browser-setup.ts'],
          globalSetup: ['test/fake-camera-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath, args: [...CHROMIUM_ARGS, ...FAKE_CAMERA_ARGS] } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
