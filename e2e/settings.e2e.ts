/*
 * Drives the settings tab in a real browser and checks each result twice where it matters: on the
 * screen, and on the server through its API. One browser is launched for the whole run, and a test
 * gets its page, user and context from openHome and closes that context as its last step. Vehicles
 * are made through the API before the settings are opened, so the list has known contents.
 * Reaching the tab goes through openSettings, and entry then finds the buttons inside it. Server
 * failures are staged by answering requests in the browser, which leaves the server's own data as
 * it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { withoutGlyphs } from './support/screens';
import {
  expectToast,
  launchWithFakeCamera,
  onlyTripOf,
  openHome,
  picturesOf,
  snap,
  startTripThroughApp,
  vehiclesOf,
  type ServerVehicle,
} from './support/trip_journey';
import { callApi } from './support/trip_storage';
import type { TestUser } from './support/session';

/**
 * Read from the app's package.json, so the footer check follows a version bump without an edit
 * here.
 */
const appVersion = (
  JSON.parse(fs.readFileSync(path.resolve(__dirname, '../app/package.json'), 'utf8')) as {
    version: string;
  }
).version;
/**
 * Falls back to '1' only when the variable is unset: an empty one is kept and gives "(build )". It
 * has to be the number the app under test was built with, or the footer check fails.
 */
const buildNumber = process.env.TESSALINE_BUILD_NUMBER ?? '1';

let browser: Browser;

beforeAll(async () => {
  // The camera is needed by the object detection test, which waits for pictures to be recorded.
  browser = await launchWithFakeCamera();
});

afterAll(async () => {
  // If the launch failed, browser was never assigned and this hook still runs; the optional call
  // keeps a second error from covering the first.
  await browser?.close();
});

/**
 * Needs a page on which the Options button can be pressed. It returns once the Settings navigation
 * is there, which is where entry looks.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Options', exact: true }).click();
  await page.getByRole('navigation', { name: 'Settings' }).waitFor();
}

/**
 * Gives a locator, so nothing is searched until it is used and it stays valid across a reload.
 * Keeping to the navigation stops a dialog's button of the same name, such as one in "Sign out",
 * from matching too.
 */
const entry = (page: Page, name: string | RegExp) =>
  page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name });

/** The header's two lines: the name, then the e-mail. */
async function headerLines(page: Page): Promise<string[]> {
  // The lines are found by position alone: first child of the header, then its last child, then
  // that one's children. An extra wrapper in the markup changes what comes back.
  return page
    .locator('.tl-settings-page > div')
    .first()
    .evaluate((header) =>
      [...header.firstElementChild!.lastElementChild!.children].map(
        (line) => line.textContent ?? '',
      ),
    );
}

/**
 * Sends one request after another, so the vehicles are created in the order of names and the
 * returned array has that same order. Sending them together would lose the order the list test
 * compares.
 */
async function addVehicles(user: TestUser, names: string[]): Promise<ServerVehicle[]> {
  const made: ServerVehicle[] = [];
  for (const [i, name] of names.entries()) {
    // Index 0 is a Skoda Octavia, 1 a Volkswagen Golf, 2 a Toyota Corolla, and 3 a Skoda again.
    // Tests pick the remove button by brand and model, so more than three vehicles would make that
    // name ambiguous. The VIN is 15 fixed characters plus the index in two digits, "00" then "01",
    // which gives the 17 a VIN has.
    made.push(
      await callApi<ServerVehicle>(user, 'POST', '/cars', {
        brand: ['Skoda', 'Volkswagen', 'Toyota'][i % 3],
        model: ['Octavia', 'Golf', 'Corolla'][i % 3],
        specsId: null,
        name,
        vin: `TMBJJ7NE0F01234${String(i).padStart(2, '0')}`,
      }),
    );
  }
  return made;
}

/** Each card's brand and model, VIN and nickname, top to bottom. */
async function shownCards(page: Page): Promise<string[][]> {
  const cards = page.getByRole('list', { name: 'Your vehicles' }).getByRole('article');
  // evaluateAll does not wait and would return an empty array while the list is still loading. The
  // price is that an empty list times out here instead of giving [].
  await cards.first().waitFor({ timeout: 15_000 });
  // A part the card lacks becomes '', so the positions hold and card[2] is the nickname even when
  // something else is absent.
  return cards.evaluateAll((articles) =>
    articles.map((card) =>
      ['.tl-vehicle-name', '.tl-vehicle-vin', '.tl-vehicle-nickname'].map(
        (part) => card.querySelector(part)?.textContent ?? '',
      ),
    ),
  );
}

