import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The detector's threaded runtime needs a cross-origin isolated page.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** The build the browser journeys run against: the app and the detection harness page beside it. */
export const JOURNEYS_MODE = 'journeys';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** First path segments of the backend's API when it serves the app from its own origin. */
const API_SEGMENTS = ['auth', 'trips', 'cars', 'brands', 'models', 'health'];

/**
 * The installable web app: its manifest, and a service worker that keeps the app's files (the
 * shell, fonts, icon font, detection model and LiteRT runtime) for starts without a network.
 * It answers nothing else, so API requests always reach the backend.
 */
export const offlineApp = () =>
  VitePWA({
    // A new version waits until every window of the app has closed: never a reload mid-trip.
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The icons are among the files below already; listed twice, the worker would not install.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Tessaline',
      short_name: 'Tessaline',
      description: 'Records your drives: position, live OBD-II data and road pictures.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#FAFCFE',
      theme_color: '#FAFCFE',
      icons: [
        { src: 'assets/images/app_icon_192.png', sizes: '192x192', type: 'image/png' },
        { src: 'assets/images/app_icon_512.png', sizes: '512x512', type: 'image/png' },
        {
          src: 'assets/images/app_icon_maskable_512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff,woff2,ttf,svg,png,wasm,tflite,txt}'],
      // The LiteRT runtimes are about 9 MB each.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [new RegExp(`^/(${API_SEGMENTS.join('|')})(/|$)`)],
      cleanupOutdatedCaches: true,
      // The first worker takes the open page at once, so that it already starts offline.
      clientsClaim: true,
    },
  });

/** The app's entry, and the one the journeys build loads in its place. */
export const APP_ENTRY = '/src/index.tsx';
export const JOURNEYS_ENTRY = '/journeys/index.tsx';

/**
 * The journeys build's page loads the journeys' entry (`app/journeys/`), which starts the same
 * app with its test support around it: so nothing under `src/` refers to the journeys.
 */
export const journeysEntry = (): Plugin => ({
  name: 'tessaline-journeys-entry',
  transformIndexHtml: {
    order: 'pre',
    handler: (html, context) =>
      path.basename(context.filename) === 'index.html'
        ? html.replace(`src="${APP_ENTRY}"`, `src="${JOURNEYS_ENTRY}"`)
        : html,
  },
});

export function appConfig(mode: string): UserConfig {
  const journeys = mode === JOURNEYS_MODE;
  return {
    plugins: journeys ? [react(), offlineApp(), journeysEntry()] : [react(), offlineApp()],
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
