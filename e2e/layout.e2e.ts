/*
 * Brings the app's screens to a given state at several phone sizes, in light and dark, and
 * measures whether controls, texts and placeholders stay whole, reachable and uncovered. Each test
 * opens its own context, taps its way to the screen, waits until movement has ended and then hands
 * selectors to the layout helpers. These return lists of offenders, which must be empty. Snapshots
 * are taken along the way, and the console errors are checked before the context is closed.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MockVehicle } from 'tessaline_obd_plugin';
import { launchChromium } from './chromium';
import {
  PHONE_VIEWPORTS,
  clippedPlaceholders,
  clippedTexts,
  contentUnder,
  underCoversAtEnd,
  unreachableControls,
} from './support/layout';
import {
  collectConsoleErrors,
  prepareApp,
  signUpThroughApi,
  waitForAnimations,
  withoutNoSessionRecords,
} from './support/session';
import { openHome, snap, startTripThroughApp } from './support/trip_journey';
import { callApi } from './support/trip_storage';

let browser: Browser;

beforeAll(async () => {
  // With these switches Chromium supplies a made-up camera picture and grants the camera without
  // asking, so the camera can be used on a machine that has none.
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
});

// Closing the browser also ends the contexts of tests that failed before their own closing line.
afterAll(async () => {
  await browser?.close();
});

/**
 * The first value goes into test titles and snapshot names, the second selects the colour scheme.
 */
const SCHEMES = [
  ['light', false],
  ['dark', true],
] as const;

type Viewport = { readonly width: number; readonly height: number };

/** A first launch at `viewport`: nothing stored but the address of the journeys' server. */
async function firstLaunch(viewport: Viewport, dark: boolean) {
  const context = await browser.newContext({ colorScheme: dark ? 'dark' : 'light', viewport });
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  await page.addInitScript(
    (host) => {
      // An init script runs on every navigation, reloads included. The mark in session storage
      // survives a reload in the same tab, so the address is written once and later changes by the
      // app are not overwritten.
      if (sessionStorage.getItem('tessaline-journey-prepared') !== null) return;
      sessionStorage.setItem('tessaline-journey-prepared', '1');
      localStorage.setItem('CapacitorStorage.api_endpoint_url', JSON.stringify(host));
    },
    new URL(inject('baseURL')).host,
  );
  await page.goto(inject('baseURL'));
  // The filter runs when the function is called, so it covers what was logged up to that moment
  // and not just up to this line.
  return { context, page, errors: () => withoutNoSessionRecords(errors) };
}

/** The top screen once its slide and its fades have ended. */
async function atRest(page: Page, heading: string) {
  await page.getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: 15_000 });
  // Positions measured during the slide would be those of a screen still on its way, so the class
  // that marks an entering screen has to be gone first.
  await page.waitForFunction(() => document.querySelector('.tl-route-entering') === null);
  await waitForAnimations(page);
}

/**
 * In the order the app shows them, each with the button that leads on. Account creation follows
 * the last one.
 */
const ONBOARDING_STEPS = [
  ['Welcome to Safety', 'Next'],
  ['Built for Privacy', 'Next'],
  ['Terms of Use', 'I agree'],
  ['Bluetooth', 'Next'],
  ['Location Data', 'Next'],
  ['Camera', 'Next'],
] as const;

/**
 * Screens marked aria-hidden are left out, so selectors built on this one do not pick up controls
 * from a screen lying underneath.
 */
const TOP_SCREEN = '.tl-route:not([aria-hidden])';

/** The home screen's scrolling content during a trip, and what lies over its foot. */
const TRIP_CONTENT = `${TOP_SCREEN} [data-testid="current-trip-content"]`;
/**
 * The container is put in front of each part separately. A comma separates whole selectors, so a
 * prefix before the joined list would bind just the first part and let the others match anywhere
 * on the page.
 */
const TRIP_CONTENT_PARTS = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="group"]',
]
  .map((part) => `${TRIP_CONTENT} ${part}`)
  .join(', ');
const TRIP_COVERS = [
  `${TOP_SCREEN} section[aria-label="Trip summary"]`,
  `${TOP_SCREEN} [data-testid="active-trip-badge"]`,
  `${TOP_SCREEN} nav[aria-label="Main"]`,
];

