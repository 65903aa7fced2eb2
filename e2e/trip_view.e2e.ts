import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { MockVehicle } from 'tessaline_obd_plugin';
import { signUpThroughApi, type TestUser } from './support/session';
import { slidesSettled } from './support/screens';
import {
  launchWithFakeCamera,
  onlyTripOf,
  openHome,
  picturesOf,
  snap,
  START_POINT,
  startTripThroughApp,
} from './support/trip_journey';
import { callApi, pulseAt } from './support/trip_storage';

const MOCK_VIN = new MockVehicle({ retrieveVin: true }).vin;
const photos = path.resolve(__dirname, '../../shared/fixtures/photos');

interface TrackAnswer {
  trip: { id: string; createdAt: string; summary: { distanceKm: number } | null };
  columns: string[];
  pulses: (number | null)[][];
  pictures: { id: string; pulseIndex: number; detections: { label: string }[] }[];
}

let browser: Browser;
let tiles: { url: string; requests: string[]; close: () => void };

/**
 * Map tiles of our own on the loopback: an SVG square naming its zoom, column and row, served
 * the way a public tile server answers a cross-origin image request.
 */
async function serveTiles(): Promise<typeof tiles> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.svg$/.exec(request.url ?? '');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const [, z, x, y] = match;
    response.writeHead(200, {
      'content-type': 'image/svg+xml',
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
    });
    response.end(
      '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">' +
        '<rect width="256" height="256" fill="#c8d7c0" stroke="#8a9a80" stroke-width="2"/>' +
        `<text x="12" y="28" font-size="16" fill="#4a5a40">${z}/${x}/${y}</text></svg>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}/{z}/{x}/{y}.svg`,
    requests,
    close: () => server.close(),
  };
}

beforeAll(async () => {
  tiles = await serveTiles();
  browser = await launchWithFakeCamera();
});

afterAll(async () => {
  await browser?.close();
  tiles?.close();
});

/** Refuses, and keeps, every request that would leave the machine. */
async function stayOnTheMachine(context: BrowserContext): Promise<string[]> {
  const outside: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.protocol !== 'blob:' && url.protocol !== 'data:',
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  return outside;
}

/** How many points the drawn route line has: one `M` or `L` per point in its SVG path. */
function linePoints(map: Locator): Promise<number> {
  return map
    .locator('path.tl-route-line')
    .getAttribute('d')
    .then((d) => (d ?? '').match(/[ML]/g)?.length ?? 0);
}

/** The centre of an element on the page. */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Which of the chart libraries' chunks the page has fetched so far. */
function loadedCharts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The page's own fetches (pulses, pictures) must not push the chunks out of the record.
    performance.setResourceTimingBufferSize(100_000);
    return ['route_map_leaflet', 'time_plot_uplot'].filter((chunk) =>
      performance
        .getEntriesByType('resource')
        .some((entry) => new URL(entry.name).pathname.includes(`/${chunk}-`)),
    );
  });
}

/** Whether the element's centre is the topmost thing there: it can be seen and tapped. */
function notCovered(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top !== null && (element === top || element.contains(top));
  });
}

/**
 * The points, on a grid 8 px apart where `map` and `over` overlap, at which something of the map
 * is the topmost element instead of `over`.
 */
async function mapShowingThrough(map: Locator, over: Locator): Promise<string[]> {
  const [a, b] = [(await map.boundingBox())!, (await over.boundingBox())!];
  const left = Math.max(a.x, b.x);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return map.evaluate(
    (element, area) => {
      const through: string[] = [];
      for (let y = area.top + 1; y < area.bottom; y += 8) {
        for (let x = area.left + 1; x < area.right; x += 8) {
          const hit = document.elementFromPoint(x, y);
          if (hit !== null && element.contains(hit)) through.push(`${x},${y}`);
        }
      }
      return through;
    },
    { left, right, top, bottom },
  );
}

