import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, MISSING_BROWSER_MESSAGE } from './chromium';
import { signInThroughApp, signUpThroughApi, waitForHomeScreen } from './support/session';

// The installable web app: its manifest, the service worker that keeps the app's files, and a
// start without a network.

const API_PATH = /^\/(auth|trips|cars|brands|models|health)(\/|$)/;

let profile: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_BROWSER_MESSAGE);
  // A profile of its own: Chromium installs nothing from a private window, and says so.
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaline-install-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-component-update', '--disable-sync'],
  });
  page = context.pages()[0] ?? (await context.newPage());
  await signInThroughApp(page, await signUpThroughApi());
  // The first worker takes the page once it has stored every file of the app.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
});

afterAll(async () => {
  await context?.close();
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

/** The path of every request the app's caches hold. */
function cachedPaths(): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

it('has a valid manifest that makes the app installable', async () => {
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string }[];
    data?: string;
  };
  expect(manifest.errors).toEqual([]);
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
  const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(data).toMatchObject({
    name: 'Tessaline',
    short_name: 'Tessaline',
    display: 'standalone',
    start_url: './',
  });
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  // Both schemes colour the browser's bar.
  const themes = await page
    .locator('meta[name="theme-color"]')
    .evaluateAll((metas) => metas.map((m) => [m.getAttribute('media'), m.getAttribute('content')]));
  expect(themes).toEqual([
    ['(prefers-color-scheme: light)', '#FAFCFE'],
    ['(prefers-color-scheme: dark)', '#303B49'],
  ]);
});

it('keeps the shell, fonts and icon font, not the detection files, and no API answer', async () => {
  const paths = await cachedPaths();
  const kept = (pattern: RegExp) => paths.filter((p) => pattern.test(p));
  expect(kept(/^\/index\.html$/)).toHaveLength(1);
  expect(kept(/^\/assets\/main-[\w-]+\.js$/)).toHaveLength(1);
  expect(kept(/^\/assets\/inria-sans-latin-400-normal-[\w-]+\.woff2$/)).toHaveLength(1);
  expect(kept(/^\/assets\/fonts\/icomoon\.woff2$/)).toHaveLength(1);
  // Those wait until detection first starts (detection_download.e2e.ts).
  expect(kept(/^\/assets\/(tensorflow_models|litert_wasm)\//)).toEqual([]);
  // The sign-in and the home screen have asked the API by now; none of it was kept.
  expect(paths.filter((p) => API_PATH.test(p))).toEqual([]);
});

it('shows a signed-in user the home screen after a reload without a network', async () => {
  await context.setOffline(true);
  try {
    await page.reload();
    await waitForHomeScreen(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The API is still asked, not answered from a cache: without a network it fails.
    const health = await page.evaluate(() =>
      fetch('/health').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(health).toBe('failed');
  } finally {
    await context.setOffline(false);
  }
});
