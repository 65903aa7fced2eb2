/*
 * Drives the app in Chromium through reading and clearing a car's trouble codes, and checks the
 * screen against what the server stored. The cases share one browser, but each signs up its own
 * user, creates its own car and opens its own context. A case runs either in the app's mock mode
 * or on an emulated adapter, and its one list of codes yields both the rows expected on screen and
 * the codes expected from the server. The steps build on each other: a trip and a connection
 * precede the first reading, clearing adds the second, and the checks after the reload count on
 * exactly those two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { MockVehicle } from 'tessaline_obd_plugin';
import { DEFAULT_VIN } from 'tessaline_obd_plugin/journeys';
import { launchChromium } from './chromium';
import { withoutGlyphs } from './support/screens';
import { signUpThroughApi, type TestUser } from './support/session';
import {
  START_POINT,
  expectToast,
  openHome,
  snap,
  startTripThroughApp,
  type EmulatedAdapter,
  type ServerVehicle,
} from './support/trip_journey';
import { callApi } from './support/trip_storage';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, browser was never set, and the optional call keeps the teardown from
  // adding an error of its own.
  await browser?.close();
});

/**
 * Asked of the mock vehicle itself rather than written out, so the car created for the mock cases
 * carries the same VIN as the vehicle the plugin simulates.
 */
const MOCK_VIN = new MockVehicle({ retrieveVin: true }).vin;

/**
 * Matched against the dialog as a piece of text, so a change to the dialog's wording has to be
 * made here too.
 */
const CLEAR_TEXT =
  "Clearing turns the check-engine light off and erases the stored and pending codes. It also resets the car's readiness monitors, so the car must be driven for a while before it can pass an inspection. Permanent codes stay until the car clears them itself.";

interface ServerReading {
  id: string;
  readAt: string;
  milOn: boolean | null;
  storedCount: number | null;
  codes: { code: string; kind: string; ecu: string | null }[];
}

/** The vehicle's readings as the server holds them, newest first. */
async function readingsOf(user: TestUser, vehicleId: string): Promise<ServerReading[]> {
  const page = await callApi<{ data: ServerReading[] }>(
    user,
    'GET',
    `/cars/${vehicleId}/diagnostics`,
  );
  return page.data;
}

/**
 * These helpers return locators, which look the element up anew at each use, so they stay usable
 * after the screen redraws or the page reloads.
 */
const title = (page: Page) => page.getByRole('heading', { level: 1 });
const light = (page: Page) => page.getByRole('group', { name: 'Check-engine light' });
/**
 * Without exact, the name would also match as a case-insensitive part of a longer region name.
 */
const group = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/** Each row of a group as "code | unit | description". */
async function rows(page: Page, name: string): Promise<string[]> {
  // evaluateAll does not wait: with no rows on screen yet it gives an empty array, so callers
  // first wait for something that shows the reading has arrived. A row lacking one of the parts
  // keeps its place with an empty string.
  const items = group(page, name).getByRole('listitem');
  return items.evaluateAll((elements) =>
    elements.map((element) =>
      ['.tl-code', '.tl-code-ecu', '.tl-code-description']
        .map((part) => element.querySelector(part)?.textContent ?? '')
        .join(' | '),
    ),
  );
}

/**
 * Scrolls `target` into view and checks that a tap on its middle lands on it: nothing covers
 * it and it lies inside the screen.
 */
async function expectReachable(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  expect(box).not.toBeNull();
  // Not null here, since each case opens its page with a fixed viewport.
  const viewport = page.viewportSize()!;
  const x = box!.x + box!.width / 2;
  const y = box!.y + box!.height / 2;
  expect(x).toBeLessThan(viewport.width);
  expect(y).toBeLessThan(viewport.height);
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // Half a pixel of slack allows for fractional layout: on a 360 pixel wide screen a right edge at
  // 360.4 passes and one at 361 fails.
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width + 0.5);
  // contains also accepts the element itself and its descendants, so hitting a label inside a
  // button counts. Something lying on top gives false, and so does a point above the screen, where
  // elementFromPoint returns null.
  const hit = await target.evaluate(
    (element, point) => element.contains(document.elementFromPoint(point.x, point.y)),
    { x, y },
  );
  expect(hit).toBe(true);
}

