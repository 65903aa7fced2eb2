import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

it('routes a fresh session to the current trip, and back leaves the app instead of returning', async () => {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 52.3676, longitude: 4.9041, accuracy: 8 },
  });
  const page = await context.newPage();
  // Onboarding done and a session saved an hour ago, as the preferences store keeps them.
  await page.addInitScript(() => {
    if (location.protocol !== 'http:') return;
    localStorage.setItem('CapacitorStorage.is_onboarding_complete', 'true');
    localStorage.setItem('CapacitorStorage.last_login_at', JSON.stringify(Date.now() - 3_600_000));
  });
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  const appRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/auth')) appRequests.push(request.url());
  });

  await page.goto(inject('baseURL'));
  await expect
    .poll(() => page.getByRole('heading').textContent(), { timeout: 15_000 })
    .toBe('Ready to roll?');
  // The loading screen stays beneath the slide, then leaves the document.
  await page.getByText('Please wait...').waitFor({ state: 'detached' });
  // A session this young is used as it is.
  expect(appRequests).toEqual([]);
  // The location service started with the granted permission, without failing.
  expect(consoleErrors.filter((text) => text.startsWith('Fatal error recorded'))).toEqual([]);
  await page.screenshot({ path: 'test-output/routing-current-trip.png' });

  await page.goBack();
  // Nothing of the app lies behind the only screen: the browser is back where it came from.
  await expect.poll(() => page.url(), { timeout: 15_000 }).toBe('about:blank');
  expect(await page.getByText('Please wait...').count()).toBe(0);
  await context.close();
});
