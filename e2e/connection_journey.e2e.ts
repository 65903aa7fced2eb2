/*
 * Takes the app from a running trip to a connected OBD reader in a real Chromium, and compares
 * what the screens show with what the server stored. The reader is either the app's mock mode or
 * an emulated adapter, which a test can steer through `window.journeyObd`. Most tests start from
 * `toConnectingPage`, which leaves them on step four with a trip running, and then finish, cancel
 * or break the connection. The browser is shared, but tests open their own accounts and contexts,
 * check the collected errors and close the context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MockVehicle } from 'tessaline_obd_plugin';
import { DEFAULT_VIN } from 'tessaline_obd_plugin/journeys';
// Brings in the type of `window.journeyObd`.
import type {} from '../app/journeys/journey_obd';
import { launchChromium } from './chromium';
import { signUpThroughApi } from './support/session';
import {
  onlyTripOf,
  openHome,
  snap,
  startTripThroughApp,
  vehiclesOf,
  type EmulatedAdapter,
  type ServerVehicle,
} from './support/trip_journey';
import { callApi } from './support/trip_storage';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Read from the plugin instead of written out, so a car created with this VIN is the one the app
 * identifies in mock mode.
 */
const MOCK_VIN = new MockVehicle({ retrieveVin: true }).vin;

/**
 * The heading changes as the connection moves on, so tests poll this instead of reading it once.
 */
const title = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * Only the start of the item's name has to match, so further text after the label does no harm.
 * The label goes into the pattern unescaped and must not hold regex characters.
 */
const stepState = (page: Page, label: string) =>
  page.getByRole('listitem', { name: new RegExp(`^${label}`) }).getAttribute('data-state');
/**
 * The exact match matters: names match by substring otherwise, and "Speed" would also find the
 * "GPS Speed" tile.
 */
const tileValue = (page: Page, label: string) =>
  page
    .getByRole('group', { name: label, exact: true })
    .getByTestId('live-data-value')
    .textContent();

/** The journey's end: the home screen, once the screens it replaced have slid away. */
async function backHome(page: Page): Promise<void> {
  // The count has to be exactly 1: with 0 the home screen is not there yet, and 2 would mean a
  // second one is in the document.
  await expect
    .poll(() => page.getByTestId('active-trip-badge').count(), { timeout: 10_000 })
    .toBe(1);
}

/** Signs in with a trip running, then walks the three explaining pages to the fourth. */
async function toConnectingPage(
  options: { dark?: boolean; adapter?: EmulatedAdapter; ownVin?: string; shots?: string } = {},
) {
  const user = await signUpThroughApi();
  let own: ServerVehicle | undefined;
  // The car is stored before the app opens, so it is already the user's when the reader reports a
  // VIN. It has no specs, unlike a car made through the pairing dialog.
  if (options.ownVin) {
    own = await callApi<ServerVehicle>(user, 'POST', '/cars', {
      brand: 'Škoda',
      model: 'Octavia',
      specsId: null,
      name: 'Daily',
      vin: options.ownVin,
    });
  }
  // Without an adapter the app runs in mock mode on the real clock. With one, mock mode is off and
  // the clock is under the test's control, so a 30 s wait can be skipped. An empty `{}` counts as
  // an adapter too, since only undefined is tested for.
  const home = await openHome(browser, {
    user,
    dark: options.dark,
    adapter: options.adapter,
    clock: options.adapter !== undefined,
    preferences: { is_mock_mode: options.adapter === undefined },
  });
  const { page } = home;
  await startTripThroughApp(page);
  await page.getByRole('button', { name: 'Connect vehicle' }).click();
  for (const [heading, name] of [
    ['Preparation', 'preparation'],
    ['Vehicle Connection', 'vehicle'],
    ['Phone Connection', 'phone'],
  ]) {
    // All three pages have a "Next" button, so the heading is awaited first to be sure which page
    // gets the press.
    await page.getByRole('heading', { name: heading }).waitFor();
    if (options.shots) await snap(page, `journey-${name}-${options.shots}`);
    await page.getByRole('button', { name: 'Next' }).click();
  }
  // Reaching step four says nothing about the connection itself, which may still be under way.
  // Callers poll the title for that.
  await page.getByRole('img', { name: 'Step 4 of 4' }).waitFor();
  // `own` is undefined unless `ownVin` was given, which is why only the tests that pass one use
  // `own!`.
  return { ...home, own };
}

