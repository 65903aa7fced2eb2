/*
 * Walks the app in Chromium through its screens, dialogs and error states, once in light and once
 * in dark, and has axe examine the states it stops at. Each walk keeps one `findings` record:
 * `check` adds a state only when something was found, and `expectNone` writes the record out at
 * the end and fails with all of it, so violations on one screen do not hide those on the next. The
 * browser and the trip storage are shared by the tests, while each test closes the context it
 * used. The last two groups test focus, scrolling and sign-up errors without axe.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { seriousViolations, type Violation } from './support/axe';
import { slidesSettled } from './support/screens';
import { prepareApp, shownToastMessage, signUpThroughApi, type TestUser } from './support/session';
import { openHome, startTripThroughApp } from './support/trip_journey';
import { TripStorage, callApi, pulseAt, userIdOf } from './support/trip_storage';

let browser: Browser;
let storage: TripStorage;

const photos = path.resolve(__dirname, '../../shared/fixtures/photos');

/**
 * An ended trip as the app would have sent it: a few pulses north-east of the Dam with speed
 * and engine values for the plots, and a photo of a bus with its box on the first pulse.
 */
async function recordedTripWithPicture(user: TestUser, carId: string): Promise<void> {
  // The calls must run in this order: the trip gives the id for the pulses, the pulses give the id
  // the photo is filed under, and the trip is ended last.
  const trip = await callApi<{ id: string }>(user, 'POST', '/trips', { carId }, 201);
  const now = Date.now();
  // Four pulses, five seconds apart. Step 3, for example, lies at 52.3767, 4.895, is stamped 15
  // seconds after `now` and has RPM "2100", so the route and the plots have values that change.
  // RPM is a string because `carData` holds text.
  const pulses = [0, 1, 2, 3].map((step) => {
    const pulse = pulseAt(52.3731 + step * 0.0012, 4.8926 + step * 0.0008, now + step * 5000);
    return {
      ...pulse,
      carData: { ...pulse.carData, RPM: String(1500 + step * 200) },
      detectedObjects:
        step === 0
          ? [
              {
                id: 0,
                label: 'bus',
                score: 0.87,
                location: { left: 12, top: 70, right: 296, bottom: 232 },
              },
            ]
          : [],
    };
  });
  // The photo below goes to `pulseIds[0]`, so this relies on the ids coming back in the order the
  // pulses were sent: only the first pulse carries the bus and its box.
  const { pulseIds } = await callApi<{ pulseIds: string[] }>(
    user,
    'POST',
    `/trips/${trip.id}/pulses`,
    pulses,
  );
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(path.join(photos, 'bus.jpg'))]), 'image1.jpg');
  // No content-type is set: `fetch` writes the multipart header itself, with the boundary that
  // separates the parts. One set by hand would lack that boundary, and the server could not split
  // the body.
  const response = await fetch(
    new URL(`/trips/${trip.id}/${pulseIds[0]}/upload-images`, inject('baseURL')),
    { method: 'POST', headers: { authorization: `Bearer ${user.accessToken}` }, body: form },
  );
  expect(response.status).toBe(201);
  await callApi(
    user,
    'POST',
    `/trips/${trip.id}/terminate`,
    {
      tripTerminationReason: 'user',
    },
    200,
  );
}

beforeAll(async () => {
  browser = await launchChromium();
  storage = new TripStorage();
  fs.mkdirSync('test-output/accessibility', { recursive: true });
});

afterAll(async () => {
  // The optional calls cover a failed `beforeAll`: if the launch threw, both variables are still
  // undefined, and a TypeError here would only add noise to the real error.
  storage?.close();
  await browser?.close();
});

/** What axe found per screen state; only states with a serious or critical violation are kept. */
type Findings = Record<string, Violation[]>;

/**
 * Examines the screen as it stands, so the caller must first have waited for the state it names.
 * `state` is the key in `findings` and, with `scheme`, the name of the screenshot; it has to be
 * unique within a walk, or a later result replaces an earlier one. A violation does not throw
 * here, so the walk goes on.
 */
