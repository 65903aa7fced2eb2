/*
 * Plays one prepared photo to Chromium as its camera picture and checks what the
 * `#object-detection` screen makes of it: boxes, chips, statistics rows and a running video. The
 * camera file must be written before the browser starts, because its path is a launch argument.
 * One browser serves all cases, while each case opens its own context, so viewport, colour scheme
 * and camera permission do not carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { PHONE_VIEWPORTS } from './support/layout';
import { collectConsoleErrors } from './support/session';
import { snap } from './support/trip_journey';

/**
 * Resolved from this file's folder, whereas the camera file below is resolved from the working
 * directory.
 */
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
      // In a photo 3 wide and 2 high, the top right pixel (2, 0) is read from byte 8 and written
      // to byte 0, the top left. The top left pixel (0, 0) goes to byte 16, the start of the last
      // row.
      const to = ((width - 1 - x) * height + y) * 4;
      turned.set(data.subarray(from, from + 4), to);
    }
  }
  // Width and height swap places, since the turned picture is as wide as the photo is high.
  return jpeg.encode({ width: height, height: width, data: turned }, 90).data;
}

let browser: Browser;

beforeAll(async () => {
  fs.mkdirSync(path.dirname(cameraFile), { recursive: true });
  // Chromium's fake camera plays a motion JPEG file: the same frame, over and over.
  const frame = sidewaysJpeg('bus.jpg');
  // Motion JPEG is plain JPEG images back to back, so joining the buffers is enough.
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

/**
 * Label chips drawn partly outside their box, or outside the screen's picture, which cuts
 * them: each reads "<chip's text>: <where it pokes out>".
 */
function cutChips(page: Page): Promise<string[]> {
  return page.getByRole('main', { name: 'Object detection' }).evaluate((screen) => {
    // Half a pixel of slack absorbs fractional layout: a chip ending at 100.4 in a box ending at
    // 100 passes, one ending at 100.6 does not.
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    const shown = screen.getBoundingClientRect();
    const problems: string[] = [];
    for (const box of screen.querySelectorAll('.tl-detection-box')) {
      const chip = box.firstElementChild!;
      const at = chip.getBoundingClientRect();
      const text = chip.textContent ?? '';
      if (!inside(at, box.getBoundingClientRect())) problems.push(`${text}: past its box`);
      if (!inside(at, shown)) problems.push(`${text}: past the screen`);
    }
    return problems;
  });
}

describe.each(
  PHONE_VIEWPORTS.flatMap((viewport) =>
    (
      [
        ['light', false],
        ['dark', true],
      ] as const
    ).map(([scheme, dark]) => ({ viewport, scheme, dark })),
  ),
)(
  'the detection test screen at $viewport.width×$viewport.height ($scheme)',
  ({ viewport, scheme, dark }) => {
    const size = `${viewport.width}x${viewport.height}`;
    it('draws whole labelled boxes over the fake camera and lists the five timing rows in order', async () => {
      const context = await browser.newContext({
        colorScheme: dark ? 'dark' : 'light',
        viewport,
        permissions: ['camera'],
      });
      const page = await context.newPage();
      // Collecting starts before the page loads, so errors from start-up count too.
      const errors = collectConsoleErrors(page);
      await page.goto(new URL('#object-detection', inject('baseURL')).href);
      const boxes = page.getByTestId('detection-boxes').locator('.tl-detection-box');
      await boxes.first().waitFor({ timeout: 60_000 });
      const labels = await boxes.evaluateAll((found) =>
        found.map((box) => box.getAttribute('data-label')),
      );
      // Other labels, repeats and any order are accepted; only these two must be found.
      expect(labels).toEqual(expect.arrayContaining(['bus', 'person']));
      const chips = await boxes.evaluateAll((found) =>
        found.map((box) => box.firstElementChild?.textContent ?? ''),
      );
      // "bus 0.87" passes; a score with one decimal, or a label with capitals, does not.
      for (const chip of chips) expect(chip).toMatch(/^[a-z ]+ \d\.\d\d$/);
      expect(await cutChips(page)).toEqual([]);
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
      await snap(page, `object-detection-${size}-${scheme}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  },
);
