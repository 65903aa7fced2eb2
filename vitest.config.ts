import { defineConfig } from 'vitest/config';

// The app's tests run in Node unless a file asks for jsdom in its docblock
// (`// @vitest-environment jsdom`); the server and the OBD package run in Node; the journeys drive
// the built app in a real Chromium.
export default defineConfig({
  // The build stamps these in; tests see fixed values.
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __BUILD_NUMBER__: JSON.stringify('0'),
    __DETECTION_CACHE__: JSON.stringify('detection-assets-test'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'node',
          include: ['app/src/**/*.test.{ts,tsx}', 'app/test/**/*.test.ts'],
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'contract',
          environment: 'node',
          include: ['contract/test/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'obd',
          environment: 'node',
          include: ['tessaline_obd_plugin/test/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'tools',
          environment: 'node',
          include: ['eslint/**/*.test.js'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
