import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { collectConsoleErrors } from './support/session';
import { snap } from './support/trip_journey';

const photos = path.resolve(__dirname, '../../shared/fixtures/photos');
const cameraFile = path.resolve('test-output/object-detection-camera.mjpeg');

/**
 * The photo turned a quarter to the left, as a phone's sensor sees an upright scene; the
 * detector turns frames a quarter to the right before looking at them.
 */
function sidewaysJpeg(name: string): Buffer {
  const photo = jpeg.decode(fs.readFileSync(path.join(photos, name)), { useTArray: true });
  const { width, height, data } = photo;
  const turned = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // (x, y) of the photo lands at column y, row (width - 1 - x) of the turned picture.
      const from = (y * width + x) * 4;
      const to = ((width - 1 - x) * height + y) * 4;
      turned.set(data.subarray(from, from + 4), to);
    }
  }
  return jpeg.encode({ width: height, height: width, data: turned }, 90).data;
}

let browser: Browser;

beforeAll(async () => {
  fs.mkdirSync(path.dirname(cameraFile), { recursive: true });
  // Chromium's fake camera plays a motion JPEG file: the same frame, over and over.
  const frame = sidewaysJpeg('bus.jpg');
  fs.writeFileSync(cameraFile, Buffer.concat(Array.from({ length: 4 }, () => frame)));
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraFile}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
});

describe.each([
  ['light', false],
  ['dark', true],
])('the detection test screen (%s)', (scheme, dark) => {
  it('draws labelled boxes over the fake camera and lists the five timing rows in order', async () => {
    const context = await browser.newContext({
      colorScheme: dark ? 'dark' : 'light',
      viewport: { width: 400, height: 820 },
      permissions: ['camera'],
    });
    const page = await context.newPage();
    const errors = collectConsoleErrors(page);
    await page.goto(new URL('#object-detection', inject('baseURL')).href);
    const boxes = page.getByTestId('detection-boxes').locator('.tl-detection-box');
    await boxes.first().waitFor({ timeout: 60_000 });
    const labels = await boxes.evaluateAll((found) =>
      found.map((box) => box.getAttribute('data-label')),
    );
    expect(labels).toEqual(expect.arrayContaining(['bus', 'person']));
    const chips = await boxes.evaluateAll((found) =>
      found.map((box) => box.firstElementChild?.textContent ?? ''),
    );
    for (const chip of chips) expect(chip).toMatch(/^[a-z ]+ \d\.\d\d$/);
    const rows = await page.getByLabel('Detection statistics').locator('dt').allTextContents();
    expect(rows).toEqual([
      'Conversion time:',
      'Pre-processing time:',
      'Inference time:',
      'Total prediction time:',
      'Frame',
    ]);
    const video = page.getByRole('main', { name: 'Object detection' }).locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 2))
      .toBe(true);
    await snap(page, `object-detection-${scheme}`);
    // The LiteRT runtime writes its start-up notes to the error stream; they are not failures.
    expect(errors.filter((text) => !/^(INFO|WARNING): /.test(text))).toEqual([]);
    await context.close();
  });
});
