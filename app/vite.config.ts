import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The detector's threaded runtime needs a cross-origin isolated page.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** The build the browser journeys run against: the app and the detection harness page beside it. */
export const JOURNEYS_MODE = 'journeys';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

export function appConfig(mode: string): UserConfig {
  const journeys = mode === JOURNEYS_MODE;
  return {
    plugins: [react()],
    base: './',
    define: {
      __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
      __BUILD_NUMBER__: JSON.stringify(process.env.TESSALINE_BUILD_NUMBER ?? '1'),
    },
    server: { headers: isolationHeaders },
    preview: { headers: isolationHeaders },
    worker: { format: 'es' },
    build: {
      // Kept apart, so that the harness, which replaces the page's workers and timers, can never
      // reach the app that is served to users.
      outDir: journeys ? 'dist-journeys' : 'dist',
      target: 'es2022',
      rolldownOptions: {
        input: journeys
          ? { main: page('index.html'), detection_harness: page('detection_harness.html') }
          : { main: page('index.html') },
      },
    },
  };
}

export default defineConfig(({ mode }) => appConfig(mode));