// The first value goes into the titles and screenshot names, so the two runs do not overwrite each
// other's pictures; the second is what openHome takes.
describe.each([
  ['light', false],
  ['dark', true],
])('the settings tab (%s)', (scheme, dark) => {
  it('shows who is signed in and the version, and every dialog of the tab', async () => {
    const { page, user, context, errors } = await openHome(browser, { dark });
    await addVehicles(user, ['Daily', 'Weekend']);
    await openSettings(page);
    expect(await headerLines(page)).toEqual([user.firstName, user.email]);
    // textContent joins the footer's pieces without a space, hence ")©". The year comes from the
    // clock of the test run.
    await expect
      .poll(() => page.locator('footer').textContent())
      .toBe(
        `App Version ${appVersion} (build ${buildNumber})© ${new Date().getFullYear()} Tessaline. All rights reserved.`,
      );
    expect(await entry(page, 'Disconnect from vehicle').isDisabled()).toBe(true);
    await snap(page, `settings-${scheme}`);

    await entry(page, /^Object detection/).click();
    await page.getByRole('dialog', { name: 'Toggle object detection' }).waitFor();
    await snap(page, `settings-object-detection-dialog-${scheme}`);
    await page.getByRole('button', { name: 'No', exact: true }).click();

    await entry(page, 'Sign out').click();
    const signOut = page.getByRole('dialog', { name: 'Sign out' });
    // "Yes" follows the question directly, which also shows that the sentence about ending a trip
    // is absent when no trip is running.
    expect(withoutGlyphs(await signOut.textContent())).toContain(
      'Are you sure you want to sign out?Yes',
    );
    await snap(page, `settings-sign-out-dialog-${scheme}`);
    await signOut.getByRole('button', { name: 'Close' }).click();
    await signOut.waitFor({ state: 'detached' });

    await entry(page, 'My vehicles').click();
    await page.getByRole('heading', { name: 'My Vehicles' }).waitFor();
    expect(await shownCards(page)).toHaveLength(2);
    await snap(page, `vehicles-${scheme}`);
    await page.getByRole('button', { name: 'Remove Skoda Octavia' }).click();
    await page.getByRole('dialog', { name: 'Remove vehicle?' }).waitFor();
    await snap(page, `vehicles-remove-dialog-${scheme}`);
    await page.getByRole('button', { name: 'No', exact: true }).click();
    // Asks the server, since cards still on the screen would not prove that "No" sent no removal.
    expect(await vehiclesOf(user)).toHaveLength(2);
    expect(errors.list).toEqual([]);
    await context.close();
  });
});

