/*
 * Checks object detection in a real browser by calling the functions that the harness page puts on
 * window. Node reads the photos and sends them as base64; the page runs the work and returns plain
 * data, which is checked back here. The harness must report itself ready before the first call.
 * Two groups share one page among their tests, while the other two open a page of their own and
 * close it before checking the results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
// Brings in the type of `window.detectionHarness`.
import type {} from '../app/journeys/detection_harness';

const photos = path.resolve(__dirname, '../../shared/fixtures/photos');
/**
 * Photos travel as base64 because arguments to evaluate must be serialisable, and a string passes
 * as it is.
 */
const photo = (name: string) => fs.readFileSync(path.join(photos, name)).toString('base64');

/**
 * A detection as the harness returns it. The edges of location lie on a scale of 0 to 300 in both
 * directions, whatever the photo's size, which is why box divides by 300.
 */
interface Found {
  label: string;
  score: number;
  location: { left: number; top: number; right: number; bottom: number };
}

let browser: Browser;

beforeAll(async () => {
  // The first switch replaces the camera with a generated stream, the second accepts the
  // permission prompt by itself, so nobody has to click.
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a harness page that is ready for calls. The caller owns the page and has to close it.
 */
async function harnessPage(): Promise<Page> {
  const page = await browser.newPage();
  // Chromium's fake camera needs a secure context; localhost is one, 127.0.0.1 too.
  await page.goto(new URL('detection_harness.html', inject('baseURL')).href);
  // Waits for the attribute only, not for visibility: a body without visible content would count
  // as hidden and the wait would time out.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

/** The box as fractions of the upright photo. */
const box = (found: Found) => ({
  left: found.location.left / 300,
  top: found.location.top / 300,
  right: found.location.right / 300,
  bottom: found.location.bottom / 300,
});
const centre = (found: Found) => {
  // Edges 60 and 150 become 0.2 and 0.5, so x is 0.35. y grows downwards: a value above 0.5 lies
  // in the lower half.
  const b = box(found);
  return { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
};

describe('detection through the real worker and model', () => {
  let page: Page;

  beforeAll(async () => {
    page = await harnessPage();
  });

  afterAll(async () => {
    await page?.close();
  });

  it('runs in a cross-origin isolated page, so inference may use threads', async () => {
    expect(await page.evaluate(() => window.detectionHarness.crossOriginIsolated())).toBe(true);
  });

  // The same photo and the same expectations for each format, since the layout of the pixels must
  // not change what is found.
  it.each(['yuv420', 'bgra8888', 'jpeg'] as const)(
    'finds the bus and the people of bus.jpg handed over sideways as a %s frame',
    async (format) => {
      // evaluate takes a single argument, so the photo and the format go in as one tuple.
      const result = await page.evaluate(
        ([jpeg, kind]) => window.detectionHarness.detectPhoto(jpeg, kind),
        [photo('bus.jpg'), format] as const,
      );
      const found: Found[] = result.detections;
      // every is also true for an empty list, so the counts below are needed to show that
      // something was found.
      expect(found.every((d) => d.score > 0.5)).toBe(true);
      const bus = found.filter((d) => d.label === 'bus');
      const people = found.filter((d) => d.label === 'person');
      // Exactly one, so a second overlapping box for the same bus would fail.
      expect(bus).toHaveLength(1);
      expect(people.length).toBeGreaterThanOrEqual(2);
      // The bus fills most of the picture's width; the people stand, taller than wide.
      expect(box(bus[0]).right - box(bus[0]).left).toBeGreaterThan(0.6);
      for (const person of people) {
        // Height and width are each fractions of their own side of the photo, so the comparison is
        // made on that square scale and not in pixels.
        const b = box(person);
        expect(b.bottom - b.top).toBeGreaterThan(b.right - b.left);
      }
      // The order counts as well as the names, because the keys are compared as a list.
      expect(Object.keys(result.stats)).toEqual([
        'Conversion time:',
        'Pre-processing time:',
        'Inference time:',
        'Total prediction time:',
        'Frame',
      ]);
    },
  );

  it('finds the dog, the bicycle and the car of dog.jpg where they are', async () => {
    const result = await page.evaluate(
      (jpeg) => window.detectionHarness.detectPhoto(jpeg, 'yuv420'),
      photo('dog.jpg'),
    );
    const found: Found[] = result.detections;
    // The exclamation mark only quiets the compiler; a missing label would give undefined. The
    // check of the labels on the next line therefore has to stay ahead of the first use.
    const first = (label: string) => found.find((d) => d.label === label)!;
    expect(found.map((d) => d.label)).toEqual(expect.arrayContaining(['dog', 'bicycle', 'car']));
    expect(found.every((d) => d.score > 0.5)).toBe(true);
    // The dog sits low on the left, the car is parked up on the right, the bicycle between.
    expect(centre(first('dog'))).toMatchObject({
      x: expect.toSatisfy((x: number) => x < 0.5),
      y: expect.toSatisfy((y: number) => y > 0.5),
    });
    expect(centre(first('car'))).toMatchObject({
      x: expect.toSatisfy((x: number) => x > 0.5),
      y: expect.toSatisfy((y: number) => y < 0.4),
    });
    const bicycle = centre(first('bicycle'));
    expect(bicycle.x).toBeGreaterThan(centre(first('dog')).x);
    expect(bicycle.x).toBeLessThan(centre(first('car')).x);
    // The photo is 768 × 576; the frame handed over is its sideways form, 576 × 768.
    expect(result.stats.Frame).toBe('768 X 576');
  });
});

describe('video frames from the camera as camera frames', () => {
  let page: Page;

  beforeAll(async () => {
    page = await harnessPage();
  });

  afterAll(async () => {
    await page?.close();
  });

  // Has the page build a video frame from raw bytes and return its conversion as plain data.
  // Without a layout the bytes are taken as tightly packed.
  const toFrame = (
    format: string,
    width: number,
    height: number,
    bytes: number[],
    layout?: { offset: number; stride: number }[],
  ) =>
    page.evaluate(
      ([f, w, h, b, l]) =>
        window.detectionHarness.frameFromVideoFrame(f as VideoPixelFormat, w, h, b, l),
      [format, width, height, bytes, layout] as const,
    );
  // range(5, 4) gives 5, 6, 7, 8. Distinct values show where each byte ended up.
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  it('copies I420 into three tight planes, even from a padded layout', async () => {
    // 4 × 2 luma rows padded to 6 bytes, then 2 × 1 U and V rows padded to 3.
    const padded = [...range(1, 4), 0, 0, ...range(5, 4), 0, 0, 21, 22, 0, 31, 32, 0];
    // Two luma rows of 6 bytes fill 0 to 11, so U starts at 12; its one row of 3 puts V at 15. The
    // zeros are padding and would turn up in the planes if the strides were ignored.
    const frame = await toFrame('I420', 4, 2, padded, [
      { offset: 0, stride: 6 },
      { offset: 12, stride: 3 },
      { offset: 15, stride: 3 },
    ]);
    expect(frame).toEqual({
      width: 4,
      height: 2,
      format: 'yuv420',
      planes: [
        { bytes: range(1, 8), rowStride: 4, pixelStride: 1 },
        { bytes: [21, 22], rowStride: 2, pixelStride: 1 },
        { bytes: [31, 32], rowStride: 2, pixelStride: 1 },
      ],
    });
  });

  it('gives NV12 as the nv21 layout, chroma pairs with U first', async () => {
    // Eight luma bytes, then two U and V pairs. A chroma row is 2 pairs of 2 bytes, hence the row
    // stride of 4, and one U value lies 2 bytes from the next.
    const frame = await toFrame('NV12', 4, 2, [...range(1, 8), 21, 31, 22, 32]);
    expect(frame).toEqual({
      width: 4,
      height: 2,
      format: 'nv21',
      planes: [
        { bytes: range(1, 8), rowStride: 4, pixelStride: 1 },
        { bytes: [21, 31, 22, 32], rowStride: 4, pixelStride: 2 },
      ],
    });
  });

  // Both have four bytes per pixel with blue first; in BGRX the fourth carries no alpha. The bytes
  // must come through unchanged, with 2 pixels of 4 bytes making a row of 8.
  it.each(['BGRA', 'BGRX'])('gives %s as bgra8888', async (format) => {
    const frame = await toFrame(format, 2, 1, [10, 20, 30, 40, 50, 60, 70, 80]);
    expect(frame).toMatchObject({
      format: 'bgra8888',
      planes: [{ bytes: [10, 20, 30, 40, 50, 60, 70, 80], rowStride: 8, pixelStride: 4 }],
    });
  });

  it('marks any other layout unknown', async () => {
    // RGBA has the same size as BGRA but swaps red and blue, so passing it off as bgra8888 would
    // give wrong colours.
    const frame = await toFrame('RGBA', 2, 1, [10, 20, 30, 40, 50, 60, 70, 80]);
    expect(frame.format).toBe('unknown');
  });
});

describe('detection in a page that is not cross-origin isolated', () => {
  it('falls back to one inference thread and still finds the bus', async () => {
    const page = await browser.newPage();
    // Served without the isolation headers, as a plain static host would.
    await page.route('**/*', async (route) => {
      // Fetches the real answer and passes it on with only the headers changed. Registered before
      // goto, so that the document itself is covered; isolation is decided by its headers.
      const response = await route.fetch();
      const headers = { ...response.headers() };
      // Playwright gives header names in lower case, so these keys match however the server writes
      // them.
      delete headers['cross-origin-opener-policy'];
      delete headers['cross-origin-embedder-policy'];
      await route.fulfill({ response, headers });
    });
    await page.goto(new URL('detection_harness.html', inject('baseURL')).href);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // Proves that removing the headers worked; without it, the test could pass on a page that is
    // still isolated.
    expect(await page.evaluate(() => window.detectionHarness.crossOriginIsolated())).toBe(false);
    const result = await page.evaluate(
      (jpeg) => window.detectionHarness.detectPhoto(jpeg, 'yuv420'),
      photo('bus.jpg'),
    );
    await page.close();
    expect(result.detections.map((d: Found) => d.label)).toContain('bus');
  });
});

describe('the detection manager with the fake camera', () => {
  it('captures one frame per interval and releases camera, timer and worker on stop', async () => {
    const page = await harnessPage();
    const interval = 250;
    // Returns two readings, one taken while the manager runs and one after it has stopped. The
    // interval goes in as an argument, because the callback cannot see variables of this file.
    const { during, after } = await page.evaluate(
      (ms) => window.detectionHarness.runManager({ interval: ms, preset: 2, pictures: 3 }),
      interval,
    );
    await page.close();

    expect(during.totalPicturesTaken).toBeGreaterThanOrEqual(3);
    // Each counted picture must also have been recorded, so the counter and the list cannot drift
    // apart. With three pictures at 250 ms, the limit below needs at least 750 ms: 740 / 250
    // rounds down to 2 and would fail.
    expect(during.pictures).toHaveLength(during.totalPicturesTaken);
    // Each capture needs a tick of its own.
    expect(during.totalPicturesTaken).toBeLessThanOrEqual(Math.floor(during.elapsedMs / interval));
    for (const picture of during.pictures) {
      expect(picture).toMatchObject({ width: 1280, height: 720, format: 'yuv420', converts: true });
      // Each entry holds byte count, row stride and pixel stride. The luma plane has 1280 × 720 =
      // 921600 bytes; the chroma planes are halved both ways, to 640 × 360 = 230400 each.
      expect(picture.planes).toEqual([
        [1280 * 720, 1280, 1],
        [640 * 360, 640, 1],
        [640 * 360, 640, 1],
      ]);
      // The fake camera draws a moving pattern, not a black picture.
      expect(picture.meanValue).toBeGreaterThan(10);
    }
    // Exactly one of each while running: a second track, worker or interval would mean that
    // something was started twice.
    expect(during).toMatchObject({ cameraOpen: true, liveTracks: 1, workers: 1, intervals: 1 });

    // Compares the whole object, so anything still held after the stop shows up as a count other
    // than zero. The picture counter is expected to start over as well.
    expect(after).toEqual({
      totalPicturesTaken: 0,
      pictureBuffer: 0,
      camera: 'released',
      detector: 'released',
      liveTracks: 0,
      workers: 0,
      intervals: 0,
    });
  });
});
