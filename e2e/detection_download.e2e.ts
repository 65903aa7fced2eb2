import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchWithFakeCamera, openHome, snap, startTripThroughApp } from './support/trip_journey';
// Brings in the type of `window.detectionHarness`.
import type {} from '../app/journeys/detection_harness';

// The detection model and runtime are not fetched with the app: the first start of detection
// fetches them, the settings show how far it has come, and from then on they are kept.

const MODEL = '**/assets/tensorflow_models/ssd_mobilenet.tflite';
const PROGRESS = /^Downloading the detection model… (\d+) %$/;
const dogPhoto = fs
  .readFileSync(path.resolve(__dirname, '../../shared/fixtures/photos/dog.jpg'))
  .toString('base64');

let browser: Browser;

beforeAll(async () => {
  browser = await launchWithFakeCamera();
});

afterAll(async () => {
  await browser?.close();
});

/** The path and size of every response the page's caches hold, by cache. */
function cached(page: Page): Promise<Record<string, { path: string; bytes: number }[]>> {
  return page.evaluate(async () => {
    const all: Record<string, { path: string; bytes: number }[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      all[name] = [];
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const bytes = response ? (await response.arrayBuffer()).byteLength : 0;
        all[name].push({ path: new URL(request.url).pathname, bytes });
      }
    }
    return all;
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Options', exact: true }).click();
  await page.getByRole('navigation', { name: 'Settings' }).waitFor();
}

const detectionEntry = (page: Page) =>
  page
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: /^Object detection/ });

describe.each([
  ['light', false],
  ['dark', true],
])('the detection model download (%s)', (scheme, dark) => {
  it('waits for detection, shows its progress in the settings, and is kept for detecting offline', async () => {
    const { page, context, errors } = await openHome(browser, { dark });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    // At install the worker kept the app shell only: a few hundred kilobytes, no model.
    const installed = Object.entries(await cached(page)).flatMap(([, entries]) => entries);
    expect(installed.some((entry) => /\.(tflite|wasm)$/.test(entry.path))).toBe(false);
    expect(installed.some((entry) => entry.path === '/index.html')).toBe(true);
    const installedBytes = installed.reduce((sum, entry) => sum + entry.bytes, 0);
    expect(installedBytes).toBeLessThan(3 * 1024 * 1024);

    // The model is held back until the test has seen the progress line.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let modelRequests = 0;
    await context.route(MODEL, async (route) => {
      modelRequests++;
      await held;
      await route.continue();
    });

    await openSettings(page);
    await detectionEntry(page).click();
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await page
      .getByRole('dialog', { name: 'Toggle object detection' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await reloaded;
    await page.getByRole('button', { name: 'Options', exact: true }).waitFor({ timeout: 15_000 });
    // Switched on, nothing is fetched until detection starts.
    await openSettings(page);
    expect(await detectionEntry(page).textContent()).toMatch(/ON$/);
    expect(await page.getByText(PROGRESS).count()).toBe(0);
    expect(modelRequests).toBe(0);

    await page.getByRole('button', { name: 'This trip', exact: true }).click();
    await startTripThroughApp(page);
    await expect.poll(() => modelRequests, { timeout: 15_000 }).toBe(1);
    await openSettings(page);
    const line = page.getByText(PROGRESS);
    await line.waitFor({ timeout: 15_000 });
    // The runtime and label map are in; the model is not.
    const percent = Number(PROGRESS.exec((await line.textContent()) ?? '')?.[1]);
    expect(percent).toBeGreaterThan(0);
    expect(percent).toBeLessThan(100);
    await snap(page, `settings-detection-download-${scheme}`);
    release();
    await line.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.getByText(/could not be downloaded/).count()).toBe(0);

    const kept = Object.entries(await cached(page))
      .filter(([name]) => name.startsWith('detection-assets-'))
      .flatMap(([, entries]) => entries.map((entry) => entry.path))
      .sort();
    expect(kept).toEqual([
      '/assets/litert_wasm/litert_wasm_threaded_internal.js',
      '/assets/litert_wasm/litert_wasm_threaded_internal.wasm',
      '/assets/tensorflow_models/ssd_mobilenet.tflite',
      '/assets/tensorflow_models/ssd_mobilenet_labelmap.txt',
    ]);

    // Without a network, a detector started afresh finds the dog with what was kept.
    await context.setOffline(true);
    try {
      const harness = await context.newPage();
      await harness.goto(new URL('detection_harness.html', page.url()).href);
      await harness.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const result = await harness.evaluate(
        (jpeg) => window.detectionHarness.detectPhoto(jpeg, 'yuv420'),
        dogPhoto,
      );
      expect(result.detections.map((d) => d.label)).toContain('dog');
      await harness.close();
    } finally {
      await context.setOffline(false);
    }
    expect(modelRequests).toBe(1);
    expect(errors.list).toEqual([]);
    await context.close();
  });
});
