// What the benchmarks that time a harness page in Chromium share: a production build of that page
// alone, served on a loopback port, and a headless Chromium to load it in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium, MISSING_BROWSER_MESSAGE } from '../../e2e/chromium';
import { appConfig } from '../vite.config';
import { serve } from './static_server';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The production build into `outDir`: the whole app, or with `page` (an HTML file of the app's
 * folder) that page alone.
 */
export async function buildForBench(outDir: string, page?: string): Promise<void> {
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
      ...(page === undefined
        ? {}
        : { rolldownOptions: { input: { harness: path.join(appDir, page) } } }),
    },
  });
}

export interface HarnessRun {
  browser: Browser;
  /** The harness page's address. */
  url: string;
}

/**
 * Builds `harness` (an HTML file of the app's folder) for production into a temporary folder,
 * serves it and runs `measure` with a fresh headless Chromium; everything is removed afterwards.
 */
export async function withHarness(
  harness: string,
  measure: (run: HarnessRun) => Promise<void>,
): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-harness-bench-'));
  await buildForBench(outDir, harness);
  const server = await serve(outDir);
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(MISSING_BROWSER_MESSAGE);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    await measure({ browser, url: `${server.url}/${harness}` });
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** Runs a benchmark's `main`, printing its failure and exiting 1 when it throws. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
