/*
 * Drives the app in Chromium through the developer settings behind the sign-in screen, and checks
 * what each dialog refuses, what it writes to local storage and what takes effect after the
 * reload. All tests share one browser, but each gets its own context from onSignInScreen, so no
 * stored setting passes from one test to the next. From there openDeveloperSettings leads to the
 * rows, entry and openDialog reach a row and its dialog, and stored reads back the saved value. A
 * dialog whose setting needs a restart is confirmed through confirmAndRestart, the others by
 * pressing Proceed and waiting for the dialog to go. Each test ends by expecting that the page
 * logged no console errors.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { collectConsoleErrors, prepareApp, signUpThroughApi } from './support/session';
import { snap, startTripThroughApp } from './support/trip_journey';

let browser: Browser;
/**
 * Filled by onSignInScreen and closed in afterAll, so a test that fails halfway need not close its
 * own context.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

// Contexts go before the browser that owns them. The browser is still undefined here if the launch
// in beforeAll failed, hence the optional call.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
});

/**
 * Serves as the sign that the app is up, both after the first load and after a restart. Being a
 * locator, it is looked up anew at each use and so stays valid across a reload.
 */
const signInTitle = (page: Page) => page.getByRole('heading', { name: 'Login', exact: true });

/** A fresh browser on the sign-in screen, nobody signed in, the journeys' server configured. */
async function onSignInScreen(
  options: { dark?: boolean; preferences?: Record<string, string | number | boolean> } = {},
) {
  // The position and the permission to read it are fixed up front, so a trip started in this
  // context meets no permission prompt.
  const context = await browser.newContext({
    colorScheme: options.dark ? 'dark' : 'light',
    viewport: { width: 400, height: 820 },
    permissions: ['geolocation'],
    geolocation: { latitude: 52.3731, longitude: 4.8926, accuracy: 6 },
  });
  // Registered before any step that can time out, so the context is closed even when the sign-in
  // screen never appears.
  contexts.push(context);
  const page = await context.newPage();
  // Collecting starts before the first navigation, so that errors logged during start-up count
  // too.
  const errors = collectConsoleErrors(page);
  await prepareApp(page, inject('baseURL'), options.preferences);
  await page.goto(inject('baseURL'));
  await signInTitle(page).waitFor({ timeout: 15_000 });
  // The errors are handed out as a function, to be called at the end of a test, once everything
  // the test does has had its chance to log.
  return { context, page, errors: () => errors };
}

/** The hidden way in: a double tap on the logo of the sign-in screen. */
async function openDeveloperSettings(page: Page): Promise<void> {
  await page.getByRole('img', { name: 'Tessaline Logo' }).dblclick();
  await page.getByRole('heading', { name: 'Developer Settings' }).waitFor();
}

/**
 * A string matches any part of the name regardless of case, while a pattern can pin its start.
 * Rows that show their present value carry it in their text, as in "Change pulse interval3s", so
 * those are looked up by how they begin.
 */
const entry = (page: Page, name: string | RegExp) =>
  page.getByRole('navigation', { name: 'Developer settings' }).getByRole('button', { name });

/**
 * Reads a preference straight from the page's local storage, where it lies as JSON under a
 * prefixed key. A key that was never written gives null, which the tests use to tell "not saved"
 * from a saved 0 or false. The callback runs in the browser and can't see this scope, so the name
 * is passed in as an argument.
 */
const stored = (page: Page, name: string) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(`CapacitorStorage.${key}`) ?? 'null') as unknown,
    name,
  );

/**
 * The row and the title are separate because they can differ: "Toggle OBD mock mode" opens a
 * dialog called "OBD Mock Mode". Callers search within the returned dialog, which keeps them off
 * equally named buttons elsewhere on the page.
 */
async function openDialog(page: Page, row: string | RegExp, title: string) {
  await entry(page, row).click();
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  return dialog;
}