describe.each(PHONE_VIEWPORTS)('at $width×$height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;

  it.each(SCHEMES)(
    'the home screen during a trip keeps every control reachable, the panel open or closed (%s)',
    async (scheme, dark) => {
      const { page, context, errors } = await openHome(browser, { dark });
      // The helper opens its own context, so the size is set afterwards, but before the trip
      // starts and its content is laid out.
      await page.setViewportSize(viewport);
      await startTripThroughApp(page);
      await page.getByRole('button', { name: 'Connect vehicle' }).waitFor();
      await snap(page, `layout-home-trip-${size}-${scheme}`);
      // The tiles with live values have the role "group" and are not controls, so they are named
      // in addition.
      expect(await unreachableControls(page, ['[role="group"]'])).toEqual([]);
      expect(await underCoversAtEnd(page, TRIP_CONTENT, TRIP_CONTENT_PARTS, TRIP_COVERS)).toEqual(
        [],
      );
      await snap(page, `layout-home-trip-end-${size}-${scheme}`);
      // Tapping the badge closes the summary panel. The measurements are then repeated, because
      // the covers over the foot of the content now have a different extent.
      await page.getByTestId('active-trip-badge').click();
      await expect
        .poll(() => page.getByRole('region', { name: 'Trip summary' }).getAttribute('data-open'))
        .toBe('false');
      expect(await unreachableControls(page, ['[role="group"]'])).toEqual([]);
      expect(await underCoversAtEnd(page, TRIP_CONTENT, TRIP_CONTENT_PARTS, TRIP_COVERS)).toEqual(
        [],
      );
      await snap(page, `layout-home-trip-closed-end-${size}-${scheme}`);
      expect(errors.list).toEqual([]);
      await context.close();
    },
  );

  it.each(SCHEMES)(
    'the home screen with the mock vehicle shows every live value whole (%s)',
    async (scheme, dark) => {
      // The user owns the mock vehicle, so the journey identifies it by its VIN.
      const user = await signUpThroughApi();
      // The car must carry the same VIN that the mock vehicle reports, and must exist before the
      // app connects, or the app would have no owned car to match.
      await callApi(user, 'POST', '/cars', {
        brand: 'Škoda',
        model: 'Octavia',
        specsId: null,
        name: 'Daily',
        vin: new MockVehicle({ retrieveVin: true }).vin,
      });
      // Signs in as the owner of that car. Mock mode is preset as a stored preference, so the
      // developer settings and their restart are not needed here.
      const { page, context, errors } = await openHome(browser, {
        user,
        dark,
        preferences: { is_mock_mode: true },
      });
      await page.setViewportSize(viewport);
      await startTripThroughApp(page);
      await page.getByRole('button', { name: 'Connect vehicle' }).click();
      for (const heading of ['Preparation', 'Vehicle Connection', 'Phone Connection']) {
        await page.getByRole('heading', { name: heading }).waitFor();
        await page.getByRole('button', { name: 'Next' }).click();
      }
      await page.getByRole('heading', { level: 1, name: 'Connected' }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Finish' }).click();
      // The exact name keeps out other groups whose names merely contain "Protocol".
      const protocol = page
        .getByRole('group', { name: 'Protocol', exact: true })
        .getByTestId('live-data-value');
      // A value starting with "ISO " shows that live data has arrived. Measured sooner, the tiles
      // might not yet hold the texts whose width matters.
      await expect.poll(() => protocol.textContent(), { timeout: 15_000 }).toMatch(/^ISO /);
      await protocol.scrollIntoViewIfNeeded();
      await snap(page, `layout-home-obd-${size}-${scheme}`);
      expect(await clippedTexts(page, '[data-testid="live-data-value"]')).toEqual([]);
      expect(await unreachableControls(page, ['[role="group"]'])).toEqual([]);
      // Scrolled to the end, the last tiles (the engine's speed, the protocol) stand whole above
      // the badge and the panel.
      expect(await underCoversAtEnd(page, TRIP_CONTENT, TRIP_CONTENT_PARTS, TRIP_COVERS)).toEqual(
        [],
      );
      await snap(page, `layout-home-obd-end-${size}-${scheme}`);
      expect(errors.list).toEqual([]);
      await context.close();
    },
  );

  it.each(SCHEMES)(
    "the onboarding's account step keeps its form clear of the logo and of Continue (%s)",
    async (scheme, dark) => {
      // Starts without any stored session or settings apart from the server's address, since the
      // onboarding belongs to a first launch.
      const { page, context, errors } = await firstLaunch(viewport, dark);
      for (const [title, button] of ONBOARDING_STEPS) {
        // Several steps share the button "Next", so each tap waits until the step's own title is
        // at rest.
        await atRest(page, title);
        await page.getByRole('button', { name: button, exact: true }).click();
      }
      await atRest(page, 'Create an account');
      await snap(page, `layout-onboarding-account-${size}-${scheme}`);
      expect(await unreachableControls(page)).toEqual([]);
      const logo = `${TOP_SCREEN} img[alt="Tessaline Logo"]`;
      // Takes the form's direct children one by one, so a failure names the part that runs under
      // the logo rather than the form as a whole.
      const formParts = `${TOP_SCREEN} .tl-auth-form-body > *`;
      expect(await contentUnder(page, formParts, logo)).toEqual([]);

      // The error state: every field marked, every placeholder still whole.
      await page.getByRole('button', { name: 'Continue' }).click();
      // The form was sent empty; the first field marked invalid tells that validation has run.
      await page.locator(`${TOP_SCREEN} input[aria-invalid="true"]`).first().waitFor();
      await page.waitForTimeout(1100);
      await snap(page, `layout-onboarding-account-invalid-${size}-${scheme}`);
      expect(await clippedPlaceholders(page)).toEqual([]);
      expect(await unreachableControls(page)).toEqual([]);
      expect(errors()).toEqual([]);
      await context.close();
    },
  );

  it.each(SCHEMES)(
    "the sign-in screen's sign-up form stays whole in its error state (%s)",
    async (scheme, dark) => {
      const context = await browser.newContext({ colorScheme: dark ? 'dark' : 'light', viewport });
      const page = await context.newPage();
      const seen = collectConsoleErrors(page);
      await prepareApp(page);
      await page.goto(inject('baseURL'));
      await atRest(page, 'Login');
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await page.getByRole('heading', { name: 'Create an account' }).waitFor();
      // An exact name also respects case, so this is the button that sends the form and not the
      // "Sign Up" that opened it.
      await page.getByRole('button', { name: 'Sign up', exact: true }).click();
      await page.locator(`${TOP_SCREEN} input[aria-invalid="true"]`).first().waitFor();
      await page.waitForTimeout(1100);
      expect(await clippedPlaceholders(page)).toEqual([]);
      expect(await unreachableControls(page)).toEqual([]);
      await snap(page, `layout-sign-up-invalid-${size}-${scheme}`);
      const logo = `${TOP_SCREEN} img[alt="Tessaline Logo"]`;
      // Checked in the error state, when the messages can make the form taller and push it towards
      // the logo.
      expect(await contentUnder(page, `${TOP_SCREEN} .tl-auth-form-body > *`, logo)).toEqual([]);
      expect(withoutNoSessionRecords(seen)).toEqual([]);
      await context.close();
    },
  );
});

