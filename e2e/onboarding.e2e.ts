/*
 * Walks the first-run screens in Chromium, from the welcome step through the account step to the
 * home screen, and checks what the app stores, sends and logs on the way. Every test starts in a
 * fresh browser context that knows only the server's address. `stepShown` sets the pace: it
 * returns once a screen has come to rest, and only then do the callers take screenshots or press
 * the next button. Console errors are collected from before the first load and judged at the end
 * of each test.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { onlyTripOf, pulsesOf, startTripThroughApp } from './support/trip_journey';
import {
  collectConsoleErrors,
  shownToastMessage,
  signUpThroughApi,
  uniqueEmail,
  waitForAnimations,
  waitForHomeScreen,
  withoutNoSessionRecords,
} from './support/session';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  fs.mkdirSync('test-output/onboarding', { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/** A first launch: nothing stored but the address of the journeys' server. */
async function firstLaunch(
  colorScheme: 'light' | 'dark',
  permissions: string[] = [],
  options: { withoutWebBluetooth?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  // A new context has empty storage, which is what makes this a first launch. Setting a position
  // does not grant access to it; that takes 'geolocation' among the permissions.
  const context = await browser.newContext({
    colorScheme,
    permissions,
    viewport: { width: 412, height: 915 },
    geolocation: { latitude: 52.37, longitude: 4.9, accuracy: 10 },
  });
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  if (options.withoutWebBluetooth) {
    // A browser without Web Bluetooth, as most are outside Chromium.
    await page.addInitScript(() => {
      // The property lives on the prototype, so deleting it from `navigator` itself would change
      // nothing. It has to be gone before the app's own scripts run, hence the init script.
      delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
    });
  }
  await page.addInitScript(
    (host) => {
      // Init scripts can also run in documents such as about:blank, where storage is not
      // available.
      if (location.protocol !== 'http:') return;
      // The script runs again on each reload. Session storage survives a reload in the same tab,
      // so the marker limits the write to the first load and later ones see storage as the app
      // left it.
      if (sessionStorage.getItem('tessaline-journey-prepared') !== null) return;
      sessionStorage.setItem('tessaline-journey-prepared', '1');
      // The value is stored as JSON, quotes included: the host localhost:8080 becomes
      // "localhost:8080" with its quotation marks.
      localStorage.setItem('CapacitorStorage.api_endpoint_url', JSON.stringify(host));
    },
    new URL(inject('baseURL')).host,
  );
  await page.goto(inject('baseURL'));
  return { page, errors };
}

const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

/**
 * `step` counts from 1; null stands for a screen that must show no stepper at all.
 */
async function stepShown(page: Page, text: string, step: number | null) {
  await title(page, text).waitFor({ timeout: 15_000 });
  // Wait for the slide to end, so the screenshot and the checks see the screen at rest.
  await page.waitForFunction(() => document.querySelector('.tl-route-entering') === null);
  await waitForAnimations(page);
  // Routes marked `aria-hidden` are left out, so a screen that is kept in the document but hidden
  // cannot supply the step number.
  const stepper = page.locator('.tl-route:not([aria-hidden]) [role="img"][aria-label^="Step"]');
  // `count()` does not wait, so this check relies on the waits above having finished.
  if (step === null) expect(await stepper.count()).toBe(0);
  else expect(await stepper.getAttribute('aria-label')).toBe(`Step ${step} of 7`);
}

/**
 * Listed in the order the app shows them: heading, button that leads on, and name for the
 * screenshot. The account step, number 7, is not listed because no single button leads past it.
 */
const STEPS = [
  ['Welcome to Safety', 'Next', 'welcome'],
  ['Built for Privacy', 'Next', 'privacy'],
  ['Terms of Use', 'I agree', 'terms'],
  ['Bluetooth', 'Next', 'bluetooth'],
  ['Location Data', 'Next', 'location'],
  ['Camera', 'Next', 'camera'],
] as const;

/**
 * Expects the page to be at, or on its way to, the first step, and leaves it on the account step
 * with nothing filled in.
 */
async function walkToAccountStep(page: Page, scheme: string) {
  for (const [index, [text, button, name]] of STEPS.entries()) {
    // `index` starts at 0: Terms of Use has index 2, is checked as step 3 and is saved as
    // 3-terms-light.png in the light scheme.
    await stepShown(page, text, index + 1);
    // Without this wait a screenshot could show the text in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `test-output/onboarding/${index + 1}-${name}-${scheme}.png` });
    await page.getByRole('button', { name: button, exact: true }).click();
  }
  await stepShown(page, 'Create an account', 7);
}

describe('the onboarding flow', () => {
  it('leads a new user with every permission refused to an account the server keeps', async () => {
    const { page, errors } = await firstLaunch('light', [], { withoutWebBluetooth: true });
    // Makes sure the removal took effect, as the walk would otherwise not exercise a browser
    // without Bluetooth.
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    await walkToAccountStep(page, 'light');

    // Pressed with the form still empty, to bring up the validation errors.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => shownToastMessage(page).textContent())
      .toBe('The data you entered is invalid.');
    const marked = await page
      .locator('.tl-route:not([aria-hidden]) input[aria-invalid="true"]')
      .evaluateAll((inputs) => inputs.map((input) => input.getAttribute('aria-label')));
    // The list is exact and in document order; the field for repeating the password is not marked
    // while both are empty.
    expect(marked).toEqual([
      'First name',
      'Last name',
      'Your e-mail address',
      'Choose a password...',
    ]);
    // The error marks slide in for a second.
    await waitForAnimations(page);
    await page.waitForTimeout(1100);
    await page.screenshot({ path: 'test-output/onboarding/7-account-invalid-light.png' });

    const email = uniqueEmail('onboarding');
    await page.getByRole('textbox', { name: 'First name' }).fill('Katherine');
    await page.getByRole('textbox', { name: 'Last name' }).fill('Johnson');
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(email);
    // Password inputs have no textbox role, so they are found by label instead.
    await page.getByLabel('Choose a password...').fill('orbital mechanics');
    await page.getByLabel('Repeat password').fill('orbital mechanics');
    await page.getByRole('button', { name: 'Continue' }).click();

    await stepShown(page, "You're all set!", null);
    await page.screenshot({ path: 'test-output/onboarding/8-done-light.png' });
    // The account exists on the server with the password typed.
    const signIn = await fetch(new URL('/auth/signin', inject('baseURL')), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'orbital mechanics' }),
    });
    // This request comes from the test process, not the page, so it succeeds only if the server
    // itself holds the account.
    expect(signIn.status).toBe(200);
    // Opening the closing screen marked onboarding complete before anything was pressed.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.is_onboarding_complete')),
    ).toBe('true');

    await page.getByRole('button', { name: 'Get started' }).click();
    await waitForHomeScreen(page);
    // The flow is behind the user: a reload skips it and keeps the user signed in, and back
    // from there leaves the app.
    await page.reload();
    await waitForHomeScreen(page);
    expect(await title(page, 'Welcome to Safety').count()).toBe(0);
    // The tab began at about:blank. Had any onboarding step stayed in the history, going back
    // would land there instead.
    await page.goBack();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toBe('about:blank');
    // A second tab shares local storage with the first but neither its session storage nor its
    // init script, so the home screen must come from what the app has stored.
    const again = await page.context().newPage();
    await again.goto(inject('baseURL'));
    await waitForHomeScreen(again);
    expect(withoutNoSessionRecords(errors)).toEqual([]);
  });

  it('walks back through the steps and shows the terms of use', async () => {
    const { page, errors } = await firstLaunch('dark', ['geolocation', 'camera']);
    await stepShown(page, 'Welcome to Safety', 1);
    await page.getByRole('button', { name: 'Next' }).click();
    await stepShown(page, 'Built for Privacy', 2);
    await page.getByRole('button', { name: 'Next' }).click();
    await stepShown(page, 'Terms of Use', 3);
    await page.screenshot({ path: 'test-output/onboarding/3-terms-dark.png' });

    await page.getByRole('link', { name: 'Read our terms of use' }).click();
    const dialog = page.getByRole('dialog', { name: 'Terms of Use' });
    await dialog.waitFor();
    await waitForAnimations(page);
    const text = dialog.getByTestId('terms-of-use-text');
    // Paragraph texts include nested elements, so these comparisons cannot tell whether the
    // sentence is emphasised; the `em` check below does that.
    expect(await text.locator('p').allTextContents()).toEqual([
      'This document describes the terms of use of Tessaline in the form of an HTML component.',
      'Please, edit this document before release',
    ]);
    expect(await text.locator('em').textContent()).toBe(
      'Please, edit this document before release',
    );
    expect(await text.evaluate((box) => getComputedStyle(box).height)).toBe('400px');
    await page.screenshot({ path: 'test-output/onboarding/3-terms-dialog-dark.png' });
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Going back waits until the dialog has left the document, so that it acts on the step alone.
    await dialog.waitFor({ state: 'detached' });

    // Each step is an entry of its own in the browser's history, so one press goes back one step.
    await page.goBack();
    await stepShown(page, 'Built for Privacy', 2);
    await page.goBack();
    await stepShown(page, 'Welcome to Safety', 1);
    await page.screenshot({ path: 'test-output/onboarding/1-welcome-dark.png' });
    expect(withoutNoSessionRecords(errors)).toEqual([]);
  });

  it('signs an existing user in on the account step, in dark mode', async () => {
    // The account is made through the API beforehand, so the flow has an existing user to sign in.
    const user = await signUpThroughApi();
    const { page, errors } = await firstLaunch('dark', ['geolocation', 'camera']);
    await walkToAccountStep(page, 'dark');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The login form is awaited by its heading alone; no step number is checked here.
    await title(page, 'Login').waitFor();
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(user.email);
    await page.getByLabel('Your password', { exact: true }).fill(user.password);
    await waitForAnimations(page);
    await page.screenshot({ path: 'test-output/onboarding/7-account-login-dark.png' });
    await page.getByLabel('Your password', { exact: true }).press('Enter');
    await stepShown(page, "You're all set!", null);
    await page.screenshot({ path: 'test-output/onboarding/8-done-dark.png' });

    // The GPS runs from this first run on: the first trip's pulses carry the browser's position.
    await page.getByRole('button', { name: 'Get started' }).click();
    await waitForHomeScreen(page);
    await startTripThroughApp(page);
    const trip = await onlyTripOf(user);
    // Pulses arrive some time after the trip starts, so the server's data is polled rather than
    // read once.
    await expect.poll(() => pulsesOf(trip.id).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // These are the coordinates `firstLaunch` gave the context; other fields of the pulse are
    // ignored.
    expect(pulsesOf(trip.id)[0]).toMatchObject({ lat: 52.37, lng: 4.9 });
    // Looks at the unfiltered list, so a missing position shows up under its own check.
    expect(errors.filter((text) => text.includes('no GPS data'))).toEqual([]);
    expect(withoutNoSessionRecords(errors)).toEqual([]);
  });

  it('goes on past a location request the browser cannot make, noted as information', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const errors = collectConsoleErrors(page);
    const notes: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Location permission request')) {
        // The console method is put in front of the text, so the expectation below also fixes the
        // level: the first "info" is the message type, the second comes from the logged text.
        notes.push(`${message.type()} ${message.text()}`);
      }
    });
    // A platform that cannot ask: the request itself fails instead of answering.
    await page.addInitScript(() => {
      // Throws at once instead of calling the error callback, which is how a refusal would be
      // reported.
      Geolocation.prototype.getCurrentPosition = () => {
        throw new Error('the position service is unavailable');
      };
    });
    await page.addInitScript(
      (host) => localStorage.setItem('CapacitorStorage.api_endpoint_url', JSON.stringify(host)),
      new URL(inject('baseURL')).host,
    );
    await page.goto(inject('baseURL'));
    // The first five entries end with Location Data, so reaching the Camera step proves that the
    // failed request did not stop the flow.
    for (const [text, button] of STEPS.slice(0, 5)) {
      await title(page, text).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: button, exact: true }).click();
    }
    await stepShown(page, 'Camera', 6);
    await page.screenshot({
      path: 'test-output/onboarding/6-camera-after-failed-location-light.png',
    });
    // Exactly one note is expected; a repeated request that failed again would add a second and
    // break the match.
    expect(notes).toEqual([
      expect.stringMatching(
        /^info \[info\] .* Location permission request ended with Error: the position service is unavailable$/,
      ),
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
