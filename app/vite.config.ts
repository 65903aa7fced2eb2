import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The detector's threaded runtime needs a cross-origin isolated page.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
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
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      // The detection harness page serves the browser journeys and benchmarks; nothing links it.
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        detection_harness: fileURLToPath(new URL('detection_harness.html', import.meta.url)),
      },
    },
  },
});
