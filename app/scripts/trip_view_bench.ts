// A recorded 3-hour trip's details: main-thread time of drawing its route (3,600 points, Leaflet)
// and its three plots (uPlot) from nothing until the next frame is on the screen, in a production
// build in Chromium. Target: at most 100 ms.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium, MISSING_BROWSER_MESSAGE } from '../../e2e/chromium';
import { appConfig } from '../vite.config';
// Brings in the type of `window.tripViewHarness`.
import type {} from '../journeys/trip_view_harness';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PULSES = 3600;
const TARGET_MS = 100;
const WARM_UP = 3;
const DRAWS = 20;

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
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-trip-view-bench-'));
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
      rolldownOptions: { input: { harness: path.join(appDir, 'trip_view_harness.html') } },
    },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? fail(MISSING_BROWSER_MESSAGE),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The map draws over its plain background: the bench reaches nothing outside the machine.
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => {
        errors.push(`Outside request: ${route.request().url()}`);
        return route.abort();
      },
    );
    await page.goto(`${server.url}/trip_view_harness.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
    await page.evaluate(([p, n]) => window.tripViewHarness.timeDraws(p, n), [PULSES, WARM_UP]);
    const times = await page.evaluate(
      ([p, n]) => window.tripViewHarness.timeDraws(p, n),
      [PULSES, DRAWS],
    );
    if (errors.length > 0) throw new Error(`The harness failed: ${errors.join('; ')}`);
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `Trip details of ${PULSES} pulses, route and 3 plots drawn from nothing to the next frame, ` +
        `${DRAWS} draws in Chromium: median ${percentile(sorted, 50).toFixed(1)} ms, p95 ` +
        `${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms ` +
        `(target: ≤ ${TARGET_MS} ms)`,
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