/** Taps "Yes" or "Proceed" and waits for the restart the saved setting asks for. */
async function confirmAndRestart(page: Page, button: 'Yes' | 'Proceed') {
  // The wait is set up before the tap, since a quick reload could otherwise be over before anyone
  // listened for it.
  const reloaded = page.waitForEvent('load', { timeout: 15_000 });
  await page.getByRole('button', { name: button, exact: true }).click();
  await reloaded;
  // Looked for after the load event, so the title found belongs to the restarted app and not to
  // the page that was left.
  await signInTitle(page).waitFor({ timeout: 15_000 });
}

describe.each([
  ['light', false],
  ['dark', true],
])('developer settings (%s)', (scheme, dark) => {
  it('lists its entries and shows each dialog', async () => {
    const { page, errors } = await onSignInScreen({ dark });
    await openDeveloperSettings(page);
    // The detection test screen cannot be opened in this version: no row leads to it.
    expect(await entry(page, /^Object detection$/).count()).toBe(0);
    // Nothing is stored in this fresh context, so the 3 seconds are what the app shows by default.
    expect(await entry(page, /^Change pulse interval/).textContent()).toBe(
      'Change pulse interval3s',
    );
    await snap(page, `developer-settings-${scheme}`);
    // Each entry holds the row to press, the title of the dialog it opens and the part of the
    // snapshot's name that tells the dialogs apart. The constant assertion keeps the entries as
    // tuples, so the row and the title each keep their own type.
    for (const [row, title, shot] of [
      [/^Toggle OBD mock mode/, 'OBD Mock Mode', 'mock-mode'],
      [/^Always link vehicle/, 'Always link vehicle', 'always-link'],
      ['Change API endpoint', 'Change API endpoint', 'endpoint'],
      [/^Use HTTPS/, 'Toggle usage of HTTPS', 'https'],
      [/^Change pulse interval/, 'Change pulse interval', 'pulse-interval'],
      ['Configure object detection', 'Configure object detection', 'detection'],
    ] as const) {
      const dialog = await openDialog(page, row, title);
      await snap(page, `developer-settings-${shot}-dialog-${scheme}`);
      await dialog.getByRole('button', { name: 'Close' }).click();
      // The next round presses a row on the screen beneath, which a dialog still closing could
      // cover.
      await dialog.waitFor({ state: 'detached' });
    }
    await entry(page, 'See logs (Log Viewer)').click();
    await page.getByRole('heading', { name: 'Log Viewer' }).waitFor();
    // The heading can be there before the list has rows, so the snapshot waits for the first
    // entry.
    await page
      .getByRole('list', { name: 'Log entries, newest first' })
      .getByRole('listitem')
      .first()
      .waitFor();
    await snap(page, `log-viewer-${scheme}`);
    expect(errors()).toEqual([]);
  });
});