/** Walks the connection journey with the mock vehicle to "Connected" and back home. */
async function connectMockVehicle(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect vehicle' }).click();
  for (const heading of ['Preparation', 'Vehicle Connection', 'Phone Connection']) {
    await page.getByRole('heading', { name: heading }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
  }
  await expect
    .poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 15_000 })
    .toBe('Connected');
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect
    .poll(() => page.getByTestId('active-trip-badge').count(), { timeout: 10_000 })
    .toBe(1);
}

/** One pulse at `at`, now, with a bus found in it, and the photo of the bus for it. */
async function sendDetectedBus(
  user: TestUser,
  tripId: string,
  at: { latitude: number; longitude: number },
): Promise<void> {
  const pulse = {
    ...pulseAt(at.latitude, at.longitude, Date.now()),
    detectedObjects: [
      {
        id: 0,
        label: 'bus',
        score: 0.87,
        location: { left: 12, top: 70, right: 296, bottom: 232 },
      },
    ],
  };
  const { pulseIds } = await callApi<{ pulseIds: string[] }>(
    user,
    'POST',
    `/trips/${tripId}/pulses`,
    [pulse],
  );
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(path.join(photos, 'bus.jpg'))]), 'image1.jpg');
  const response = await fetch(
    new URL(`/trips/${tripId}/${pulseIds[0]}/upload-images`, inject('baseURL')),
    { method: 'POST', headers: { authorization: `Bearer ${user.accessToken}` }, body: form },
  );
  expect(response.status).toBe(201);
}

/** A download the page starts with `click`, as its name and text. */
async function downloaded(page: Page, click: () => Promise<void>) {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const file = await download.path();
  return { name: download.suggestedFilename(), text: fs.readFileSync(file, 'utf8') };
}

/** A few steps north-east of the start, one per move. */
const moves = [1, 2, 3].map((step) => ({
  latitude: START_POINT.latitude + step * 0.0012,
  longitude: START_POINT.longitude + step * 0.0008,
  accuracy: 5,
}));

