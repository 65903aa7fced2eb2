// The service worker's install in a production build: how many files, and how many bytes, it
// fetches and keeps before the app starts without a network. The detection model and runtime are
// left to the first start of detection, so a first visit fetches only the app shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DETECTION_FOLDERS } from '../vite.config';
import { buildForBench } from './harness_bench';
import { machineLoad } from './machine_load';

const TARGET_BYTES = 3_000_000;

/** The addresses the generated worker precaches, from its precache list. */
function precachedUrls(workerSource: string): string[] {
  const list = /precacheAndRoute\(\s*(\[[^\]]*\])/.exec(workerSource);
  if (!list) throw new Error('The service worker has no precache list');
  return [...list[1].matchAll(/url:\s*"([^"]+)"/g)].map((match) => match[1]);
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-precache-bench-'));
  const load = machineLoad();
  try {
    await buildForBench(outDir);
    const urls = precachedUrls(fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8'));
    const bytes = urls.reduce((sum, url) => {
      const file = path.join(outDir, decodeURIComponent(url.split('?')[0]));
      if (!fs.existsSync(file))
        throw new Error(`The service worker precaches ${url}, not in the build`);
      return sum + fs.statSync(file).size;
    }, 0);
    // Every script and style of the build is kept, the chunks fetched on demand among them: a
    // screen whose code the worker lacked could not open without a network.
    const precached = new Set(urls.map((url) => decodeURIComponent(url.split('?')[0])));
    const missing = fs
      .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.(js|css)$/.test(name))
      .filter((name) => !DETECTION_FOLDERS.some((folder) => name.startsWith(`${folder}/`)))
      // The worker and the Workbox runtime it loads are kept by the browser as the worker.
      .filter((name) => !precached.has(name) && !/^(sw|workbox-[\w-]+)\.js$/.test(name));
    if (missing.length > 0) {
      throw new Error(`The service worker does not keep ${missing.join(', ')}`);
    }
    const chunks = urls.filter((url) => url.endsWith('.js')).length;
    console.log(
      `Service worker install: precaches ${urls.length} entries, ${(bytes / 1e6).toFixed(2)} MB ` +
        `(target ≤ ${TARGET_BYTES / 1e6} MB; 1 MB = 10^6 bytes), every script of the build among ` +
        `them (${chunks}), the chunks fetched on demand included`,
    );
    console.log(`  ${load.describe()}`);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
