// The first real screen after a cold load: a new user's "Welcome to Safety", in a production
// build served by our own backend (its compression and cache headers count), in Chromium, each
// load in a fresh browser context (no cache, no storage, no service worker). Prints what the
// page moved over the wire, and the median of the loads at full speed and with the CPU slowed
// four times, as a mid-range phone is, with when the loading text showed.
// `tsx scripts/first_screen_bench.ts --trace` prints, for one more load, what ran on the page
// between navigation and the first screen: each request and each main-thread task over 1 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Request } from 'playwright-core';
import { findChromium, MISSING_BROWSER_MESSAGE } from '../../e2e/chromium';
import { buildForBench } from './harness_bench';
import { machineLoad } from './machine_load';
import { serveWithBackend } from './app_server';

const LOADS = 5;
/** The first screen at full speed, and with the CPU slowed `SLOW_CPU` times. */
const TARGET_MS = 250;
const SLOW_CPU = 4;
const SLOW_TARGET_MS = 500;
/** What a cold first load may move over the wire, headers included, in bytes (1 kB = 1000). */
const TARGET_BYTES = 200_000;
/** The network counts as quiet once no request of the page has been open for this long. */
const QUIET_MS = 500;
const FIRST_SCREEN = 'Welcome to Safety';
const LOADING = 'Please wait...';

declare global {
  interface Window {
    /** When each text was first in the document, in milliseconds since navigation. */
    __shown?: { loading?: number; first?: number };
  }
}

/**
 * Notes, in the page, when the loading text and the first screen's title enter the document.
 * A text, not a function: what this file is compiled to would name helpers the page lacks.
 */