describe('developer settings', () => {
  it('mock mode switched on is used after the restart: a trip connects to the mock vehicle', async () => {
    // The account is made over the API, which leaves the app itself signed out and on the screen
    // where the developer settings are reached.
    const user = await signUpThroughApi();
    const { page, errors } = await onSignInScreen();
    await openDeveloperSettings(page);
    await openDialog(page, /^Toggle OBD mock mode/, 'OBD Mock Mode');
    await confirmAndRestart(page, 'Yes');
    // Read after the reload, so this shows that the setting outlived the restart, and that it is
    // stored as a boolean rather than as text.
    expect(await stored(page, 'is_mock_mode')).toBe(true);
    await openDeveloperSettings(page);
    expect(await entry(page, /^Toggle OBD mock mode/).textContent()).toBe('Toggle OBD mock modeON');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(user.email);
    await page.getByLabel('Your password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('heading', { name: 'Ready to roll?' }).waitFor({ timeout: 15_000 });
    await startTripThroughApp(page);
    await page.getByRole('button', { name: 'Connect vehicle' }).click();
    // All three steps have a button called "Next". Waiting for the step's own heading first ties
    // each tap to the right step.
    for (const heading of ['Preparation', 'Vehicle Connection', 'Phone Connection']) {
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
    }
    // The heading changes while the connection is being made, so it is read again and again until
    // it says exactly "Connected".
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 15_000 })
      .toBe('Connected');
    expect(errors()).toEqual([]);
  });

  it('refuses a pulse interval of 61 or "abc" and saves nothing; 0 shows "DISABLED"', async () => {
    const { page, errors } = await onSignInScreen();
    await openDeveloperSettings(page);
    const dialog = await openDialog(page, /^Change pulse interval/, 'Change pulse interval');
    const field = dialog.getByRole('textbox', { name: 'Pulse interval in seconds' });
    // 61 is the first whole number above the accepted range, and "abc" is no number at all. Both
    // must lead to the same message.
    for (const text of ['61', 'abc']) {
      await field.fill(text);
      await dialog.getByRole('button', { name: 'Proceed' }).click();
      await dialog
        .getByRole('alert')
        .filter({ hasText: 'Type a whole number from 0 to 60.' })
        .waitFor();
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      // Null means the key does not exist: the refused text was not written, not even in some
      // corrected form such as 60.
      expect(await stored(page, 'pulse_interval')).toBeNull();
    }
    await snap(page, 'developer-settings-pulse-interval-refused-light');
    await field.fill('0');
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    // This setting asks for no restart: the dialog just closes, and the row shows the new value on
    // the same page.
    await dialog.waitFor({ state: 'detached' });
    // The 0 is really stored, as a number, and differs from the null of a setting never saved. The
    // word "DISABLED" is only how the row displays it.
    expect(await stored(page, 'pulse_interval')).toBe(0);
    expect(await entry(page, /^Change pulse interval/).textContent()).toBe(
      'Change pulse intervalDISABLED',
    );
    expect(errors()).toEqual([]);
  });

  it('with an interval of 0 and a quality of 50 saves only the quality and the preset', async () => {
    const { page, errors } = await onSignInScreen();
    await openDeveloperSettings(page);
    const dialog = await openDialog(
      page,
      'Configure object detection',
      'Configure object detection',
    );
    await dialog.getByRole('textbox', { name: 'Interval in milliseconds' }).fill('0');
    await dialog.getByRole('textbox', { name: 'Image quality' }).fill('50');
    await dialog.getByRole('button', { name: '720p' }).click();
    // The press must have registered before Proceed, because the preset is saved together with the
    // two text fields.
    expect(await dialog.getByRole('button', { name: '720p' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog closed without a refusal, yet the key is absent: an interval of 0 is left unsaved
    // here, whereas the pulse interval dialog stores its 0.
    expect(await stored(page, 'object_detection_interval')).toBeNull();
    expect(await stored(page, 'object_detection_image_quality')).toBe(50);
    // The preset is stored as a number, not as its label: the button "720p" is saved as 2.
    expect(await stored(page, 'object_detection_resolution_preset')).toBe(2);
    expect(errors()).toEqual([]);
  });

  it('refuses an endpoint with a scheme and uses a valid one after the restart', async () => {
    // Nothing listens on port 1: until the endpoint is changed, no sign-in could succeed.
    const { page, errors } = await onSignInScreen({
      preferences: { api_endpoint_url: '127.0.0.1:1' },
    });
    // This sign-up does not go through the app, so it works while the app still points at the dead
    // port.
    const user = await signUpThroughApi();
    await openDeveloperSettings(page);
    let dialog = await openDialog(page, 'Change API endpoint', 'Change API endpoint');
    const field = dialog.getByRole('textbox', { name: 'API endpoint' });
    expect(await field.inputValue()).toBe('127.0.0.1:1');
    // The host part keeps the port but drops the scheme, which is the form the setting is stored
    // in. With the scheme put back in front, the same value is refused.
    const ours = new URL(inject('baseURL')).host;
    await field.fill(`http://${ours}`);
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Leave out "http://"' }).waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await snap(page, 'developer-settings-endpoint-refused-light');
    // A refusal leaves the earlier endpoint in place rather than clearing it.
    expect(await stored(page, 'api_endpoint_url')).toBe('127.0.0.1:1');

    // Two spaces before and one after: the stored value is compared with the bare host below, so
    // the padding has to be trimmed before saving.
    await field.fill(`  ${ours} `);
    await confirmAndRestart(page, 'Proceed');
    expect(await stored(page, 'api_endpoint_url')).toBe(ours);
    await openDeveloperSettings(page);
    dialog = await openDialog(page, 'Change API endpoint', 'Change API endpoint');
    expect(await dialog.getByRole('textbox', { name: 'API endpoint' }).inputValue()).toBe(ours);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();

    // Waiting starts before the tap so that the request can't slip by. Its host shows where the
    // app really sends the sign-in, which the stored text alone would not prove.
    const signIn = page.waitForRequest((request) => request.url().endsWith('/auth/signin'));
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(user.email);
    await page.getByLabel('Your password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    expect(new URL((await signIn).url()).host).toBe(ours);
    await page.getByRole('heading', { name: 'Ready to roll?' }).waitFor({ timeout: 15_000 });
    expect(errors()).toEqual([]);
  });

  it('the log viewer shows the session, filters it, and holds no token', async () => {
    const user = await signUpThroughApi();
    const { page, errors } = await onSignInScreen();
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(user.email);
    await page.getByLabel('Your password', { exact: true }).fill(user.password);
    // Set up ahead of the tap, like the other waits. The answer's body supplies the very tokens
    // the app received, and these are searched for in the log at the end.
    const answered = page.waitForResponse((response) => response.url().endsWith('/auth/signin'));
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const { data } = (await (await answered).json()) as {
      data: { accessToken: string; refreshToken: string };
    };
    await page.getByRole('heading', { name: 'Ready to roll?' }).waitFor({ timeout: 15_000 });

    // Signed out through the settings tab, in the same run: the log holds the whole session.
    await page.getByRole('button', { name: 'Options', exact: true }).click();
    await page
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await page
      .getByRole('dialog', { name: 'Sign out' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await signInTitle(page).waitFor({ timeout: 15_000 });
    await openDeveloperSettings(page);
    await entry(page, 'See logs (Log Viewer)').click();
    const list = page.getByRole('list', { name: 'Log entries, newest first' });
    await list.getByRole('listitem').first().waitFor();
    // This call takes the rows as they are and does not wait for them, which is why the first one
    // is awaited before it.
    const texts = await list.getByRole('listitem').allTextContents();
    // An entry from start-up and one from the sign-out together show that the log spans the whole
    // session.
    expect(texts.some((text) => text.includes('Registered service locator'))).toBe(true);
    expect(
      texts.some((text) => text.includes('HTTP request: POST') && text.includes('/auth/logout')),
    ).toBe(true);
    // The header's name stays in the log with a marker in place of its value, so a request can
    // still be seen to have carried one.
    expect(texts.some((text) => text.includes('"authorization":"<redacted>"'))).toBe(true);
    // Newest first: start-up comes after everything it was followed by.
    const times = await list
      .locator('time')
      .evaluateAll((items) => items.map((item) => Date.parse(item.getAttribute('datetime') ?? '')));
    // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
    // itself. Entries with equal times pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    await page.getByRole('button', { name: 'Info', exact: true }).click();
    const levels = await list
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-level')));
    // Comparing sets demands one level throughout and also at least one row, since an empty list
    // would give an empty set and fail.
    expect(new Set(levels)).toEqual(new Set(['info']));
    // Typed while "Info" is still chosen, so the single row left has to satisfy both the level and
    // the text.
    await page.getByRole('textbox', { name: 'Filter by text' }).fill('service locator');
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
    await snap(page, 'log-viewer-filtered-light');

    // Both filters are taken back before the search for tokens, so that it covers the unfiltered
    // list.
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await page.getByRole('textbox', { name: 'Filter by text' }).fill('');
    const everything = (await list.textContent()) ?? '';
    // Two tokens come from the app's own sign-in and the third from the sign-up over the API.
    for (const token of [data.accessToken, data.refreshToken, user.accessToken]) {
      expect(everything).not.toContain(token);
      // The middle part of a dotted token is also looked for by itself, so that a token logged in
      // pieces is noticed: "a.b.c" is searched for as "b" too. A token without dots falls back to
      // the whole.
      expect(everything).not.toContain(token.split('.')[1] ?? token);
    }
    expect(errors()).toEqual([]);
  });
});

describe('the log viewer with more entries than it shows', () => {
  it('copies the newest entries it shows, and says how many of how many those are', async () => {
    const user = await signUpThroughApi();
    const { context, page, errors } = await onSignInScreen();
    // The copy button writes to the clipboard and the test reads it back, so both permissions are
    // needed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(user.email);
    await page.getByLabel('Your password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('heading', { name: 'Ready to roll?' }).waitFor({ timeout: 15_000 });
    // Back and forth between the tabs: each visit to the history fetches it, and logs the
    // request and its answer.
    for (let round = 0; round < 100; round++) {
      for (const tab of ['Trips', 'This trip']) {
        await page.getByRole('button', { name: tab, exact: true }).click();
      }
    }
    // The log viewer is reached from the sign-in screen, so the session has to end first.
    await page.getByRole('button', { name: 'Options', exact: true }).click();
    await page
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await page
      .getByRole('dialog', { name: 'Sign out' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await signInTitle(page).waitFor({ timeout: 15_000 });
    await openDeveloperSettings(page);
    await entry(page, 'See logs (Log Viewer)').click();
    const list = page.getByRole('list', { name: 'Log entries, newest first' });
    await list.getByRole('listitem').first().waitFor();

    // Narrowed by its text because the page may hold other elements with the role "status".
    const status =
      (await page
        .getByRole('status')
        .filter({ hasText: /entries/ })
        .textContent()) ?? '';
    // Captures the total: "Showing the newest 300 of 512 entries" gives 512. The anchors make sure
    // that nothing else stands in the line.
    const counted = /^Showing the newest 300 of (\d+) entries$/.exec(status);
    // The second argument prints the actual text when the pattern does not match. Past this check
    // the match can be used without a null test.
    expect(counted, status).not.toBeNull();
    // Confirms that the tab changes above did push the log past the limit; with fewer entries
    // nothing would be cut off and the rest of the test would prove little.
    expect(Number(counted![1])).toBeGreaterThan(300);
    // Each row as the copied text writes it: time, level, text.
    const rows = await list.getByRole('listitem').evaluateAll((items) =>
      items.map((item) => {
        // Relies on the row's markup: a head with the level as its first element and a time
        // somewhere inside, followed by a body. Time 10:15:02, level Info and text Started give
        // "10:15:02 [Info] Started".
        const [head, body] = Array.from(item.children);
        const level = head.firstElementChild?.textContent ?? '';
        const time = head.querySelector('time')?.textContent ?? '';
        return `${time} [${level}] ${body.textContent ?? ''}`;
      }),
    );
    expect(rows).toHaveLength(300);
    await snap(page, 'log-viewer-over-limit-light');

    await page.getByRole('button', { name: 'Copy shown entries' }).click();
    // Both conditions must hold for the same element, so a toast marked as hidden does not count.
    // Its appearance also tells that copying has finished, so the clipboard is read after it.
    await page
      .getByTestId('toast')
      .and(page.locator('[data-hidden="false"]'))
      .filter({ hasText: 'Log entries copied' })
      .waitFor();
    await snap(page, 'log-viewer-copied-light');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Compares order and separators as well as content: newest first, one line break between
    // entries and none at the end.
    expect(copied).toBe(rows.join('\n'));
    // The start-up, older than every shown entry, stays out.
    expect(copied).not.toContain('Registered service locator');
    expect(errors()).toEqual([]);
  });
});