describe.each([
  ['light', false],
  ['dark', true],
])('the connection journey with the mock vehicle (%s)', (scheme, dark) => {
  it('identifies a car the user owns by its VIN, attaches it to the trip and shows live data', async () => {
    const { page, user, own, errors, context } = await toConnectingPage({
      dark,
      ownVin: MOCK_VIN,
      shots: scheme,
    });
    // Nothing is fast-forwarded in mock mode: connecting and identifying take real time, hence the
    // longer limit.
    await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toBe('Connected');
    expect(await stepState(page, 'Connection to vehicle')).toBe('done');
    expect(await stepState(page, 'Vehicle identification')).toBe('done');
    await snap(page, `journey-connected-${scheme}`);
    await page.getByRole('button', { name: 'Finish' }).click();

    await backHome(page);
    await expect.poll(() => page.getByText('Škoda Octavia').isVisible()).toBe(true);
    // Read back from the server, and polled because the screen may be ahead of the stored trip.
    await expect.poll(async () => (await onlyTripOf(user)).carId).toBe(own!.id);
    // Once the voltage shows a number, the next three tiles are expected to have theirs and are
    // read once. The patterns fix unit and decimals, not the value: "14.2 V" passes, "14 V" does
    // not.
    await expect
      .poll(() => tileValue(page, 'Module Voltage'), { timeout: 10_000 })
      .toMatch(/^\d+\.\d V$/);
    expect(await tileValue(page, 'Distance Travelled')).toMatch(/^\d+\.\d\d km$/);
    expect(await tileValue(page, 'Speed')).toMatch(/^\d+ km\/h$/);
    // The minus sign is optional, as a cold engine can be below zero.
    expect(await tileValue(page, 'Coolant')).toMatch(/^-?\d+ ° C$/);
    await expect.poll(() => tileValue(page, 'Conn. Duration'), { timeout: 10_000 }).toBe('0 min');
    expect(await page.getByRole('button', { name: 'Connect vehicle' }).count()).toBe(0);
    await snap(page, `current-trip-obd-${scheme}`);
    expect(errors.list).toEqual([]);
    await context.close();
  });

  it('pairs an unknown VIN: the VIN is shown, none is asked for, and the car is made and linked', async () => {
    const { page, user, errors, context } = await toConnectingPage({ dark });
    await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toBe('Connected');
    await page.getByRole('button', { name: 'Finish' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pair new vehicle' });
    await dialog.getByText(`VIN: ${MOCK_VIN}`).waitFor();
    expect(await dialog.getByRole('textbox', { name: 'VIN' }).count()).toBe(0);
    await snap(page, `pairing-dialog-${scheme}`);

    // The button is found by part of its name, but the option by its exact name. Options are
    // looked up on the whole page, so it does not matter whether the list is drawn inside the
    // dialog.
    const choose = async (label: string, option: string) => {
      await dialog.getByRole('button', { name: new RegExp(label) }).click();
      await page.getByRole('option', { name: option, exact: true }).click();
    };
    await dialog.getByRole('textbox', { name: 'Nickname' }).fill('Weekend car');
    await choose('Brand', 'Volkswagen');
    // The button may stay disabled until the models of the chosen brand are there, so opening it
    // at once could fail.
    await expect.poll(() => dialog.getByRole('button', { name: /Model/ }).isEnabled()).toBe(true);
    await choose('Model', 'Golf');
    await choose('Production Year', '2022');
    await expect
      .poll(() => dialog.getByRole('button', { name: /Modification/ }).isEnabled())
      .toBe(true);
    // The modification still being built has no end year, and says so by none.
    await dialog.getByRole('button', { name: /Modification/ }).click();
    // The whole list is compared, so a modification that does not fit the brand, model and year
    // would show up here. The open range from 2019 includes the chosen 2022.
    expect(await page.getByRole('option').allTextContents()).toEqual([
      '[2019-] Hatchback 1.5 eTSI',
    ]);
    await page.getByRole('option', { name: '[2019-] Hatchback 1.5 eTSI', exact: true }).click();
    await snap(page, `pairing-dialog-filled-${scheme}`);

    // Refused once: the pairing dialog stays, with its data, behind the error.
    await page.route('**/cars', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"data":null}' })
        : route.fallback(),
    );
    // The route answers this POST with 500 before it reaches the server, while requests to the
    // same path with other methods pass through.
    await dialog.getByRole('button', { name: 'Finish' }).click();
    const refused = page.getByRole('dialog', { name: 'Could not add vehicle' });
    await refused
      .getByText('The vehicle could not be added to your profile. Please, try again later')
      .waitFor();
    await snap(page, `could-not-add-vehicle-${scheme}`);
    await refused.getByRole('button', { name: 'OK' }).click();
    await refused.waitFor({ state: 'detached' });
    expect(await dialog.getByRole('textbox', { name: 'Nickname' }).inputValue()).toBe(
      'Weekend car',
    );
    // Asked from the server, to show that the refused attempt left no car behind.
    expect(await vehiclesOf(user)).toEqual([]);
    // The route has to go before the second "Finish", or that request would get the 500 as well.
    await page.unroute('**/cars');
    await dialog.getByRole('button', { name: 'Finish' }).click();

    await backHome(page);
    const [car] = await vehiclesOf(user);
    expect(car).toMatchObject({
      brand: 'Volkswagen',
      model: 'Golf',
      name: 'Weekend car',
      vin: MOCK_VIN,
    });
    // The id is not known beforehand. That it is set at all shows the chosen modification was
    // stored with the car.
    expect(car.specsId).not.toBeNull();
    await expect.poll(async () => (await onlyTripOf(user)).carId).toBe(car.id);
    // The refused request and its log line, nothing else.
    expect(errors.list.filter((e) => !/500|Cannot add vehicle/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('the connection journey with the emulated adapter', () => {
  it('without a VIN shows the red cross after 30 s, and "Finish" opens "Select a vehicle"', async () => {
    // Both schemes run inside one test, each with its own account, so a failure in light keeps
    // dark from running.
    for (const [scheme, dark] of [
      ['light', false],
      ['dark', true],
    ] as const) {
      const { page, errors, context } = await toConnectingPage({ dark, adapter: { vin: null } });
      await expect
        .poll(() => title(page).textContent(), { timeout: 15_000 })
        .toBe('Identifying vehicle...');
      expect(await page.getByRole('button', { name: 'Finish' }).isDisabled()).toBe(true);
      // The jump comes after the identifying title has appeared. Made earlier, it could pass
      // before the timeout it is meant to trigger had started.
      await page.clock.fastForward(30_000);
      // A missing VIN fails the identification step only. The link itself stands, so the title
      // still says "Connected".
      await expect.poll(() => title(page).textContent()).toBe('Connected');
      expect(await stepState(page, 'Vehicle identification')).toBe('failed');
      await snap(page, `journey-no-vin-${scheme}`);
      await page.getByRole('button', { name: 'Finish' }).click();
      const dialog = page.getByRole('dialog', { name: 'Select a vehicle' });
      // This account was made without a car, so the dialog has nothing to offer.
      await dialog.getByText('No paired vehicles found.').waitFor();
      await snap(page, `select-vehicle-dialog-${scheme}`);
      expect(errors.list).toEqual([]);
      await context.close();
    }
  });

  it('never connecting gives "Could not connect", the back gesture asks first, and "Retry" connects', async () => {
    for (const [scheme, dark] of [
      ['light', false],
      ['dark', true],
    ] as const) {
      const { page, errors, context } = await toConnectingPage({
        dark,
        adapter: { neverConnects: true },
      });
      await expect.poll(() => title(page).textContent()).toBe('Connecting...');
      // The back gesture must not end the attempt by itself. After "No" the attempt goes on, which
      // the timeout further down confirms.
      await page.goBack();
      const cancel = page.getByRole('dialog', { name: 'Cancel connection?' });
      await cancel.getByText('Are you sure you want to cancel the connection attempt?').waitFor();
      await snap(page, `journey-cancel-dialog-${scheme}`);
      await cancel.getByRole('button', { name: 'No' }).click();
      await cancel.waitFor({ state: 'detached' });

      await page.clock.fastForward(30_000);
      await expect.poll(() => title(page).textContent()).toBe('Could not connect');
      expect(await stepState(page, 'Connection to vehicle')).toBe('failed');
      await snap(page, `journey-failed-${scheme}`);
      // The question is asked after a failure too, not only while the attempt is running.
      await page.goBack();
      await cancel.waitFor();
      await cancel.getByRole('button', { name: 'No' }).click();
      await cancel.waitFor({ state: 'detached' });

      // The switch lives in the page, so it is turned there, and before "Retry", so that the new
      // attempt meets a reader that connects.
      await page.evaluate(() => {
        window.journeyObd!.switches.neverConnects = false;
      });
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toBe('Connected');
      expect(await stepState(page, 'Vehicle identification')).toBe('done');
      expect(errors.list).toEqual([]);
      await context.close();
    }
  });

  it('shows the reader live and returns to the GPS tiles when the link drops', async () => {
    // With no switches set, the adapter connects and reports `DEFAULT_VIN`. The car carries the
    // same VIN, so "Finish" leads straight home without a dialog.
    const { page, user, own, errors, context } = await toConnectingPage({
      adapter: {},
      ownVin: DEFAULT_VIN,
    });
    await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toBe('Connected');
    await page.getByRole('button', { name: 'Finish' }).click();
    await backHome(page);
    // The emulated readings are fixed, so exact values can be compared here, unlike with the mock
    // vehicle. The speed is polled until it arrives, and the tiles after it are read once.
    await expect.poll(() => tileValue(page, 'Speed'), { timeout: 10_000 }).toBe('50 km/h');
    expect(await tileValue(page, 'Module Voltage')).toBe('14.2 V');
    expect(await tileValue(page, 'Coolant')).toBe('90 ° C');
    expect(await tileValue(page, 'Protocol')).toBe('ISO 15765-4 (CAN 11/500)');
    await expect.poll(async () => (await onlyTripOf(user)).carId).toBe(own!.id);

    // Losing the link undoes the connection on both sides: the GPS tiles and the "Connect vehicle"
    // button return, and the trip on the server gives up its car.
    await page.evaluate(() => window.journeyObd!.dropLink());
    await page.getByRole('group', { name: 'GPS Speed', exact: true }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Connect vehicle' }).waitFor();
    await expect.poll(async () => (await onlyTripOf(user)).carId).toBeNull();
    expect(errors.list).toEqual([]);
    await context.close();
  });

  it('without a VIN lets the user choose their car in "Select a vehicle", which the trip then names', async () => {
    for (const [scheme, dark] of [
      ['light', false],
      ['dark', true],
    ] as const) {
      // The car has a VIN, but the reader reports none, so there is nothing to match and the user
      // has to choose.
      const { page, user, own, errors, context } = await toConnectingPage({
        dark,
        adapter: { vin: null },
        ownVin: 'TMBJJ7NE0F0999999',
      });
      await expect
        .poll(() => title(page).textContent(), { timeout: 15_000 })
        .toBe('Identifying vehicle...');
      await page.clock.fastForward(30_000);
      await page.getByRole('button', { name: 'Finish' }).click();
      const dialog = page.getByRole('dialog', { name: 'Select a vehicle' });
      const tile = dialog.getByRole('listitem').filter({ hasText: 'Škoda Octavia' });
      await tile.waitFor();
      await snap(page, `select-vehicle-own-${scheme}`);
      await tile.getByRole('button').click();
      await backHome(page);
      // Looked for in the trip summary only, so the same name elsewhere on the page cannot satisfy
      // the check.
      await page
        .getByRole('region', { name: 'Trip summary' })
        .getByText('Škoda Octavia')
        .waitFor({ timeout: 10_000 });
      await expect.poll(async () => (await onlyTripOf(user)).carId).toBe(own!.id);
      await snap(page, `select-vehicle-chosen-home-${scheme}`);
      expect(errors.list).toEqual([]);
      await context.close();
    }
  });

  it('shows "Could not connect" and no pairing dialog when the link drops while the brands load', async () => {
    const { page, user, errors, context } = await toConnectingPage({ adapter: {} });
    await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toBe('Connected');
    // The empty function only gives the variable a value for the type checker. The promise runs
    // its callback at once, so `release` is the real resolver before the route can use it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern wants "brands" to end the URL or be followed by a query. A longer path such as
    // /brands/7/models is not held back.
    await page.route(/\/brands(\?|$)/, async (route) => {
      await held;
      await route.continue();
    });
    const brands = page.waitForRequest(/\/brands(\?|$)/);
    await page.getByRole('button', { name: 'Finish' }).click();
    await brands;
    // The order makes the case: the request is on its way, the link drops, and only then may the
    // answer come. The app thus gets the brands for a reader that is gone.
    await page.evaluate(() => window.journeyObd!.dropLink());
    release();
    await page.waitForResponse(/\/brands(\?|$)/);
    await expect.poll(() => title(page).textContent()).toBe('Could not connect');
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    // A missing dialog proves little if it is checked at once, so a wrongly opened one gets half a
    // second to appear.
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog', { name: 'Pair new vehicle' }).count()).toBe(0);
    await snap(page, 'journey-link-lost-while-brands-load');
    expect(await vehiclesOf(user)).toEqual([]);
    expect(errors.list).toEqual([]);
    await context.close();
  });

  it('cancelled while the vehicle list loads, attaches nothing and opens one home screen', async () => {
    // The car's VIN is the one the mock reports, so without the cancelling it would be attached.
    // That gives the null check at the end its meaning.
    const { page, user, errors, context } = await toConnectingPage({ ownVin: MOCK_VIN });
    await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toBe('Connected');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/myCars(\?|$)/, async (route) => {
      await held;
      await route.continue();
    });
    const list = page.waitForRequest(/\/myCars(\?|$)/);
    await page.getByRole('button', { name: 'Finish' }).click();
    await list;
    // The vehicle list is still held back here, so the cancelling is confirmed before the app
    // knows the user's cars.
    await page.goBack();
    const cancel = page.getByRole('dialog', { name: 'Cancel connection?' });
    await cancel.getByRole('button', { name: 'Yes' }).click();
    // Registered before the release, so the late answer cannot be missed.
    const answered = page.waitForResponse(/\/myCars(\?|$)/);
    release();
    await answered;
    await backHome(page);
    // Time for a late attachment or a second home screen to show itself before the counts are
    // taken.
    await page.waitForTimeout(1000);
    // One route means that the home screen is alone and the journey's pages are gone.
    expect(await page.locator('.tl-route').count()).toBe(1);
    expect(await page.getByText('Using phone only').count()).toBe(1);
    expect((await onlyTripOf(user)).carId).toBeNull();
    expect(errors.list).toEqual([]);
    await context.close();
  });

  it('a fast double press on the phone page\'s "Next" opens one connecting page', async () => {
    const user = await signUpThroughApi();
    // The delay keeps the first tap's check unanswered long enough for the second tap to fall
    // inside it.
    const { page, errors, context } = await openHome(browser, {
      user,
      adapter: { latencyMs: 200 },
      clock: true,
    });
    await startTripThroughApp(page);
    await page.getByRole('button', { name: 'Connect vehicle' }).click();
    for (const heading of ['Preparation', 'Vehicle Connection']) {
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await page.getByRole('heading', { name: 'Phone Connection' }).waitFor();
    // Two taps in one go, both in before the first one's reader check has answered, as on a
    // phone whose check goes through the native bridge.
    await page.getByRole('button', { name: 'Next' }).evaluate((button: HTMLElement) => {
      // Both clicks run in one script inside the page. Two separate Playwright clicks would each
      // wait for the button to be ready, and the second could come too late.
      button.click();
      button.click();
    });
    await page.getByRole('img', { name: 'Step 4 of 4' }).waitFor();
    // A second connecting page would need a moment to open, so the counts wait for it.
    await page.waitForTimeout(800);
    expect(await page.getByRole('img', { name: 'Step 4 of 4' }).count()).toBe(1);
    // Home, the three explaining pages and one connecting page make 5. A doubled last page would
    // make 6.
    expect(await page.locator('.tl-route').count()).toBe(5);
    expect(errors.list).toEqual([]);
    await context.close();
  });
});

describe.each([
  ['light', false],
  ['dark', true],
])('help on the way to a reader, on a small phone (%s)', (scheme, dark) => {
  /** Opens the reader sheet from `link`, checks what it explains, and closes it. */
  async function readSheet(page: Page, link: string, shot?: string) {
    await page.getByRole('link', { name: link }).click();
    const sheet = page.getByRole('dialog', { name: 'About OBD readers' });
    await sheet.waitFor();
    // Compared as a whole, so a missing, added or reordered section fails.
    expect(await sheet.getByRole('heading').allTextContents()).toEqual([
      'What is an OBD reader?',
      'Where is the OBD port?',
      'Which reader works?',
    ]);
    await sheet.getByText(/must support Bluetooth Low Energy/).waitFor();
    if (shot) await snap(page, shot);
    await sheet.getByRole('button', { name: 'Got it' }).click();
    // The sheet has to be gone before the caller goes on, or it could cover the button pressed
    // next.
    await sheet.waitFor({ state: 'detached' });
  }

  it('explains readers from every help link, and "Could not connect" says what to try and goes home in one tap', async () => {
    const { page, errors, context } = await openHome(browser, {
      dark,
      adapter: { neverConnects: true },
      clock: true,
      viewport: { width: 360, height: 640 },
    });
    await startTripThroughApp(page);
    // This link's name has a curly apostrophe, while "Where's my OBD port?" below has a straight
    // one. Each must match the text in the app.
    await readSheet(page, 'What’s an OBD reader?', `obd-reader-sheet-${scheme}`);
    await page.getByRole('button', { name: 'Connect vehicle' }).click();
    await page.getByRole('heading', { name: 'Preparation' }).waitFor();
    await readSheet(page, 'Learn more');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Vehicle Connection' }).waitFor();
    await readSheet(page, "Where's my OBD port?");
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Phone Connection' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('img', { name: 'Step 4 of 4' }).waitFor();

    // The adapter never connects, so skipping 30 s brings the failure at once.
    await page.clock.fastForward(30_000);
    await expect.poll(() => title(page).textContent()).toBe('Could not connect');
    await page
      .getByText('Check that the reader is plugged in and the ignition is on, then try again.')
      .waitFor();
    expect(await page.getByRole('button', { name: 'Retry' }).isEnabled()).toBe(true);
    // Everything of the page is in view at once: it does not scroll.
    for (const control of [
      page.getByRole('button', { name: 'Retry' }),
      page.getByRole('link', { name: 'Back to home' }),
      page.getByRole('img', { name: 'Step 4 of 4' }),
    ]) {
      // The box is measured from the top of the viewport, which is 640 high here. A button at 600
      // with a height of 48 would end at 648 and fail. A control that is not visible has no box,
      // and the next line then throws.
      const box = (await control.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(640);
    }
    await snap(page, `journey-could-not-connect-${scheme}`);
    // Unlike the back gesture, this link asks nothing: one tap has to lead home, with no dialog
    // left open.
    await page.getByRole('link', { name: 'Back to home' }).click();
    await backHome(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The trip is still running and the reader can be tried again from home.
    expect(await page.getByRole('button', { name: 'Connect vehicle' }).isVisible()).toBe(true);
    expect(errors.list).toEqual([]);
    await context.close();
  });
});