const WATCH_TEXTS = `(() => {
  const shown = {};
  window.__shown = shown;
  const observer = new MutationObserver(() => {
    const text = document.body ? document.body.textContent : '';
    const now = performance.now();
    if (shown.loading === undefined && text.includes(${JSON.stringify(LOADING)})) shown.loading = now;
    if (shown.first === undefined && text.includes(${JSON.stringify(FIRST_SCREEN)})) {
      shown.first = now;
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface LoadFigures {
  loading: number;
  first: number;
  /** Response bytes, headers included, of the page's own requests until the network was quiet. */
  bytes: number;
  requests: number;
  /** The same for what the service worker fetched meanwhile (its install's precache). */
  workerBytes: number;
  workerRequests: number;
}

async function coldLoad(browser: Browser, url: string, cpuSlowdown = 1): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const open = new Set<Request>();
    const sizes: Promise<{ worker: boolean; bytes: number }>[] = [];
    let lastActivity = Date.now();
    context.on('request', (request) => {
      open.add(request);
      lastActivity = Date.now();
    });
    const settle = (request: Request) => {
      open.delete(request);
      lastActivity = Date.now();
    };
    context.on('requestfailed', settle);
    context.on('requestfinished', (request) => {
      settle(request);
      sizes.push(
        request.sizes().then((size) => ({
          worker: request.serviceWorker() !== null,
          bytes: size.responseHeadersSize + size.responseBodySize,
        })),
      );
    });
    await page.addInitScript(WATCH_TEXTS);
    await page.goto(url);
    await page.waitForFunction(() => window.__shown?.first !== undefined, null, {
      timeout: 30_000,
    });
    const shown = await page.evaluate(() => window.__shown!);
    while (open.size > 0 || Date.now() - lastActivity < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const finished = await Promise.all(sizes);
    if (errors.length > 0) throw new Error(`The app failed: ${errors.join('; ')}`);
    const pageRequests = finished.filter((request) => !request.worker);
    const workerRequests = finished.filter((request) => request.worker);
    const sum = (list: { bytes: number }[]) => list.reduce((total, r) => total + r.bytes, 0);
    return {
      loading: shown.loading ?? NaN,
      first: shown.first!,
      bytes: sum(pageRequests),
      requests: pageRequests.length,
      workerBytes: sum(workerRequests),
      workerRequests: workerRequests.length,
    };
  } finally {
    await context.close();
  }
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string; frame?: string } };
}

/** One more cold load under Chromium's timeline trace: what the main thread did, and when. */
async function traceLoad(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_TEXTS);
  await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing'] });
  await page.goto(url);
  await page.waitForFunction(() => window.__shown?.first !== undefined, null, { timeout: 30_000 });
  const shown = await page.evaluate(() => ({
    loading: window.__shown!.loading,
    first: window.__shown!.first!,
  }));
  const resources = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming)
      .map((entry) => ({ name: entry.name, start: entry.startTime, end: entry.responseEnd })),
  );
  const marks = await page.evaluate(() =>
    performance.getEntriesByType('mark').map((mark) => ({ name: mark.name, at: mark.startTime })),
  );
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  await context.close();

  const events = trace.traceEvents;
  const navigation = events.find(
    (e) => e.name === 'navigationStart' || e.name === 'NavigationStart',
  );
  const origin = navigation?.ts ?? Math.min(...events.map((e) => e.ts));
  const mainThread = events.find((e) => e.name === 'ParseHTML')?.tid;
  console.log(
    `loading text at ${shown.loading?.toFixed(0)} ms, first screen at ${shown.first.toFixed(0)} ms`,
  );
  if (marks.length > 0) console.log('marks (ms since navigation):');
  for (const mark of marks) console.log(`  ${mark.at.toFixed(0).padStart(5)}  ${mark.name}`);
  console.log('requests (ms since navigation):');
  for (const r of resources) {
    console.log(
      `  ${r.start.toFixed(0).padStart(5)} – ${r.end.toFixed(0).padStart(5)}  ${new URL(r.name).pathname}`,
    );
  }
  console.log('main-thread tasks over 1 ms (ms since navigation):');
  const end = origin + shown.first * 1000 + 50_000;
  for (const e of events) {
    if (e.tid !== mainThread || e.ph !== 'X' || (e.dur ?? 0) < 1000 || e.ts > end) continue;
    if (
      ![
        'EvaluateScript',
        'v8.evaluateModule',
        'FunctionCall',
        'ParseHTML',
        'TimerFire',
        'FireAnimationFrame',
        'Layout',
        'UpdateLayoutTree',
        'Paint',
        'v8.compileModule',
        'EventDispatch',
        'RunMicrotasks',
        'v8.run',
      ].includes(e.name)
    )
      continue;
    const data = e.args?.data;
    const where = data?.url ? new URL(data.url).pathname : (data?.functionName ?? '');
    console.log(
      `  ${((e.ts - origin) / 1000).toFixed(0).padStart(5)} +${((e.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${e.name} ${where}`,
    );
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Five cold loads after one not counted, so that the figures are of the page, not of a browser just started. */
async function coldLoads(browser: Browser, url: string, cpuSlowdown: number) {
  await coldLoad(browser, url, cpuSlowdown);
  const loads: LoadFigures[] = [];
  for (let n = 0; n < LOADS; n++) loads.push(await coldLoad(browser, url, cpuSlowdown));
  return loads;
}

function describeLoads(loads: LoadFigures[], target: number): string {
  const first = median(loads.map((load) => load.first));
  const loading = median(loads.map((load) => load.loading));
  return (
    `${first.toFixed(0)} ms (goal ≤ ${target} ms; loads: ${loads.map((load) => load.first.toFixed(0)).join(', ')}); ` +
    `the loading text at ${loading.toFixed(0)} ms`
  );
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-first-screen-bench-'));
  await buildForBench(outDir);
  const server = await serveWithBackend(outDir);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? fail(MISSING_BROWSER_MESSAGE),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const url = `${server.url}/`;
    let load = machineLoad();
    const fast = await coldLoads(browser, url, 1);
    const bytes = median(fast.map((figures) => figures.bytes));
    const requests = median(fast.map((figures) => figures.requests));
    console.log(
      `Cold first load over the wire, through our server, median of ${LOADS}: ${kB(bytes)} in ${requests} requests ` +
        `(goal ≤ ${kB(TARGET_BYTES)}; headers included, 1 kB = 1000 bytes); the service worker's install ` +
        `fetched ${kB(median(fast.map((figures) => figures.workerBytes)))} in ` +
        `${median(fast.map((figures) => figures.workerRequests))} requests besides; ${load.describe()}`,
    );
    console.log(
      `First screen after a cold load ("${FIRST_SCREEN}" for a new user), median of ${LOADS} loads in Chromium: ` +
        `${describeLoads(fast, TARGET_MS)}; ${load.describe()}`,
    );
    load = machineLoad();
    const slow = await coldLoads(browser, url, SLOW_CPU);
    console.log(
      `The same with the CPU slowed ${SLOW_CPU}×: ${describeLoads(slow, SLOW_TARGET_MS)}; ${load.describe()}`,
    );
    if (process.argv.includes('--trace')) await traceLoad(browser, url);
  } finally {
    await browser.close();
    await server.close();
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
