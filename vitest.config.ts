/*
 * Sorts the tests by path into three projects: Node code, page code under happy-dom with Vue
 * compiled, and end-to-end runs. A test file that matches no include pattern is not run.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Must match the alias in vite.config.ts, which Vitest ignores when this config exists.
 */
const alias = { '@assets': fileURLToPath(new URL('./assets', import.meta.url)) };

/**
 * The e2e project loads no setup file, so vi.waitFor keeps its one-second default there; its files
 * run one after another.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit-host',
          include: ['host/**/*.test.ts', 'agent/**/*.test.ts', 'common/**/*.test.ts', 'test/peers/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/setup/patient-waits.ts'],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'unit-page',
          include: ['shell/**/*.test.ts', 'content/**/*.test.ts', 'playlists/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/setup/patient-waits.ts', 'test/setup/page-requests-settle.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          // Some tests look into the page through its DevTools, over Node's WebSocket (behind a flag in Node 20).
          execArgv: ['--experimental-websocket'],
        },
      },
    ],
  },
});
