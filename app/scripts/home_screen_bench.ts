// The home screen during a trip: main-thread time of one redraw of the active-trip view with
// live OBD data (a new frame and the trip's tick), in a production build in Chromium, against
// the 16.7 ms of a 60 Hz frame. The screen redraws at least once a second; the target is a
// quarter of the frame, so that the redraw never costs a dropped frame.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium, MISSING_BROWSER_MESSAGE } from '../../e2e/chromium';
import { appConfig } from '../vite.config';
// Brings in the type of `window.homeScreenHarness`.
import type {} from '../journeys/home_screen_harness';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_BUDGET_MS = 1000 / 60;
const TARGET_MS = FRAME_BUDGET_MS / 4;
const WARM_UP = 40;
const REDRAWS = 400;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Serves the built folder on a free loopback port. */
async function serve(folder: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(folder, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(folder) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-home-bench-'));
  const config = appConfig('production');
  await build({
    ...config,
    configFile: false,
    root: appDir,
    logLevel: 'error',
    build: {
      ...config.build,
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { harness: path.join(appDir, 'home_screen_harness.html') } },
    },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? fail(MISSING_BROWSER_MESSAGE),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 820 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/home_screen_harness.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
    const tiles = await page.getByTestId('live-data-card').count();
    if (tiles !== 14)
      throw new Error(`The harness shows ${tiles} tiles, not the 14 of the OBD grid`);
    await page.evaluate((n) => window.homeScreenHarness.timeRedraws(n), WARM_UP);
    const times = await page.evaluate((n) => window.homeScreenHarness.timeRedraws(n), REDRAWS);
    if (errors.length > 0) throw new Error(`The harness failed: ${errors.join('; ')}`);
    const sorted = [...times].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    console.log(
      `Home screen redraw during a trip with live OBD data (14 tiles), ${REDRAWS} redraws in Chromium: ` +
        `median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms; ` +
        `frame budget ${FRAME_BUDGET_MS.toFixed(1)} ms, p95 is ${((100 * p95) / FRAME_BUDGET_MS).toFixed(0)}% of it ` +
        `(target ≤ ${TARGET_MS.toFixed(2)} ms, a quarter)`,
    );
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

function fail(message: string): never {
  throw new Error(message);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