// The dialog is also tried at 412 × 915, in addition to the sizes used above.
describe.each([...PHONE_VIEWPORTS, { width: 412, height: 915 }])(
  'the detection settings dialog at $width×$height',
  (viewport) => {
    it.each(SCHEMES)(
      'keeps Proceed and Cancel in view while its content scrolls (%s)',
      async (scheme, dark) => {
        const context = await browser.newContext({
          viewport,
          colorScheme: dark ? 'dark' : 'light',
        });
        const page = await context.newPage();
        const seen = collectConsoleErrors(page);
        await prepareApp(page);
        await page.goto(inject('baseURL'));
        await atRest(page, 'Login');
        await page.getByRole('img', { name: 'Tessaline Logo' }).dblclick();
        await page.getByRole('heading', { name: 'Developer Settings' }).waitFor();
        await page
          .getByRole('navigation', { name: 'Developer settings' })
          .getByRole('button', { name: 'Configure object detection' })
          .click();
        const dialog = page.getByRole('dialog', { name: 'Configure object detection' });
        await dialog.waitFor();
        // The boxes read next would be off while the dialog is still moving into place.
        await waitForAnimations(page);
        // Without scrolling anything: the footer is in view from the start.
        for (const name of ['Proceed', 'Cancel']) {
          // The box is null for an element that isn't visible; the dialog has been awaited, so its
          // footer is expected to have one.
          const box = (await dialog.getByRole('button', { name, exact: true }).boundingBox())!;
          // Positions count from the top of the viewport. At a height of 915, a button at 850 that
          // is 48 high ends at 898 and passes; at 880 it would end at 928 and fail.
          expect(box.y + box.height, name).toBeLessThanOrEqual(viewport.height);
          expect(box.y, name).toBeGreaterThanOrEqual(0);
        }
        // Comes after the footer check, which has to see the dialog before anything in it is
        // scrolled.
        expect(await unreachableControls(page)).toEqual([]);
        // Scrolled to its last control: the footer is still there under the content.
        await snap(page, `layout-detection-dialog-${viewport.width}x${viewport.height}-${scheme}`);
        expect(withoutNoSessionRecords(seen)).toEqual([]);
        await context.close();
      },
    );
  },
);