async function check(page: Page, findings: Findings, state: string, scheme: string) {
  await slidesSettled(page);
  // Fades of dialogs and toasts are shorter than this; axe reads colours as they are drawn.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-output/accessibility/${state}-${scheme}.png` });
  const found = await seriousViolations(page);
  // Each screen has one level-1 heading, visible or not; a dialog is read over its screen.
  const headings = await page
    .locator('.tl-route-screen:not(.tl-route-exiting)')
    .last()
    .locator('h1')
    .allTextContents();
  // None and several both count as a violation. Screens can lie stacked, so the locator leaves out
  // the one on its way out and takes the last of the rest. The entry has the shape of an axe
  // violation and so ends up in the same record and failure message.
  if (headings.length !== 1) {
    found.push({
      rule: 'one-heading-one',
      impact: 'serious',
      help: `The screen has ${headings.length} level-1 headings: ${JSON.stringify(headings)}`,
      targets: [],
    });
  }
  if (found.length > 0) findings[state] = found;
}

/** Writes what was found for the record, then fails with it. */
function expectNone(findings: Findings, scheme: string, states: number) {
  const summary = {
    scheme,
    states,
    statesWithViolations: Object.keys(findings).length,
    findings,
  };
  // Written before the assertion, so the file exists for failing and passing walks alike. `scheme`
  // is here the longer label the callers build: "light-signed-out" gives
  // axe-light-signed-out.json, which keeps the walks from overwriting each other.
  fs.writeFileSync(
    `test-output/accessibility/axe-${scheme}.json`,
    JSON.stringify(summary, null, 2) + '\n',
  );
  expect(findings).toEqual({});
}