describe.each([
  ['light', false, 'plain background'],
  ['dark', true, 'local tiles'],
])('a trip seen live and afterwards (%s, %s)', (scheme, dark, background) => {
  it('follows the phone on the Map tab, then shows the route, plots and pictures and exports what the server holds', async () => {
    const withTiles = background === 'local tiles';
    const user = await signUpThroughApi();
    await callApi(user, 'POST', '/cars', {
      brand: 'Škoda',
      model: 'Octavia',
      specsId: null,
      name: 'Daily',
      vin: MOCK_VIN,
    });
    const { page, context, errors } = await openHome(browser, {
      user,
      dark,
      preferences: {
        is_mock_mode: true,
        enable_object_detection: true,
        ...(withTiles ? { map_tile_url: tiles.url } : {}),
      },
    });
    const outside = await stayOnTheMachine(context);
    await page.setViewportSize({ width: 390, height: 844 });
    await startTripThroughApp(page);
    const trip = await onlyTripOf(user);
    await connectMockVehicle(page);

    // The Map tab: the route from the phone's own fixes, the current position at the centre.
    // Leaflet comes with the first map shown, uPlot with the first plot.
    expect(await loadedCharts(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Map' }).click();
    const live = page.getByTestId('route-map');
    await live.locator('path.tl-route-line').waitFor({ state: 'attached', timeout: 15_000 });
    const current = live.locator('path.tl-route-current');
    await current.waitFor({ state: 'attached' });
    expect(await loadedCharts(page)).toEqual(['route_map_leaflet']);
    for (const move of moves) {
      const before = Number(await live.getAttribute('data-points'));
      await context.setGeolocation(move);
      await expect
        .poll(async () => Number(await live.getAttribute('data-points')), { timeout: 10_000 })
        .toBeGreaterThan(before);
      expect(await linePoints(live)).toBe(Number(await live.getAttribute('data-points')));
      // Following the phone: the newest fix is where the map is centred.
      await expect
        .poll(async () => {
          const [mark, map] = [await centreOf(current), await centreOf(live)];
          return Math.hypot(mark.x - map.x, mark.y - map.y);
        })
        .toBeLessThan(2);
    }
    await snap(page, `trip-view-live-map-${scheme}`);
    await page.setViewportSize({ width: 360, height: 640 });
    await snap(page, `trip-view-live-map-${scheme}-360`);
    // The trip's panel lies over the map's lower part; none of the map's layers (line, marks,
    // scale, zoom) shows through it.
    expect(
      await mapShowingThrough(live, page.getByRole('region', { name: 'Trip summary' })),
    ).toEqual([]);
    expect(await notCovered(page.getByRole('button', { name: 'End trip' }))).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('tab', { name: 'Live Data' }).click();
    await page.getByRole('group', { name: 'Speed', exact: true }).waitFor();

    // Pulses with OBD values and the camera's pictures reach the server before the trip ends.
    await expect.poll(() => picturesOf(trip.id).length, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect
      .poll(
        async () => {
          const track = await callApi<TrackAnswer>(user, 'GET', `/trips/${trip.id}/track`);
          const rpm = track.columns.indexOf('rpm');
          return track.pulses.filter((pulse) => pulse[rpm] !== null).length;
        },
        { timeout: 30_000 },
      )
      // Enough for the plots to draw lines.
      .toBeGreaterThanOrEqual(4);
    // Chromium's headless camera gives the detector nothing it finds in time, so a pulse with a
    // detected bus and its photo is sent as the app sends one.
    await sendDetectedBus(user, trip.id, moves.at(-1)!);
    await page.getByRole('button', { name: 'End trip' }).click();
    await page
      .getByRole('dialog', { name: 'End trip?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await page.getByRole('heading', { name: 'Ready to roll?' }).waitFor({ timeout: 15_000 });
    const held = await callApi<TrackAnswer>(user, 'GET', `/trips/${trip.id}/track`);
    expect(held.trip.summary).not.toBeNull();
    const column = (name: string) => held.pulses.map((pulse) => pulse[held.columns.indexOf(name)]);

    // The trip's details: the distance the server worked out, the route with its ends.
    await page.getByRole('button', { name: 'Trips', exact: true }).click();
    await page.locator('.tl-trip-row').first().click();
    await page.getByRole('heading', { name: 'View Trip' }).waitFor();
    await page.getByText('Distance', { exact: true }).waitFor();
    const distance = page.locator('dl dt', { hasText: 'Distance' }).locator('+ dd');
    expect(await distance.textContent()).toBe(`${held.trip.summary!.distanceKm.toFixed(2)} km`);
    const route = page.getByRole('region', { name: 'Route' }).getByTestId('route-map');
    await route.locator('path.tl-route-line').waitFor({ state: 'attached', timeout: 15_000 });
    expect(Number(await route.getAttribute('data-points'))).toBe(held.pulses.length);
    expect(await linePoints(route)).toBe(held.pulses.length);
    await route.locator('path.tl-route-start').waitFor();
    await route.locator('path.tl-route-end').waitFor();
    await route.locator('.leaflet-control-scale-line').waitFor();
    if (withTiles) {
      await expect
        .poll(() => route.locator('img.leaflet-tile-loaded').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
    } else {
      expect(await route.locator('img.leaflet-tile').count()).toBe(0);
    }

    // The plots of what the trip has: speed (GPS and OBD), RPM, coolant.
    const plots = page.getByRole('region', { name: 'Plots' });
    await plots.locator('canvas').first().waitFor();
    expect(await loadedCharts(page)).toEqual(['route_map_leaflet', 'time_plot_uplot']);
    const captions = await plots.locator('figcaption').allTextContents();
    expect(captions).toEqual(['Speed', 'RPM', 'Coolant temperature']);
    expect(await plots.locator('canvas').count()).toBe(3);
    await slidesSettled(page);
    // "Trip ended" has gone.
    await expect
      .poll(() => page.locator('[data-testid="toast"][data-hidden="false"]').count(), {
        timeout: 10_000,
      })
      .toBe(0);
    await route.scrollIntoViewIfNeeded();
    await snap(page, `trip-view-details-route-${scheme}`);
    await plots.locator('figure').last().scrollIntoViewIfNeeded();
    await snap(page, `trip-view-details-plots-${scheme}`);

    // A picture along the route, opened full size with the boxes of what was found in it.
    const withBoxes = held.pictures.findIndex((picture) => picture.detections.length > 0);
    const thumbnails = page.getByTestId('trip-picture');
    expect(await thumbnails.count()).toBe(held.pictures.length);
    await thumbnails.nth(withBoxes).scrollIntoViewIfNeeded();
    await expect
      .poll(() =>
        thumbnails
          .nth(withBoxes)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await snap(page, `trip-view-details-pictures-${scheme}`);
    await thumbnails.nth(withBoxes).click();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    const boxes = viewer.locator('.tl-detection-box');
    await expect.poll(() => boxes.count()).toBe(held.pictures[withBoxes].detections.length);
    expect(await boxes.first().getAttribute('aria-label')).toMatch(
      new RegExp(`^${held.pictures[withBoxes].detections[0].label} `),
    );
    await snap(page, `trip-view-picture-${scheme}`);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });

    // The exports: what the browser saves is what the server holds, pulse for pulse.
    const start = held.trip.createdAt.slice(0, 19).replace(/:/g, '-');
    const gpx = await downloaded(page, () =>
      page.getByRole('button', { name: 'Export as GPX' }).click(),
    );
    expect(gpx.name).toBe(`tessaline-trip-${start}Z.gpx`);
    const points = [
      ...gpx.text.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">.*?<time>([^<]+)<\/time>/g),
    ];
    expect(
      points.map(([, lat, lon, time]) => [Number(lat), Number(lon), Date.parse(time)]),
    ).toEqual(held.pulses.map((_, i) => [column('lat')[i], column('lng')[i], column('time')[i]]));
    expect(gpx.text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1"/);
    const csv = await downloaded(page, () =>
      page.getByRole('button', { name: 'Export as CSV' }).click(),
    );
    expect(csv.name).toBe(`tessaline-trip-${start}Z.csv`);
    const [header, ...rows] = csv.text
      .trimEnd()
      .split('\r\n')
      .map((line) => line.split(','));
    const csvColumn = (name: string) => rows.map((row) => row[header.indexOf(name)]);
    expect(rows).toHaveLength(held.pulses.length);
    expect(csvColumn('device_time_unix_ms').map(Number)).toEqual(column('time'));
    expect(csvColumn('latitude_deg').map(Number)).toEqual(column('lat'));
    expect(csvColumn('engine_rpm').map((v) => (v === '' ? null : Number(v)))).toEqual(
      column('rpm'),
    );
    expect(csvColumn('coolant_temp_c').map((v) => (v === '' ? null : Number(v)))).toEqual(
      column('coolantTemp'),
    );

    // The small phone: every part of the details can be scrolled to and tapped.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.getByText('Trip Time', { exact: true }).scrollIntoViewIfNeeded();
    await snap(page, `trip-view-details-${scheme}-360`);
    for (const name of ['Export as GPX', 'Export as CSV']) {
      const button = page.getByRole('button', { name });
      await button.scrollIntoViewIfNeeded();
      expect(await notCovered(button)).toBe(true);
    }
    await thumbnails.first().scrollIntoViewIfNeeded();
    expect(await notCovered(thumbnails.first())).toBe(true);
    await page.getByRole('region', { name: 'Plots' }).scrollIntoViewIfNeeded();
    await snap(page, `trip-view-details-plots-${scheme}-360`);

    expect(outside).toEqual([]);
    if (withTiles) expect(tiles.requests.length).toBeGreaterThan(0);
    expect(errors.list).toEqual([]);
    await context.close();
  }, 180_000);
});
