/*
 * Changes a password through the settings screen in a real Chromium, once per colour scheme, and
 * checks the result both on the page and at the server. One browser serves both runs, while each
 * run signs up its own account and closes the contexts it opened. Some helpers read or fill the
 * form by its labels; others call the auth endpoints directly, so sessions are checked without
 * going through the page. The steps build on each other: two refusals, then the accepted change,
 * then the old and new sessions.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { signInThroughApp, signUpThroughApi, type TestUser } from './support/session';
import { expectToast, openHome, snap } from './support/trip_journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and a plain call would add a second error
  // to the first.
  await browser?.close();
});

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** What the field's error line says, or null while it has none. */
const errorOf = (page: Page, label: string) =>
  field(page, label).evaluate((input) => {
    // The error is found by the id in aria-describedby. The attribute must hold a single id: a
    // space-separated list matches no element and gives null, just like a missing attribute.
    const described = input.getAttribute('aria-describedby');
    return described ? (document.getElementById(described)?.textContent ?? null) : null;
  });

async function fill(page: Page, texts: [string, string, string]) {
  for (const [index, label] of [
    'Current password',
    'New password',
    'Repeat new password',
  ].entries()) {
    await field(page, label).fill(texts[index]);
  }
}

async function openChangePassword(page: Page) {
  await page.getByRole('button', { name: 'Options', exact: true }).click();
  // The form behind this menu entry has a button of the same name, so the click is tied to the
  // settings menu.
  await page
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: 'Change password' })
    .click();
  await page.getByRole('heading', { level: 1, name: 'Change password' }).waitFor();
}

/** The server's answer to a sign-in with `password`. */
async function signInStatus(user: TestUser, password: string): Promise<number> {
  // Sent from the test process, so the session held by the page plays no part in the answer.
  const response = await fetch(new URL('/auth/signin', inject('baseURL')), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password }),
  });
  return response.status;
}

async function refreshStatus(refreshToken: string): Promise<number> {
  const response = await fetch(new URL('/auth/refresh-token', inject('baseURL')), {
    method: 'POST',
    headers: { authorization: `Bearer ${refreshToken}` },
  });
  return response.status;
}

// `as const` keeps `scheme` as 'light' or 'dark' instead of string, which the `colorScheme` option
// below needs.
describe.each([
  ['light', false],
  ['dark', true],
] as const)('changing the password (%s)', (scheme, dark) => {
  it('refuses what the rules refuse, then changes it: the other session ends and the new one signs in', async () => {
    const user = await signUpThroughApi();
    const { page, context, errors } = await openHome(browser, {
      user,
      dark,
      viewport: { width: 360, height: 640 },
    });
    await openChangePassword(page);
    await snap(page, `change-password-${scheme}`);

    // Each text breaks one rule: an empty current password, 7 characters where 8 are needed, and a
    // repeat that has one character more.
    await fill(page, ['', '1234567', '12345678']);
    await page.getByRole('button', { name: 'Change password' }).click();
    expect(await errorOf(page, 'Current password')).toBe('Enter your current password');
    expect(await errorOf(page, 'New password')).toBe('Use at least 8 characters');
    expect(await errorOf(page, 'Repeat new password')).toBe('The passwords do not match');
    await expect
      .poll(() =>
        field(page, 'Current password').evaluate((input) => input === document.activeElement),
      )
      .toBe(true);
    await snap(page, `change-password-errors-${scheme}`);

    await fill(page, ['not my password', 'a new secret', 'a new secret']);
    // The wait is set up before the click, so a quick answer cannot slip past it.
    const refused = page.waitForResponse((r) => r.url().endsWith('/auth/change-password'));
    await page.getByRole('button', { name: 'Change password' }).click();
    expect((await refused).status()).toBe(422);
    await expect
      .poll(() => errorOf(page, 'Current password'))
      .toBe('The current password is wrong');
    await expect
      .poll(() =>
        field(page, 'Current password').evaluate((input) => input === document.activeElement),
      )
      .toBe(true);
    await snap(page, `change-password-wrong-${scheme}`);

    // Only the current password is typed again: the new one and its repeat must have stayed in the
    // form after the refusal.
    await field(page, 'Current password').fill(user.password);
    await field(page, 'Current password').press('Enter');
    await expectToast(page, 'Your password has been changed');
    await page.getByRole('navigation', { name: 'Settings' }).waitFor();
    await page
      .getByRole('heading', { level: 1, name: 'Change password' })
      .waitFor({ state: 'detached' });

    // The session the account was made with, on another device, has ended; this one goes on.
    expect(await refreshStatus(user.refreshToken)).toBe(401);
    expect(await signInStatus(user, user.password)).toBe(401);
    // A reload drops what the page holds in memory, so the session has to come back from what the
    // app stored.
    await page.reload();
    // Still signed in: the app opens past the sign-in screen.
    await page.getByRole('button', { name: 'Options', exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('heading', { name: 'Login', exact: true }).count()).toBe(0);
    // The refused change is the one failed request.
    expect(errors.list.filter((e) => !/status of 422/.test(e))).toEqual([]);
    await context.close();

    // A fresh context shares no cookies or storage with the first, so this sign-in rests on the
    // new password alone.
    const later = await browser.newContext({
      colorScheme: scheme,
      viewport: { width: 360, height: 640 },
    });
    const again = await later.newPage();
    await signInThroughApp(again, { email: user.email, password: 'a new secret' });
    await later.close();
  });
});
