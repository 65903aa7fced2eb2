import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { seriousViolations, type Violation } from './support/axe';
import { slidesSettled } from './support/screens';
import { prepareApp, signUpThroughApi } from './support/session';
import { openHome, startTripThroughApp } from './support/trip_journey';
import { TripStorage, callApi, userIdOf } from './support/trip_storage';

let browser: Browser;
let storage: TripStorage;

beforeAll(async () => {
  browser = await launchChromium();
  storage = new TripStorage();
  fs.mkdirSync('test-output/accessibility', { recursive: true });
});

afterAll(async () => {
  storage?.close();
  await browser?.close();
});

/** What axe found per screen state; only states with a serious or critical violation are kept. */
type Findings = Record<string, Violation[]>;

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
  fs.writeFileSync(
    `test-output/accessibility/axe-${scheme}.json`,
    JSON.stringify(summary, null, 2) + '\n',
  );
  expect(findings).toEqual({});
}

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
    await page.getByRole('dialog').waitFor({ state: 'detached' });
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
    await page.getByLabel('Choose a password...').fill('short');
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    // Each field in error says under it what is wrong, and the field is described by it.
    for (const [field, text] of [
      ['First name', 'Enter your first name'],
      ['Last name', 'Enter your last name'],
      ['Your e-mail address', 'Enter your e-mail address'],
      ['Repeat password', 'The passwords do not match'],
    ]) {
      await expect
        .poll(() => page.getByLabel(field, { exact: true }).getAttribute('aria-invalid'))
        .toBe('true');
      expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    expect(
      await page.getByRole('textbox', { name: 'First name' }).evaluate((input) => {
        const described = input.getAttribute('aria-describedby');
        return described ? document.getElementById(described)?.textContent : null;
      }),
    ).toBe('Enter your first name');
    await check(page, findings, 'sign-up-errors', scheme);
    await context.close();
    expectNone(findings, `${scheme}-signed-out`, 7);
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
      storage.writeTrips(userIdOf(user), [
        {
          createdAt: new Date(now - 3 * hour),
          terminatedAt: new Date(now - 2 * hour),
          tokens: 2.5,
          carId: vehicle.id,
        },
      ]);
      const { page, context } = await openHome(browser, {
        user,
        dark,
        preferences: { is_mock_mode: true },
      });
      await check(page, findings, 'home', scheme);
      await page.getByRole('button', { name: "Let's Go" }).click();
      await page.getByRole('dialog', { name: 'Attention' }).waitFor();
      await check(page, findings, 'start-trip-dialog', scheme);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await startTripThroughApp(page);
      await check(page, findings, 'trip-active', scheme);
      await page.getByRole('button', { name: 'Trips', exact: true }).click();
      await page.locator('.tl-trip-row').first().waitFor({ timeout: 15_000 });
      await check(page, findings, 'history', scheme);
      await page.locator('.tl-trip-row').last().click();
      await page.getByText('Tokens Earned').waitFor();
      await check(page, findings, 'trip-details', scheme);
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
      expectNone(findings, `${scheme}-signed-in`, 14);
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
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).last().textContent(), {
        timeout: 15_000,
      })
      .toBe('Connected');
    await check(page, findings, 'journey-connected', scheme);
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.getByRole('dialog', { name: 'Pair new vehicle' }).waitFor({ timeout: 15_000 });
    await check(page, findings, 'pairing-dialog', scheme);
    await context.close();
    expectNone(findings, `${scheme}-connection`, 6);
  });

  it('on a failed connection attempt, and while a trip is being ended', async () => {
    const findings: Findings = {};
    const { page, context } = await openHome(browser, {
      dark,
      adapter: { neverConnects: true },
      clock: true,
      viewport: { width: 360, height: 640 },
    });
    await startTripThroughApp(page);
    await page.getByRole('button', { name: 'Connect vehicle' }).click();
    for (const heading of ['Preparation', 'Vehicle Connection', 'Phone Connection']) {
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await page.getByRole('img', { name: 'Step 4 of 4' }).waitFor();
    await page.clock.fastForward(30_000);
    await page.getByRole('heading', { level: 1, name: 'Could not connect' }).waitFor();
    await check(page, findings, 'journey-could-not-connect', scheme);
    await page.getByRole('link', { name: 'Back to home' }).click();
    await page.getByRole('button', { name: 'Connect vehicle' }).waitFor({ timeout: 10_000 });

    // The server holds its answer until the busy button has been read.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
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
    answer();
    await context.close();
    expectNone(findings, `${scheme}-failures`, 2);
  });
});

describe('with the keyboard', () => {
  it('a closed dialog gives the focus back to the control that opened it', async () => {
    const { page, context } = await openHome(browser, { dark: true });
    await page.getByRole('button', { name: 'Options', exact: true }).click();
    const signOut = page
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: 'Sign out' });
    await signOut.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Sign out' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => signOut.evaluate((entry) => entry === document.activeElement))
      .toBe(true);
    await context.close();
  });

  it('scrolls the log list, and the page around the column is dark in dark mode', async () => {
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
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    for (const field of ['Choose a password...', 'Repeat password']) {
      await page.getByLabel(field, { exact: true }).fill('1234567');
    }
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    await page.getByText('Use at least 8 characters', { exact: true }).waitFor();
    expect(requests).not.toContain('/auth/signup');

    for (const field of ['Choose a password...', 'Repeat password']) {
      await page.getByLabel(field, { exact: true }).fill('12345678');
    }
    const answered = page.waitForResponse((response) => response.url().endsWith('/auth/signup'));
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    expect((await answered).status()).toBe(409);
    await page
      .getByTestId('toast')
      .filter({ hasText: 'An account with this e-mail address already exists' })
      .waitFor({ timeout: 15_000 });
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