/** The phone's GPS reports moving at `kmh`; Chromium's override carries a speed in m/s. */
async function gpsSpeed(page: Page, kmh: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Position and accuracy stay at the trip's start, so only the speed differs between calls: 20
  // km/h goes out as about 5.56 m/s. The cast gets the object past the type check on the command's
  // parameters.
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude: START_POINT.latitude,
    longitude: START_POINT.longitude,
    accuracy: START_POINT.accuracy,
    speed: kmh / 3.6,
  } as never);
  await cdp.detach();
}

/** From the home screen with a trip running: the connection journey to the end. */
async function connectVehicle(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect vehicle' }).click();
  // Each step has its own Next button, so the heading is awaited first; otherwise a quick second
  // click could still land on the step before.
  for (const heading of ['Preparation', 'Vehicle Connection', 'Phone Connection']) {
    await page.getByRole('heading', { name: heading }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
  }
  // The link takes a while to come up, so the title is polled instead of read once.
  await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toBe('Connected');
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect
    .poll(() => page.getByTestId('active-trip-badge').count(), { timeout: 10_000 })
    .toBe(1);
}

type Kind = 'stored' | 'pending' | 'permanent';

/** One code as the vehicle reports it, with the description the screen gives it. */
type Code = [kind: Kind, code: string, ecu: string, description: string];

const CATALYST = 'The catalytic converter no longer cleans the exhaust well enough (bank 1)';
const LEAN = 'The mixture runs too lean: too much air or too little fuel (bank 1)';
const MISFIRE = 'Cylinder 1 is misfiring';

/** What the mock vehicle holds unless told otherwise. */
const MOCK_CODES: Code[] = [
  ['stored', 'P0420', '7E8', CATALYST],
  ['pending', 'P0171', '7E8', LEAN],
  ['permanent', 'P0420', '7E8', CATALYST],
];

/** Two stored codes from two units and one pending; the misfire is also permanent. */
const EMULATED_CODES: Code[] = [
  ['stored', 'P0301', '7E8', MISFIRE],
  ['stored', 'P1777', '7E9', 'Manufacturer-specific code'],
  ['pending', 'P0171', '7E8', LEAN],
  ['permanent', 'P0301', '7E8', MISFIRE],
];

/**
 * EMULATED_CODES is the same content as the app should report it, so the two change together:
 * P1777 under 7E9 here is the stored row with unit 7E9 there.
 */
const EMULATED: EmulatedAdapter = {
  troubleCodes: {
    '7E8': { stored: ['P0301'], pending: ['P0171'], permanent: ['P0301'] },
    '7E9': { stored: ['P1777'] },
  },
};

/**
 * Leaving out adapter selects mock mode. The order of codes matters: the rows of each kind and the
 * server's whole list are compared in sequence.
 */
interface Case {
  name: string;
  dark: boolean;
  viewport: { width: number; height: number };
  adapter?: EmulatedAdapter;
  vin: string;
  codes: Code[];
}

const SMALL = { width: 360, height: 640 };
const LARGE = { width: 390, height: 844 };

/**
 * Four of the eight combinations of vehicle, theme and size: each vehicle is seen in both themes
 * and at both sizes, and each pairing of theme and size occurs once.
 */
const cases: Case[] = [
  {
    name: 'the mock vehicle, light, 360×640',
    dark: false,
    viewport: SMALL,
    vin: MOCK_VIN,
    codes: MOCK_CODES,
  },
  {
    name: 'the mock vehicle, dark, 390×844',
    dark: true,
    viewport: LARGE,
    vin: MOCK_VIN,
    codes: MOCK_CODES,
  },
  {
    name: 'the emulated adapter, dark, 360×640',
    dark: true,
    viewport: SMALL,
    adapter: EMULATED,
    vin: DEFAULT_VIN,
    codes: EMULATED_CODES,
  },
  {
    name: 'the emulated adapter, light, 390×844',
    dark: false,
    viewport: LARGE,
    adapter: EMULATED,
    vin: DEFAULT_VIN,
    codes: EMULATED_CODES,
  },
];

/** The rows the screen shows for the codes of one kind. */
const rowsOf = (codes: Code[], kind: Kind) =>
  codes.filter(([k]) => k === kind).map(([, code, ecu, text]) => `${code} | ECU ${ecu} | ${text}`);

describe('vehicle health', () => {
  it.each(cases)(
    'with $name: reads the codes, refuses to clear at speed, clears after the dialog, and the card shows the reading after a reload',
    async (c) => {
      // Gives suffixes such as mock-light-360, different for each of the four cases, so their
      // screenshots do not overwrite one another.
      const shot = `${c.adapter ? 'emulated' : 'mock'}-${c.dark ? 'dark' : 'light'}-${c.viewport.width}`;
      const user = await signUpThroughApi();
      // The car exists with the vehicle's VIN before the app connects. Brand and model together
      // make the "Škoda Octavia" by which the trip summary and the vehicle card are found later.
      const car = await callApi<ServerVehicle>(user, 'POST', '/cars', {
        brand: 'Škoda',
        model: 'Octavia',
        specsId: null,
        name: 'Daily',
        vin: c.vin,
      });
      const { page, errors, context } = await openHome(browser, {
        user,
        dark: c.dark,
        viewport: c.viewport,
        adapter: c.adapter,
        preferences: { is_mock_mode: c.adapter === undefined },
      });
      await startTripThroughApp(page);
      await connectVehicle(page);

      const summary = page.getByRole('region', { name: 'Trip summary' });
      await summary.getByText('Škoda Octavia').waitFor({ timeout: 10_000 });
      const openHealth = summary.getByRole('button', { name: 'Vehicle health' });
      await expectReachable(page, openHealth);
      await snap(page, `health-home-${shot}`);
      await openHealth.click();

      // The reading when the screen opens.
      await expect.poll(() => title(page).textContent()).toBe('Vehicle health');
      // Waiting for the light covers the time the reading takes; the row checks below look only
      // once.
      await light(page).waitFor({ timeout: 15_000 });
      // textContent puts no space between label and state, hence "lightOn".
      expect(withoutGlyphs(await light(page).textContent())).toBe('Check-engine lightOn');
      expect(await rows(page, 'Stored codes')).toEqual(rowsOf(c.codes, 'stored'));
      expect(await rows(page, 'Pending codes')).toEqual(rowsOf(c.codes, 'pending'));
      expect(await rows(page, 'Permanent codes')).toEqual(rowsOf(c.codes, 'permanent'));
      await snap(page, `health-read-${shot}`);
      // The screen may show a reading before the server has it, so the count is polled before the
      // content is fetched.
      await expect.poll(async () => (await readingsOf(user, car.id)).length).toBe(1);
      const [first] = await readingsOf(user, car.id);
      expect(first.milOn).toBe(true);
      // Descriptions are left out, as the server's codes are compared by kind, code and unit only.
      // The expected order is stored, pending, permanent.
      expect(first.codes.map(({ kind, code, ecu }) => [kind, code, ecu])).toEqual(
        c.codes.map(([kind, code, ecu]) => [kind, code, ecu]),
      );
      const readAgain = page.getByRole('button', { name: 'Read again' });
      const clear = page.getByRole('button', { name: 'Clear codes' });
      await expectReachable(page, readAgain);
      await expectReachable(page, clear);

      // Driving off: clearing is refused, and nothing is asked.
      await gpsSpeed(page, 20);
      // Nothing on the page is awaited for a change of speed, so a fixed pause lets the new value
      // arrive; a tap made too early could still be judged by the old one.
      await page.waitForTimeout(500);
      await clear.click();
      await expectToast(page, 'Stop the vehicle before clearing the codes');
      // count does not wait, so it is taken after the toast, when the app has already answered the
      // tap.
      expect(await page.getByRole('dialog').count()).toBe(0);
      await snap(page, `health-refused-${shot}`);
      expect(withoutGlyphs(await light(page).textContent())).toBe('Check-engine lightOn');

      // Stopped: the dialog says what clearing does; "Yes" clears and reads again.
      await gpsSpeed(page, 0);
      await page.waitForTimeout(500);
      await clear.click();
      const dialog = page.getByRole('dialog', { name: 'Clear trouble codes?' });
      await dialog.getByText(CLEAR_TEXT).waitFor();
      await expectReachable(page, dialog.getByRole('button', { name: 'Yes' }));
      await snap(page, `health-dialog-${shot}`);
      await dialog.getByRole('button', { name: 'Yes' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The light still says On until the second reading is in, so its text is polled.
      await expect
        .poll(async () => withoutGlyphs(await light(page).textContent()), { timeout: 15_000 })
        .toBe('Check-engine lightOff');
      expect(await group(page, 'Stored codes').getByText('None').count()).toBe(1);
      expect(await group(page, 'Pending codes').getByText('None').count()).toBe(1);
      expect(await rows(page, 'Permanent codes')).toEqual(rowsOf(c.codes, 'permanent'));
      // Disabled although a permanent code is still listed: with no stored or pending codes left
      // there is nothing this button could clear.
      expect(await clear.isDisabled()).toBe(true);
      await expect.poll(async () => (await readingsOf(user, car.id)).length).toBe(2);
      // The list is newest first, so the first entry is the reading taken after clearing.
      const [latest] = await readingsOf(user, car.id);
      expect(latest.milOn).toBe(false);
      expect(latest.storedCount).toBe(0);
      const permanent = c.codes.filter(([kind]) => kind === 'permanent');
      expect(latest.codes.map(({ kind, code, ecu }) => [kind, code, ecu])).toEqual(
        permanent.map(([kind, code, ecu]) => [kind, code, ecu]),
      );
      const past = page.getByRole('list', { name: 'Past readings' }).getByRole('listitem');
      await expect.poll(() => past.count()).toBe(2);
      // Each case has exactly one permanent code, which allows the fixed "1 code". The code
      // follows without a space, so the mock case ends in "1 codeP0420".
      expect(await past.first().textContent()).toMatch(
        new RegExp(`Check-engine light off, 1 code${permanent[0][1]}$`),
      );
      await past.last().scrollIntoViewIfNeeded();
      await snap(page, `health-cleared-${shot}`);

      // After a reload the card names the newest reading.
      await page.reload();
      await page.getByTestId('active-trip-badge').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Options', exact: true }).click();
      await page
        .getByRole('navigation', { name: 'Settings' })
        .getByRole('button', { name: 'My vehicles' })
        .click();
      await page.getByRole('heading', { name: 'My Vehicles' }).waitFor();
      const card = page.getByRole('article', { name: 'Škoda Octavia' });
      // "1 code" is the permanent code left after clearing, so the card has to name the second
      // reading; the first listed three or four.
      await expect
        .poll(() => card.locator('.tl-vehicle-last-read').textContent(), { timeout: 10_000 })
        .toMatch(/^Last read \d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}, 1 code$/);
      const cardHealth = card.getByRole('button', { name: 'Vehicle health' });
      await expectReachable(page, cardHealth);
      await snap(page, `health-card-${shot}`);

      // From the card, without the link: the history, and no reading.
      await cardHealth.click();
      await page
        .getByText('Connect to this vehicle to read its trouble codes.')
        .waitFor({ timeout: 10_000 });
      await expect.poll(() => past.count()).toBe(2);
      // Looked up once the hint to connect and the history are shown, so a missing button is not
      // merely one that has yet to appear.
      expect(await page.getByRole('button', { name: 'Read again' }).count()).toBe(0);
      await snap(page, `health-from-card-${shot}`);
      // Still two, so opening the screen from the card stored no further reading.
      expect(await readingsOf(user, car.id)).toHaveLength(2);
      expect(errors.list).toEqual([]);
      // Reached only when the checks pass; after a failure the context stays open until the
      // browser is closed at the end.
      await context.close();
    },
  );
});