// Both values say the same thing: `scheme` sets the colour scheme of contexts made here and names
// the output, `dark` is what `openHome` takes.
describe.each([
  ['light', false],
  ['dark', true],
] as const)('axe finds nothing serious (%s)', (scheme, dark) => {
  it('on the sign-in and sign-up screens, with and without errors, and the developer settings', async () => {
    const findings: Findings = {};
    const context = await browser.newContext({
      colorScheme: scheme,
      viewport: { width: 400, height: 820 },
    });
    const page = await context.newPage();
    await prepareApp(page, inject('baseURL'));
    await page.goto(inject('baseURL'));
    await page.getByRole('heading', { name: 'Login', exact: true }).waitFor({ timeout: 15_000 });
    await check(page, findings, 'sign-in', scheme);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await check(page, findings, 'sign-in-errors', scheme);
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill('nobody@example.com');
    await page.getByLabel('Your password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await shownToastMessage(page).waitFor({ timeout: 15_000 });
    await check(page, findings, 'sign-in-refused-toast', scheme);
    // The sign-up form takes the address over; its own errors are checked with it empty.
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill('');

    await page.getByRole('img', { name: 'Tessaline Logo' }).dblclick();
    await page.getByRole('heading', { name: 'Developer Settings' }).waitFor();
    await check(page, findings, 'developer-settings', scheme);
    await page
      .getByRole('navigation', { name: 'Developer settings' })
      .getByRole('button', { name: 'Change API endpoint' })
      .click();
    await page.getByRole('dialog', { name: 'Change API endpoint' }).waitFor();
    await check(page, findings, 'developer-endpoint-dialog', scheme);
    await page.keyboard.press('Escape');
    // The dialog must have left the page before the next one opens: `getByRole('dialog')` without
    // a name has to match a single element, since Playwright's strict mode throws when a wait or
    // an action finds two.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    for (const [entry, state] of [
      ['Change pulse interval', 'pulse-interval-dialog'],
      ['Configure object detection', 'detection-settings-dialog'],
      ['Change map tiles', 'map-tiles-dialog'],
    ]) {
      await page
        .getByRole('navigation', { name: 'Developer settings' })
        .getByRole('button', { name: entry })
        .click();
      await page.getByRole('dialog').waitFor();
      await check(page, findings, state, scheme);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await page
      .getByRole('navigation', { name: 'Developer settings' })
      .getByRole('button', { name: 'See logs (Log Viewer)' })
      .click();
    await page.getByRole('heading', { name: 'Log Viewer' }).waitFor();
    await page
      .getByRole('list', { name: 'Log entries, newest first' })
      .getByRole('listitem')
      .first()
      .waitFor();
    await check(page, findings, 'log-viewer', scheme);
    await page.goBack();
    await page.goBack();
    await page.getByRole('heading', { name: 'Login', exact: true }).waitFor();

    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('heading', { name: 'Create an account' }).waitFor();
    await check(page, findings, 'sign-up', scheme);
    // Only the password is filled, with 5 characters. The names, the address and the repetition
    // stay empty, so the passwords differ and all four fields listed below are in error at once.
    await page.getByLabel('Choose a password...').fill('short');
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    // Each field in error says under it what is wrong, and the field is described by it.
    for (const [field, text] of [
      ['First name', 'Enter your first name'],
      ['Last name', 'Enter your last name'],
      ['Your e-mail address', 'Enter your e-mail address'],
      ['Repeat password', 'The passwords do not match'],
    ]) {
      // Polled because the attribute appears only once the app has rendered the errors. The
      // message is then looked up a single time, as `isVisible` does not wait.
      await expect
        .poll(() => page.getByLabel(field, { exact: true }).getAttribute('aria-invalid'))
        .toBe('true');
      expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    expect(
      await page.getByRole('textbox', { name: 'First name' }).evaluate((input) => {
        // Follows the link as a screen reader does, from the input to the element that describes
        // it. The attribute may hold several ids, but this lookup works for exactly one: a second
        // description on the field would make the test fail.
        const described = input.getAttribute('aria-describedby');
        return described ? document.getElementById(described)?.textContent : null;
      }),
    ).toBe('Enter your first name');
    await check(page, findings, 'sign-up-errors', scheme);
    await context.close();
    expectNone(findings, `${scheme}-signed-out`, 11);
  });

  it(
    'on the home screen, the history, the details, the wallet and the settings',
    { timeout: 120_000 },
    async () => {
      const findings: Findings = {};
      const user = await signUpThroughApi();
      const vehicle = await callApi<{ id: string }>(user, 'POST', '/cars', {
        brand: 'Skoda',
        model: 'Octavia',
        specsId: null,
        name: 'Daily',
        vin: 'TMBJJ7NE0F0123456',
      });
      const hour = 3600_000;
      const now = Date.now();
      // Written into the storage directly, which lets the trip lie in the past: it ran from three
      // hours ago to two hours ago. That makes it the oldest row of the history.
      storage.writeTrips(userIdOf(user), [
        {
          createdAt: new Date(now - 3 * hour),
          terminatedAt: new Date(now - 2 * hour),
          tokens: 2.5,
          carId: vehicle.id,
        },
      ]);
      await recordedTripWithPicture(user, vehicle.id);
      const { page, context } = await openHome(browser, {
        user,
        dark,
        preferences: { is_mock_mode: true },
      });
      // Map tiles come from outside the machine: the map shows its background without them.
      await context.route(
        (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
        (route) => route.abort(),
      );
      await check(page, findings, 'home', scheme);
      await page.getByRole('button', { name: "Let's Go" }).click();
      await page.getByRole('dialog', { name: 'Attention' }).waitFor();
      await check(page, findings, 'start-trip-dialog', scheme);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await startTripThroughApp(page);
      await check(page, findings, 'trip-active', scheme);
      await page.getByRole('tab', { name: 'Map' }).click();
      await page.getByRole('tab', { name: 'Map', selected: true }).waitFor();
      await check(page, findings, 'trip-active-map', scheme);
      await page.getByRole('button', { name: 'End trip' }).click();
      await page.getByRole('dialog', { name: 'End trip?' }).waitFor();
      await check(page, findings, 'end-trip-dialog', scheme);
      // Answering "No" keeps the trip going, which the history below counts on.
      await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Trips', exact: true }).click();
      // Three rows, newest first: the trip still going on, the recorded one and the one written to
      // storage. The number holds only while the account has no other trips. The timeout replaces
      // vitest's default of one second, giving the list time to load.
      await expect.poll(() => page.locator('.tl-trip-row').count(), { timeout: 15_000 }).toBe(3);
      await check(page, findings, 'history', scheme);
      await page.locator('.tl-trip-row').last().click();
      await page.getByText('Tokens Earned').waitFor();
      await check(page, findings, 'trip-details', scheme);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'View Trip' }).waitFor({ state: 'detached' });

      // The recorded trip, newest after the one going on: its route, plots, picture and export.
      await page.locator('.tl-trip-row').nth(1).click();
      await page.getByText('Tokens Earned').waitFor();
      const route = page.getByRole('region', { name: 'Route' });
      await route.scrollIntoViewIfNeeded();
      await check(page, findings, 'trip-details-route', scheme);
      const plots = page.getByRole('region', { name: 'Plots' });
      await plots.locator('figure').first().waitFor({ timeout: 15_000 });
      await plots.locator('figure').last().scrollIntoViewIfNeeded();
      await check(page, findings, 'trip-details-plots', scheme);
      const thumbnail = page.getByTestId('trip-picture').first();
      await thumbnail.scrollIntoViewIfNeeded();
      // `naturalWidth` stays 0 until the browser has read the picture, so a value above 0 shows
      // that the photo itself arrived and not just its `img` element.
      await expect
        .poll(() => thumbnail.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await check(page, findings, 'trip-details-pictures', scheme);
      await thumbnail.click();
      const viewer = page.getByRole('dialog', { name: 'Picture' });
      // The box comes from the object sent with the first pulse, so it can appear only if the
      // photo was filed under that same pulse.
      await viewer.locator('.tl-detection-box').first().waitFor();
      await check(page, findings, 'picture-full-size', scheme);
      await viewer.getByRole('button', { name: 'Close' }).click();
      await viewer.waitFor({ state: 'detached' });
      const gpx = page.getByRole('button', { name: 'Export as GPX' });
      await gpx.scrollIntoViewIfNeeded();
      await check(page, findings, 'trip-details-export', scheme);
      // Makes the export fail from here on. It is set only after the button was checked in its
      // normal state, and it can stay in place because nothing later in this walk exports.
      await page.route('**/export*', (route) => route.fulfill({ status: 500, body: '{}' }));
      await gpx.click();
      await shownToastMessage(page).filter({ hasText: 'Could not export trip' }).waitFor();
      await check(page, findings, 'export-failed-toast', scheme);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'View Trip' }).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Wallet', exact: true }).click();
      await page.getByText('Coming soon!').waitFor({ timeout: 15_000 });
      await check(page, findings, 'wallet', scheme);

      await page.getByRole('button', { name: 'Options', exact: true }).click();
      await page.getByRole('navigation', { name: 'Settings' }).waitFor();
      await check(page, findings, 'settings', scheme);
      const entry = (name: string | RegExp) =>
        page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name });
      await entry(/^Object detection/).click();
      await page.getByRole('dialog', { name: 'Toggle object detection' }).waitFor();
      await check(page, findings, 'object-detection-dialog', scheme);
      // Without `exact` a name matches as a case-insensitive substring, so "No" would fit any
      // button with those two letters in its name.
      await page.getByRole('dialog').getByRole('button', { name: 'No', exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await entry('Change password').click();
      await page.getByRole('heading', { level: 1, name: 'Change password' }).waitFor();
      await check(page, findings, 'change-password', scheme);
      await page.getByRole('button', { name: 'Change password' }).click();
      await page.getByText('Enter your current password').waitFor();
      await check(page, findings, 'change-password-errors', scheme);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Change password' }).waitFor({ state: 'detached' });
      await entry('Sign out').click();
      await page.getByRole('dialog', { name: 'Sign out' }).waitFor();
      await check(page, findings, 'sign-out-dialog', scheme);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await entry('My vehicles').click();
      await page.getByRole('heading', { name: 'My Vehicles' }).waitFor();
      await page.getByRole('article').first().waitFor({ timeout: 15_000 });
      await check(page, findings, 'vehicles', scheme);
      await page
        .getByRole('article')
        .first()
        .getByRole('button', { name: 'Vehicle health' })
        .click();
      await page.getByRole('heading', { level: 1, name: 'Vehicle health' }).waitFor();
      await check(page, findings, 'vehicle-health', scheme);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Vehicle health' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Remove Skoda Octavia' }).click();
      await page.getByRole('dialog', { name: 'Remove vehicle?' }).waitFor();
      await check(page, findings, 'remove-vehicle-dialog', scheme);
      await context.close();
      expectNone(findings, `${scheme}-signed-in`, 24);
    },
  );

  it('on a trip with the mock vehicle: the connection journey and the pairing dialog', async () => {
    const findings: Findings = {};
    const { page, context } = await openHome(browser, {
      dark,
      preferences: { is_mock_mode: true },
    });
    await startTripThroughApp(page);
    const sheet = page.getByRole('dialog', { name: 'About OBD readers' });
    await page.getByRole('link', { name: 'What’s an OBD reader?' }).click();
    await sheet.waitFor();
    await check(page, findings, 'obd-reader-sheet', scheme);
    await sheet.getByRole('button', { name: 'Got it' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Connect vehicle' }).click();
    await page.getByRole('heading', { name: 'Preparation' }).waitFor();
    await check(page, findings, 'journey-preparation', scheme);
    await page.getByRole('link', { name: 'Learn more' }).click();
    await sheet.waitFor();
    await check(page, findings, 'journey-help-sheet', scheme);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    for (const heading of ['Vehicle Connection', 'Phone Connection']) {
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('heading', { name: heading }).waitFor();
    }
    await check(page, findings, 'journey-phone', scheme);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('img', { name: 'Step 4 of 4' }).waitFor();
    // Two headings can be in the page during a slide; the last one belongs to the newer screen.
    // Polling its text lets the states before "Connected" pass.
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).last().textContent(), {
        timeout: 15_000,
      })
      .toBe('Connected');
    await check(page, findings, 'journey-connected', scheme);
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.getByRole('dialog', { name: 'Pair new vehicle' }).waitFor({ timeout: 15_000 });
    await check(page, findings, 'pairing-dialog', scheme);
    const pairing = page.getByRole('dialog', { name: 'Pair new vehicle' });
    await pairing.getByRole('textbox', { name: 'Nickname' }).fill('Weekend car');
    await pairing.getByRole('button', { name: /Brand/ }).click();
    await page.getByRole('option', { name: 'Volkswagen', exact: true }).waitFor();
    await check(page, findings, 'pairing-brand-list', scheme);
    await page.getByRole('option', { name: 'Volkswagen', exact: true }).click();
    // The order matters: a button is polled until it is enabled, which follows the choice before
    // it. Options are matched as exact strings, so the brackets and the dot in the last one need
    // no escaping; the labels go through `RegExp` and hold no special characters.
    for (const [label, option] of [
      ['Model', 'Golf'],
      ['Production Year', '2022'],
      ['Modification', '[2019-] Hatchback 1.5 eTSI'],
    ]) {
      const choice = pairing.getByRole('button', { name: new RegExp(label) });
      await expect.poll(() => choice.isEnabled()).toBe(true);
      await choice.click();
      await page.getByRole('option', { name: option, exact: true }).click();
    }
    await check(page, findings, 'pairing-dialog-filled', scheme);
    // Fails only the POST that adds a vehicle; other methods fall through, so reading the list
    // keeps working. The rule must be in place before "Finish", and it is removed below so that
    // the second attempt reaches the server.
    await page.route('**/cars', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"data":null}' })
        : route.fallback(),
    );
    await pairing.getByRole('button', { name: 'Finish' }).click();
    const refused = page.getByRole('dialog', { name: 'Could not add vehicle' });
    await refused.waitFor();
    await check(page, findings, 'could-not-add-vehicle-dialog', scheme);
    await refused.getByRole('button', { name: 'OK' }).click();
    await refused.waitFor({ state: 'detached' });
    await page.unroute('**/cars');
    // The dialog has kept what was filled in, so pressing "Finish" once more is enough.
    await pairing.getByRole('button', { name: 'Finish' }).click();
    await pairing.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: 'Options', exact: true }).click();
    await page
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: 'Disconnect from vehicle' })
      .click();
    await page.getByRole('dialog').waitFor();
    await check(page, findings, 'disconnect-dialog', scheme);
    await context.close();
    expectNone(findings, `${scheme}-connection`, 10);
  });

  it('on a failed connection attempt, and while a trip is being ended', async () => {
    const findings: Findings = {};
    // `neverConnects` makes the connection attempt run into its time limit, and `clock` lets the
    // test move the page's time there at once.
    const { page, context } = await openHome(browser, {
      dark,
      adapter: { neverConnects: true },
      clock: true,
      viewport: { width: 360, height: 640 },
    });
    await context.setOffline(true);
    await page.getByRole('button', { name: "Let's Go" }).click();
    const attention = page.getByRole('dialog', { name: 'Attention' });
    await attention.getByRole('button', { name: 'Continue' }).click();
    await shownToastMessage(page)
      .filter({ hasText: 'No connection to the server' })
      .waitFor({ timeout: 15_000 });
    await check(page, findings, 'start-offline-toast', scheme);
    await context.setOffline(false);
    // The dialog is still open after the failed start, so the same button is pressed again, now
    // with the network back.
    await attention.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('active-trip-badge').waitFor({ timeout: 15_000 });
    await attention.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Connect vehicle' }).click();
    for (const heading of ['Preparation', 'Vehicle Connection', 'Phone Connection']) {
      // Here the heading is awaited first and "Next" pressed after it, so the third press already
      // leads to step 4.
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await page.getByRole('img', { name: 'Step 4 of 4' }).waitFor();
    // Moves the page's time on by 30 seconds without a real wait, past the limit of the attempt.
    // Step 4 has to be showing first, because a timer started after the jump would still have its
    // full time to run.
    await page.clock.fastForward(30_000);
    await page.getByRole('heading', { level: 1, name: 'Could not connect' }).waitFor();
    await check(page, findings, 'journey-could-not-connect', scheme);
    await page.getByRole('link', { name: 'Back to home' }).click();
    await page.getByRole('button', { name: 'Connect vehicle' }).waitFor({ timeout: 10_000 });

    // The server holds its answer until the busy button has been read.
    let answer: () => void = () => {};
    // The function given to `Promise` runs at once, so `answer` is already the real resolver when
    // the route below is registered.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Registered before "Yes" is pressed; otherwise the request could be answered at once and the
    // button leave its busy state before axe has read it. `fallback` then passes the request on
    // unchanged.
    await page.route('**/trips/*/terminate', async (route) => {
      await answered;
      await route.fallback();
    });
    await page.getByRole('button', { name: 'End trip' }).click();
    await page
      .getByRole('dialog', { name: 'End trip?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await page.getByRole('button', { name: 'Ending trip...' }).waitFor({ timeout: 15_000 });
    await check(page, findings, 'trip-ending', scheme);
    // Lets the held request go, so that the handler is not left waiting when the context closes.
    answer();
    await context.close();
    expectNone(findings, `${scheme}-failures`, 3);
  });

  it('on the vehicle choice when the reader gives no VIN', async () => {
    const findings: Findings = {};
    // A reader that connects but reports no VIN: the app cannot recognise the vehicle by it and
    // has to ask, after a wait that `clock` allows the test to skip.
    const { page, context } = await openHome(browser, {
      dark,
      adapter: { vin: null },
      clock: true,
    });
    await startTripThroughApp(page);
    await page.getByRole('button', { name: 'Connect vehicle' }).click();
    for (const heading of ['Preparation', 'Vehicle Connection', 'Phone Connection']) {
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
    }
    // The jump in time helps only once this step has begun, since its timer must already be
    // running to be carried past its end.
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).last().textContent(), {
        timeout: 15_000,
      })
      .toBe('Identifying vehicle...');
    await page.clock.fastForward(30_000);
    await page.getByRole('heading', { level: 1, name: 'Connected' }).waitFor();
    await page.getByRole('button', { name: 'Finish' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select a vehicle' });
    await dialog.getByText('No paired vehicles found.').waitFor();
    await check(page, findings, 'select-vehicle-dialog', scheme);
    await context.close();
    expectNone(findings, `${scheme}-vehicle-choice`, 1);
  });

  it('on every step of the onboarding, and its account step in error', async () => {
    const findings: Findings = {};
    const context = await browser.newContext({
      colorScheme: scheme,
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    // A first launch: nothing stored but the address of the journeys' server.
    await page.addInitScript(
      (host) => {
        // Init scripts run in every document the page loads, a blank one included, where touching
        // storage can throw. Anything not served over http is therefore left alone.
        if (location.protocol !== 'http:') return;
        // The mark lives in session storage, which survives a reload of the tab. A later load
        // therefore leaves local storage as the app has changed it, instead of setting the address
        // again.
        if (sessionStorage.getItem('tessaline-journey-prepared') !== null) return;
        sessionStorage.setItem('tessaline-journey-prepared', '1');
        // The prefix is the one Capacitor's Preferences plugin puts before its keys on the web.
        // The value is JSON, so the quotation marks are stored with it. The host, port included if
        // it has one, comes in as an argument because the function is serialised into the page and
        // cannot see the test's variables.
        localStorage.setItem('CapacitorStorage.api_endpoint_url', JSON.stringify(host));
      },
      new URL(inject('baseURL')).host,
    );
    await page.goto(inject('baseURL'));
    // Each entry holds the heading to wait for, the button that leads on and the name of the
    // state. These six steps, the terms dialog and the account step before and after its errors
    // make up the nine states passed to `expectNone`.
    for (const [title, button, state] of [
      ['Welcome to Safety', 'Next', 'onboarding-welcome'],
      ['Built for Privacy', 'Next', 'onboarding-privacy'],
      ['Terms of Use', 'I agree', 'onboarding-terms'],
      ['Bluetooth', 'Next', 'onboarding-bluetooth'],
      ['Location Data', 'Next', 'onboarding-location'],
      ['Camera', 'Next', 'onboarding-camera'],
    ]) {
      await page.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 15_000 });
      await check(page, findings, state, scheme);
      if (state === 'onboarding-terms') {
        await page.getByText('Read our terms of use').click();
        await page.getByRole('dialog').waitFor();
        await check(page, findings, 'terms-of-use-dialog', scheme);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
      await page.getByRole('button', { name: button, exact: true }).click();
    }
    await page.getByRole('heading', { name: 'Create an account', exact: true }).waitFor();
    await check(page, findings, 'onboarding-account', scheme);
    await page.getByRole('button', { name: 'Continue' }).click();
    await shownToastMessage(page).waitFor();
    await check(page, findings, 'onboarding-account-errors', scheme);
    await context.close();
    expectNone(findings, `${scheme}-onboarding`, 9);
  });
});

describe('with the keyboard', () => {
  it('a closed dialog gives the focus back to the control that opened it', async () => {
    const { page, context } = await openHome(browser, { dark: true });
    await page.getByRole('button', { name: 'Options', exact: true }).click();
    const signOut = page
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: 'Sign out' });
    // Focus and Enter take the place of clicks here, because a pointer click can move the focus by
    // itself and would blur what is being tested.
    await signOut.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Sign out' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Polled since the focus may return a moment after the dialog has left the page. The
    // comparison asks for this very button; focus that was simply lost would leave the page body
    // as the active element.
    await expect
      .poll(() => signOut.evaluate((entry) => entry === document.activeElement))
      .toBe(true);
    await context.close();
  });

  it('scrolls the log list, and the page around the column is dark in dark mode', async () => {
    // In a window 1000 px wide the centred 480 px column runs from 260 to 740, so the point at x =
    // 40 used below lies well outside it. The low height leaves the log list too little room for
    // all its entries.
    const context = await browser.newContext({
      colorScheme: 'dark',
      viewport: { width: 1000, height: 480 },
    });
    const page = await context.newPage();
    await prepareApp(page, inject('baseURL'));
    await page.goto(inject('baseURL'));
    await page.getByRole('heading', { name: 'Login', exact: true }).waitFor({ timeout: 15_000 });
    // Left of the centred 480 px column only the document shows, through the transparent root.
    const outside = await page.evaluate(() => {
      const element = document.elementFromPoint(40, 240)!;
      return [
        element.id,
        getComputedStyle(element).backgroundColor,
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(document.documentElement).backgroundColor,
      ];
    });
    // In order: the topmost element at that point is the root, its own background is fully
    // transparent, and the body and the document behind it have the same dark colour.
    expect(outside).toEqual(['root', 'rgba(0, 0, 0, 0)', 'rgb(2, 15, 32)', 'rgb(2, 15, 32)']);
    await page.screenshot({ path: 'test-output/accessibility/wide-window-dark.png' });

    await page.getByRole('img', { name: 'Tessaline Logo' }).dblclick();
    await page
      .getByRole('navigation', { name: 'Developer settings' })
      .getByRole('button', { name: 'See logs (Log Viewer)' })
      .click();
    const list = page.getByRole('list', { name: 'Log entries, newest first' });
    await list.getByRole('listitem').first().waitFor();
    // A short window: the session's entries are more than the list shows at once.
    await expect
      .poll(() => list.evaluate((element) => element.scrollHeight > element.clientHeight))
      .toBe(true);
    // PageDown acts on what has the focus, so the list itself must be focusable; if it were not,
    // the key could leave its `scrollTop` at 0.
    await list.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await context.close();
  });
});

