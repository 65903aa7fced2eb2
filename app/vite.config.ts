import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// The detector's threaded runtime needs a cross-origin isolated page.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** The build the browser journeys run against: the app and the detection harness page beside it. */
export const JOURNEYS_MODE = 'journeys';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** First path segments of the backend's API when it serves the app from its own origin. */
const API_SEGMENTS = ['auth', 'trips', 'cars', 'brands', 'models', 'pictures', 'health'];

/**
 * The folders of the files that only detection uses: the model with its label map and the
 * LiteRT runtimes, some 34 MB. The service worker does not fetch them at install; the app
 * fetches the ones the browser will run when detection first starts, and the worker keeps
 * them from then on.
 */
export const DETECTION_FOLDERS = ['assets/tensorflow_models', 'assets/litert_wasm'];

/** What the service worker fetches at install: the app shell, its fonts and images. */
export const PRECACHE = {
  globPatterns: ['**/*.{html,js,css,woff,woff2,ttf,svg,png}'],
  globIgnores: DETECTION_FOLDERS.map((folder) => `${folder}/**`),
};

/**
 * The cache the detection files are kept in, named after their contents: a build with another
 * model or runtime uses a new cache, and the app deletes the older ones.
 */
export function detectionCacheName(publicDir = page('public')): string {
  const hash = createHash('sha256');
  for (const folder of DETECTION_FOLDERS) {
    const dir = path.join(publicDir, folder);
    const names = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    for (const name of names) {
      hash.update(`${folder}/${name}\0`);
      hash.update(fs.readFileSync(path.join(dir, name)));
    }
  }
  return `detection-assets-${hash.digest('hex').slice(0, 12)}`;
}

/**
 * The installable web app: its manifest, and a service worker that keeps the app shell for
 * starts without a network, and the detection files once the app has fetched them. It answers
 * nothing else, so API requests always reach the backend.
 */
export const offlineApp = (detectionCache: string) =>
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
      ...PRECACHE,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [new RegExp(`^/(${API_SEGMENTS.join('|')})(/|$)`)],
      cleanupOutdatedCaches: true,
      // The first worker takes the open page at once, so that it already starts offline.
      clientsClaim: true,
      // The detection files, from the cache the app fills when detection first starts; what the
      // detector's worker asks for later (the runtime) is answered from there too.
      runtimeCaching: [
        {
          urlPattern: new RegExp(`/(${DETECTION_FOLDERS.join('|')})/[^/]+$`),
          handler: 'CacheFirst',
          options: { cacheName: detectionCache },
        },
      ],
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

// Brotli and gzip copies of the build's text files, written beside each (`main-….js.br`,
// `main-….js.gz`), so that the server sends the smaller one the browser accepts without
// compressing anything per request.
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What compresses well; images and web fonts are compressed in their own format already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|ttf|txt)$/i;
/** Below this, a copy would save less than a few hundred bytes: not worth a second file. */
const MIN_BYTES = 512;
/** A copy that saves less than this share of the file is not worth a second file. */
const MIN_SAVING = 0.1;

export interface PrecompressOptions {
  /** Folders (relative to the build's root) whose files are sent as they are. */
  readonly skip?: readonly string[];
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the compressed copies for every file under `dir` worth it; gives the files it did. */
export async function precompressFolder(
  dir: string,
  options: PrecompressOptions = {},
): Promise<string[]> {
  const skipped = (options.skip ?? []).map((folder) => path.join(dir, folder) + path.sep);
  const files = filesUnder(dir).filter(
    (file) => COMPRESSIBLE.test(file) && !skipped.some((folder) => file.startsWith(folder)),
  );
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const bytes = fs.readFileSync(file);
      if (bytes.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      if (gz.length > bytes.length * (1 - MIN_SAVING)) return;
      fs.writeFileSync(`${file}.br`, br);
      fs.writeFileSync(`${file}.gz`, gz);
      done.push(path.relative(dir, file));
    }),
  );
  return done.sort();
}

/**
 * The Vite plugin: once every other plugin has written its files (the service worker among
 * them), compresses what the build wrote.
 */
export function precompress(options: PrecompressOptions = {}): Plugin {
  let outDir = '';
  return {
    name: 'tessaline-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir, options);
      },
    },
  };
}

export function appConfig(mode: string): UserConfig {
  const journeys = mode === JOURNEYS_MODE;
  const detectionCache = detectionCacheName();
  return {
    plugins: [
      react(),
      offlineApp(detectionCache),
      ...(journeys ? [journeysEntry()] : []),
      // The detection files go as they are: their download shows its progress against the
      // length the server announces, which is the file's own only when it is sent uncompressed.
      precompress({ skip: DETECTION_FOLDERS }),
    ],
    base: './',
    define: {
      __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
      __BUILD_NUMBER__: JSON.stringify(process.env.TESSALINE_BUILD_NUMBER ?? '1'),
      __DETECTION_CACHE__: JSON.stringify(detectionCache),
    },
    server: {
      headers: isolationHeaders,
      // The app talks to the origin that served it; here that is the development server, which
      // passes the API on to the backend the build names.
      proxy: {
        [`^/(${API_SEGMENTS.join('|')})(/|$)`]: {
          target: `http://${process.env.VITE_DEFAULT_API_ENDPOINT || 'localhost:8080'}`,
        },
      },
    },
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