describe('my vehicles', () => {
  it('lists the vehicles of the account in order and removes one after asking', async () => {
    const { page, user, context, errors } = await openHome(browser);
    const made = await addVehicles(user, ['First', 'Second', 'Third']);
    await openSettings(page);
    await entry(page, 'My vehicles').click();
    // The expected rows are built from the server's answers, in creation order, so this checks
    // order and contents at once.
    expect(await shownCards(page)).toEqual(
      made.map((vehicle) => [`${vehicle.brand} ${vehicle.model}`, vehicle.vin, vehicle.name]),
    );

    // Removing the middle one of three shows that the neighbours stay and keep their order.
    await page.getByRole('button', { name: 'Remove Volkswagen Golf' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove vehicle?' });
    // The question is the dialog's title, with no second heading inside it.
    expect(await dialog.getByRole('heading').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expectToast(page, 'Vehicle removed');
    // Polled because the toast and the redrawn list need not arrive together.
    await expect
      .poll(() => shownCards(page).then((cards) => cards.map((card) => card[2])))
      .toEqual(['First', 'Third']);
    expect((await vehiclesOf(user)).map((vehicle) => vehicle.name)).toEqual(['First', 'Third']);
    expect(errors.list).toEqual([]);
    await context.close();
  });
});

describe.each([
  ['light', false],
  ['dark', true],
])('my vehicles when the server fails (%s)', (scheme, dark) => {
  // The console errors are not checked here, because the browser logs a line for the 500 answers
  // the test provokes.
  it('says "Unable to remove vehicle" on a 500 and "Unable to load vehicles" when the list fails', async () => {
    const { page, user, context } = await openHome(browser, { dark });
    const [vehicle] = await addVehicles(user, ['Kept']);
    // Only the DELETE is answered with a 500. Other methods on the same address fall through to
    // the server, and the DELETE itself never gets there, so the vehicle must still exist
    // afterwards.
    await page.route(`**/cars/${vehicle.id}`, (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 500, json: { data: null } })
        : route.fallback(),
    );
    await openSettings(page);
    await entry(page, 'My vehicles').click();
    // Called for its wait alone; the rows are not used.
    await shownCards(page);
    await page.getByRole('button', { name: 'Remove Skoda Octavia' }).click();
    await page
      .getByRole('dialog', { name: 'Remove vehicle?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expectToast(page, 'Unable to remove vehicle');
    expect(await shownCards(page)).toHaveLength(1);
    expect(await vehiclesOf(user)).toHaveLength(1);

    // Set up only now, since the first visit needed the real list. Going back and opening the
    // entry again makes the screen load it anew.
    await page.route('**/myCars*', (route) => route.fulfill({ status: 500, json: { data: null } }));
    await page.getByRole('button', { name: 'Back' }).click();
    await entry(page, 'My vehicles').click();
    await page.getByRole('alert').filter({ hasText: 'Unable to load vehicles' }).waitFor();
    await snap(page, `vehicles-unable-to-load-${scheme}`);
    await context.close();
  });
});

describe('object detection', () => {
  it('switched on is ON after the restart, and the next trip records the camera', async () => {
    const { page, user, context, errors } = await openHome(browser);
    await openSettings(page);
    // The state is the last word of the entry's text, so the pattern is tied to the end.
    expect(await entry(page, /^Object detection/).textContent()).toMatch(/OFF$/);
    await entry(page, /^Object detection/).click();
    // The wait starts before the click. Started afterwards, it could miss a reload that had
    // already finished and time out.
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await page
      .getByRole('dialog', { name: 'Toggle object detection' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await reloaded;
    // The load event can come before the app has drawn anything, so the button is awaited as well.
    await page.getByRole('button', { name: 'Options', exact: true }).waitFor({ timeout: 15_000 });
    await openSettings(page);
    expect(await entry(page, /^Object detection/).textContent()).toMatch(/ON$/);

    await page.getByRole('button', { name: 'This trip', exact: true }).click();
    await startTripThroughApp(page);
    await page.getByText('Recording...').waitFor({ timeout: 15_000 });
    const trip = await onlyTripOf(user);
    // Pictures arrive some time after recording begins, so the count is polled; one is enough.
    await expect.poll(() => picturesOf(trip.id).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(errors.list).toEqual([]);
    await context.close();
  });
});

describe('signing out', () => {
  it('during a trip ends it on the server, lands on sign-in and leaves no usable token behind', async () => {
    const { page, user, context, errors } = await openHome(browser);
    await startTripThroughApp(page);
    const trip = await onlyTripOf(user);
    // The pair the app holds is the one its own sign-in received.
    const held = await page.evaluate(() => Object.keys(localStorage));
    // Shows that the prefix is really in use. Without this, the check after signing out could pass
    // just because nothing was ever stored under it.
    expect(held.some((key) => key.startsWith('tessaline_secure.'))).toBe(true);

    await openSettings(page);
    await entry(page, 'Sign out').click();
    const dialog = page.getByRole('dialog', { name: 'Sign out' });
    await dialog
      .getByText('Are you sure you want to sign out? This will also terminate your current trip.')
      .waitFor();
    await snap(page, 'settings-sign-out-trip-dialog-light');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('heading', { name: 'Login', exact: true }).waitFor({ timeout: 15_000 });

    // Asked through the API, as the page is signed out by now and can no longer show the trip.
    const ended = await callApi<{ terminated: boolean }>(user, 'GET', `/trips/${trip.id}`);
    expect(ended.terminated).toBe(true);
    const stored = await page.evaluate(() => ({
      local: Object.entries(localStorage),
      session: Object.entries(sessionStorage),
    }));
    const keys = stored.local.map(([key]) => key);
    expect(keys.filter((key) => key.startsWith('tessaline_secure.'))).toEqual([]);
    expect(keys).not.toContain('CapacitorStorage.last_login_at');
    // Values are searched whatever their key, in both storages, so a token copied under another
    // name is found too. The pattern is the three dot-separated parts of a JWT.
    for (const [, value] of [...stored.local, ...stored.session]) {
      expect(value).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
    }
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    expect(errors.list).toEqual([]);
    await context.close();
  });

  // The sign-in is repeated by hand so that its answer, and with it the refresh token, can be
  // read. The wait for that answer is set up before the reload, so its timeout also covers the
  // time until the button is pressed.
  it('ends the session on the server: the refresh token the app held is refused', async () => {
    const { page, context } = await openHome(browser);
    // The app's own session: the tokens its sign-in answered with.
    const relogin = page.waitForResponse((response) => response.url().endsWith('/auth/signin'));
    // Without this entry the reloaded app asks for a login again.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.last_login_at'));
    await page.reload();
    const signIn = page.getByRole('heading', { name: 'Login', exact: true });
    await signIn.waitFor({ timeout: 15_000 });
    // The address is stored as JSON, hence the parse. A missing entry ends up as the text "null"
    // in the field, and the sign-in then fails.
    const email = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('CapacitorStorage.associated_user_email') ?? 'null'),
    );
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(String(email));
    await page.getByLabel('Your password', { exact: true }).fill('correct horse battery');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const { data } = (await (await relogin).json()) as { data: { refreshToken: string } };
    await signIn.waitFor({ state: 'detached', timeout: 15_000 });

    await openSettings(page);
    await entry(page, 'Sign out').click();
    await page
      .getByRole('dialog', { name: 'Sign out' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await signIn.waitFor({ timeout: 15_000 });
    // Sent from the test process, past the app: an app that merely forgot its token would pass on
    // screen, while the server would still accept it here.
    const refused = await fetch(new URL('/auth/refresh-token', inject('baseURL')), {
      method: 'POST',
      headers: { authorization: `Bearer ${data.refreshToken}` },
    });
    expect(refused.status).toBe(401);
    await context.close();
  });
});