describe('errors that say what is wrong', () => {
  it('sign-up asks for 8 characters, and an address with an account offers its sign-in', async () => {
    const known = await signUpThroughApi();
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    await prepareApp(page, inject('baseURL'));
    await page.goto(inject('baseURL'));
    await page.getByRole('heading', { name: 'Login', exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('textbox', { name: 'First name' }).fill('Grace');
    await page.getByRole('textbox', { name: 'Last name' }).fill('Hopper');
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(known.email);
    // Collected from here on, to show below that the short password was stopped in the app and no
    // sign-up request went out.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    // Seven characters, one short of the minimum, and the same in both fields, so the length is
    // the only thing wrong with the passwords.
    for (const field of ['Choose a password...', 'Repeat password']) {
      await page.getByLabel(field, { exact: true }).fill('1234567');
    }
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    await page.getByText('Use at least 8 characters', { exact: true }).waitFor();
    expect(requests).not.toContain('/auth/signup');

    for (const field of ['Choose a password...', 'Repeat password']) {
      await page.getByLabel(field, { exact: true }).fill('12345678');
    }
    // The wait is set up before the click and awaited after it. Begun afterwards, it could miss an
    // answer that came quickly.
    const answered = page.waitForResponse((response) => response.url().endsWith('/auth/signup'));
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    expect((await answered).status()).toBe(409);
    await page
      .getByTestId('toast')
      .filter({ hasText: 'An account with this e-mail address already exists' })
      .waitFor({ timeout: 15_000 });
    // The app has moved to the sign-in form by itself and taken the address along, so only the
    // password is left to enter.
    await page.getByRole('heading', { name: 'Login', exact: true }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Your e-mail address' }).inputValue()).toBe(
      known.email,
    );
    await slidesSettled(page);
    await page.screenshot({ path: 'test-output/accessibility/sign-up-account-exists.png' });
    // The backend holds the one account it had, with its own password.
    const signIn = await fetch(new URL('/auth/signin', inject('baseURL')), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: known.email, password: known.password }),
    });
    expect(signIn.status).toBe(200);
    await context.close();
  });
});
