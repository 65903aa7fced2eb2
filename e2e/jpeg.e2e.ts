import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { encoderWorkers, stripHeights } from '../app/src/platform/jpeg';
import { launchChromium } from './chromium';
// Brings in the type of `window.detectionHarness`.
import type {} from '../app/journeys/detection_harness';

const photo = fs
  .readFileSync(path.resolve(__dirname, '../../shared/fixtures/photos/dog.jpg'))
  .toString('base64');

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(new URL('detection_harness.html', inject('baseURL')).href);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

afterAll(async () => {
  await browser?.close();
});

describe('JPEG encoding in strips by the encoder workers', () => {
  // The browser optimises each strip's Huffman tables, so the strips are read back and written
  // again with shared tables: any fault there shows as pixels that differ or a stream that
  // does not decode at all.
  it.each([
    ['1920 × 1080 RGB, the largest camera picture', 1920, 1080, 3],
    ['1280 × 720 RGBA', 1280, 720, 4],
    ['720 × 480 RGB', 720, 480, 3],
    ['1000 × 750 RGB, a width of no whole MCUs and a short last strip', 1000, 750, 3],
    ['320 × 100 RGB, too low to cut', 320, 100, 3],
  ] as const)(
    '%s decodes to the pixels of the picture encoded whole',
    async (_name, width, height, channels) => {
      const result = await page.evaluate(
        ([jpeg, w, h, c]) => window.detectionHarness.compareJpegEncoders(jpeg, w, h, c, 30),
        [photo, width, height, channels] as const,
      );
      expect(result.size).toEqual([width, height]);
      expect(result.differing).toBe(0);
      const cores = await page.evaluate(() => navigator.hardwareConcurrency);
      const strips = stripHeights(height, encoderWorkers(cores)).length;
      expect(result.restartMarkers).toBe(strips - 1);
      expect(result.warnings).toEqual([]);
      // Restart markers and a restart interval are all the joined stream adds.
      expect(result.bytes.pooled).toBeLessThanOrEqual(result.bytes.whole + 6 + 2 * strips + 16);
      expect(result.bytes.pooled).toBeGreaterThan(result.bytes.whole * 0.99);
    },
  );
});
