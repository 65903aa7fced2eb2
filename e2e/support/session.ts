import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { inject } from 'vitest';

/** An account the journeys made on the server, with the password it was made with. */
export interface TestUser {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  /** The pair the sign-up answered with, for journeys that call the API themselves. */
  accessToken: string;
  refreshToken: string;
}

/** A unique address per call, so journeys never meet each other's accounts. */
export function uniqueEmail(prefix = 'driver'): string {
  return `${prefix}-${randomUUID()}@example.com`;
}

/** Creates a user through the server's sign-up endpoint, as the app would. */
export async function signUpThroughApi(
  baseURL: string = inject('baseURL'),
  details: Partial<Pick<TestUser, 'email' | 'password' | 'firstName' | 'lastName'>> = {},
): Promise<TestUser> {
  const user = {
    email: details.email ?? uniqueEmail(),
    password: details.password ?? 'correct horse battery',
    firstName: details.firstName ?? 'Ada',
    lastName: details.lastName ?? 'Lovelace',
  };
  const response = await fetch(new URL('/auth/signup', baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(user),
  });
  if (response.status !== 201) {
    throw new Error(
      `Sign-up of ${user.email} answered ${response.status}: ${await response.text()}`,
    );
  }
  const { data } = (await response.json()) as {
    data: { accessToken: string; refreshToken: string };
  };
  return { ...user, accessToken: data.accessToken, refreshToken: data.refreshToken };
}

/**
 * Before the app's own scripts run: onboarding is complete and the backend is the journeys'
 * server, as the preferences store keeps them. Anything else the store should hold at launch
 * goes in `preferences` (stored names, values as the app writes them; null for none).
 */
export async function prepareApp(
  page: Page,
  baseURL: string = inject('baseURL'),
  preferences: Record<string, string | number | boolean | null> = {},
): Promise<void> {
  // A null leaves the setting unstored, as on a phone where nobody set it.
  const stored = Object.fromEntries(
    Object.entries({
      is_onboarding_complete: true,
      api_endpoint_url: new URL(baseURL).host,
      api_use_https: false,
      ...preferences,
    }).filter(([, value]) => value !== null),
  );
  await page.addInitScript((values) => {
    if (location.protocol !== 'http:') return;
    // Only on the first load of the page: a reload must find what the app itself saved.
    if (sessionStorage.getItem('tessaline-journey-prepared') !== null) return;
    sessionStorage.setItem('tessaline-journey-prepared', '1');
    for (const [name, value] of Object.entries(values)) {
      localStorage.setItem(`CapacitorStorage.${name}`, JSON.stringify(value));
    }
  }, stored);
}

/**
 * Opens the app past onboarding, signs `user` in on the sign-in screen and waits until the
 * screen has given way to the home screen. Leaves the page on the home screen.
 */
export async function signInThroughApp(
  page: Page,
  user: Pick<TestUser, 'email' | 'password'>,
  baseURL: string = inject('baseURL'),
): Promise<void> {
  await prepareApp(page, baseURL);
  await page.goto(baseURL);
  const title = page.getByRole('heading', { name: 'Login', exact: true });
  await title.waitFor({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(user.email);
  await page.getByLabel('Your password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // A successful login makes the home screen the only one, so the sign-in screen leaves; a
  // refused one says why in a toast, which is worth more than a time-out.
  const refusal = shownToastMessage(page).filter({ hasNotText: 'You have been logged out.' });
  const outcome = await Promise.race([
    title.waitFor({ state: 'detached', timeout: 15_000 }).then(() => 'signed in'),
    refusal
      .waitFor({ timeout: 15_000 })
      .then(async () => `refused: ${await refusal.textContent()}`),
  ]);
  if (outcome !== 'signed in') throw new Error(`Signing ${user.email} in was ${outcome}`);
  await waitForHomeScreen(page);
}

/**
 * The home screen, the current trip, as the top screen: its tab of the bottom bar is the
 * current one. Waits for it, up to 15 s.
 */
export async function waitForHomeScreen(page: Page): Promise<void> {
  await page
    .locator('.tl-route:not([aria-hidden]) nav[aria-label="Main"] [aria-current="page"]')
    .filter({ hasText: /this trip/i })
    .waitFor({ timeout: 15_000 });
}

/** The message of the toast while one is up (its icon left out). */
export function shownToastMessage(page: Page): Locator {
  return page.locator('[data-testid="toast"][data-hidden="false"] > span:not(.tl-icon)');
}

/** Every console error and uncaught page error from now on, as text, in arrival order. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
  return errors;
}

/** Waits until every animation that ends has ended (spinners go on for ever and are left out). */
export async function waitForAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}
