/*
 * Drives the sign-in and sign-up forms in a real browser against a running server, and checks
 * toasts, requests sent, console errors and what the server accepts afterwards. Pages come from
 * openPage, each in a context of its own, so no session leaks from one test into the next. Most
 * tests start through openSignIn, which prepares the stored settings, loads the app and waits
 * until its first toast has been seen. The last group turns to the signInThroughApp helper itself,
 * for a good and a refused sign-in.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import {
  collectConsoleErrors,
  prepareApp,
  signInThroughApp,
  shownToastMessage,
  signUpThroughApi,
  uniqueEmail,
  waitForAnimations,
  waitForHomeScreen,
} from './support/session';

let browser: Browser;
/**
 * Filled by openPage and emptied by nobody: the contexts stay open until the closing hook, so a
 * test that fails halfway needs no cleanup of its own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  // With recursive set, a folder that already exists is no error.
  fs.mkdirSync('test-output', { recursive: true });
});

afterAll(async () => {
  // Contexts are closed before the browser that owns them. After a failed launch the list is empty
  // and the optional call below does nothing.
  for (const context of contexts) await context.close();
  await browser?.close();
});

/**
 * A new context starts with empty storage, so the app finds no earlier session. The viewport is
 * the size of an upright phone.
 */
async function openPage(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ colorScheme, viewport: { width: 412, height: 915 } });
  contexts.push(context);
  return context.newPage();
}

/**
 * baseURL only reaches prepareApp; the page itself is loaded from the injected server in any case.
 * That lets a test show the app normally while its API calls go to an address where nothing
 * answers.
 */
async function openSignIn(
  colorScheme: 'light' | 'dark' = 'light',
  baseURL: string = inject('baseURL'),
) {
  const page = await openPage(colorScheme);
  // Collecting begins before the app is loaded, so errors during start-up count too.
  const errors = collectConsoleErrors(page);
  await prepareApp(page, baseURL);
  await page.goto(inject('baseURL'));
  await page.getByRole('heading', { name: 'Login', exact: true }).waitFor({ timeout: 15_000 });
  // The screen says why it is shown a second after it opens; later toasts must not meet it.
  await expect.poll(() => shownToastMessage(page).textContent()).toBe('You have been logged out.');
  // The errors array keeps filling after this return, so tests read it at their end.
  return { page, errors };
}

/** What the server says to a sign-in with these credentials. */
async function signInStatus(email: string, password: string): Promise<number> {
  // Goes from the test process straight to the server, so the answer does not depend on what the
  // app shows or has stored.
  const response = await fetch(new URL('/auth/signin', inject('baseURL')), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

describe('the sign-in screen', () => {
  // The refused attempt comes first on the same form, so the later success also shows that a
  // failure does not block another try.
  it('says why it is shown, refuses a wrong password, then signs in for good', async () => {
    const user = await signUpThroughApi();
    const { page, errors } = await openSignIn();
    await page.screenshot({ path: 'test-output/sign-in-light.png' });

    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(user.email);
    await page.getByLabel('Your password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect
      .poll(() => shownToastMessage(page).textContent(), { timeout: 10_000 })
      .toBe('Login failed - check your credentials');
    // The typed values stay for another try.
    expect(await page.getByRole('textbox', { name: 'Your e-mail address' }).inputValue()).toBe(
      user.email,
    );
    expect(await page.getByLabel('Your password', { exact: true }).inputValue()).toBe(
      'not the password',
    );

    // fill replaces the whole value, so the wrong password need not be cleared first.
    await page.getByLabel('Your password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await waitForHomeScreen(page);
    // The sign-in screen stays beneath the slide, then leaves the document.
    await page.getByText('Using the app requires a linked account').waitFor({ state: 'detached' });
    await waitForAnimations(page);
    await page.screenshot({ path: 'test-output/sign-in-home.png' });
    // The session is kept: opening the app again goes straight to the home screen.
    const again = await page.context().newPage();
    // A second page of the same context shares its local storage, so the session saved by the
    // first page is there for it.
    await again.goto(inject('baseURL'));
    await waitForHomeScreen(again);
    // Nothing of the sign-in screen lies behind the home screen.
    await page.goBack();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toBe('about:blank');
    // The refused attempt leaves the browser's line of its 401 in the console, and no more.
    const unexpected = errors.filter((text) => !text.includes('401'));
    expect(unexpected).toEqual([]);
  });

  it('marks what is missing and sends nothing while the form is invalid', async () => {
    const { page, errors } = await openSignIn();
    // The listener is added once the screen is open, so only requests caused by the steps below
    // are counted.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/auth')) requests.push(request.url());
    });
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill('driver@example');
    await page.getByRole('textbox', { name: 'Your e-mail address' }).press('Enter');
    await expect
      .poll(() => shownToastMessage(page).textContent())
      .toBe('The data you entered is invalid.');
    // An address whose domain has no dot passes; the empty password does not.
    expect(
      await page.getByRole('textbox', { name: 'Your e-mail address' }).getAttribute('aria-invalid'),
    ).toBeNull();
    // A valid field has no aria-invalid attribute at all, which reads as null above, while a
    // faulty one carries 'true'.
    expect(
      await page.getByLabel('Your password', { exact: true }).getAttribute('aria-invalid'),
    ).toBe('true');
    // Read after the toast has appeared, when the form has already dealt with the Enter key.
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('creates an account that the server then knows, in dark mode', async () => {
    const { page, errors } = await openSignIn('dark');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('heading', { name: 'Create an account' }).waitFor();
    // With exact, the name must match in full and in case, which tells the submit button "Sign up"
    // from the "Sign Up" that opened this form.
    expect(await page.getByRole('button', { name: 'Sign up', exact: true }).count()).toBe(1);

    // Signing up needs an address without an account, so a fixed one would fail on a second run
    // against the same server.
    const email = uniqueEmail('signup');
    await page.getByRole('textbox', { name: 'First name' }).fill('Grace');
    await page.getByRole('textbox', { name: 'Last name' }).fill('Hopper');
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(email);
    await page.getByLabel('Choose a password...').fill('a long enough pass');
    // The label and its value are separate pieces that textContent joins, hence no space after the
    // colon.
    await expect
      .poll(() => page.getByTestId('password-strength').textContent())
      .toBe('Password Strength:Strong');
    await page.getByLabel('Repeat password').fill('a long enough pass');
    await page.screenshot({ path: 'test-output/sign-up-dark.png' });
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    await waitForHomeScreen(page);

    expect(await signInStatus(email, 'a long enough pass')).toBe(200);
    // The 200 above would also come from a server that accepts any password; this refusal rules
    // that out.
    expect(await signInStatus(email, 'another password')).toBe(401);
    expect(errors).toEqual([]);
  });

  it('signs up with the server that served the app, on its port, when no endpoint is stored', async () => {
    const baseURL = inject('baseURL');
    // The journeys' server listens on a port of the system's choosing, never the build's default.
    expect(new URL(baseURL).port).not.toBe('8080');
    const page = await openPage('light');
    const errors = collectConsoleErrors(page);
    const requested: string[] = [];
    // Attached before the page is loaded, so it records the start-up requests as well as the
    // sign-up.
    page.on('request', (request) => requested.push(request.url()));
    // The two nulls stand for endpoint settings that are not stored, so the app has to work out
    // the server by itself.
    await prepareApp(page, baseURL, { api_endpoint_url: null, api_use_https: null });
    await page.goto(baseURL);
    await page.getByRole('heading', { name: 'Login', exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Sign Up' }).click();
    const email = uniqueEmail('origin');
    await page.getByRole('textbox', { name: 'First name' }).fill('Grace');
    await page.getByRole('textbox', { name: 'Last name' }).fill('Hopper');
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(email);
    await page.getByLabel('Choose a password...').fill('a long enough pass');
    await page.getByLabel('Repeat password').fill('a long enough pass');
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    await waitForHomeScreen(page);
    await waitForAnimations(page);
    await page.screenshot({ path: 'test-output/sign-up-served-origin-light.png' });

    expect(requested).toContain(new URL('/auth/signup', baseURL).href);
    // host includes the port, so a request to the same machine on another port is caught as well.
    expect(requested.filter((url) => new URL(url).host !== new URL(baseURL).host)).toEqual([]);
    expect(await signInStatus(email, 'a long enough pass')).toBe(200);
    expect(errors).toEqual([]);
  });

  it('sends one request for a press and a second press while it is under way', async () => {
    const user = await signUpThroughApi();
    const { page, errors } = await openSignIn();
    // Sign-in requests reach the real server, each held back until the test lets it go.
    const held: (() => Promise<void>)[] = [];
    // A route stays pending until continue is called, which keeps the app waiting for as long as
    // the test wants. Each intercepted request adds one entry, so the length of held is the number
    // of sign-in requests.
    await page.route('**/auth/signin', (route) => {
      held.push(() => route.continue());
    });
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill(user.email);
    const password = page.getByLabel('Your password', { exact: true });
    await password.fill(user.password);
    await password.press('Enter');
    // The request reaches the handler a moment after the key press, so the count is polled.
    await expect.poll(() => held.length).toBe(1);

    const button = page.getByRole('button', { name: 'Login', exact: true });
    expect(await button.isDisabled()).toBe(true);
    await page.screenshot({ path: 'test-output/sign-in-waiting-light.png' });
    // Past what a user can reach: the press lands on the disabled button, Enter on the form.
    await button.click({ force: true });
    await page.keyboard.press('Enter');
    // That nothing more is sent cannot be awaited, so a second request gets half a second to turn
    // up.
    await page.waitForTimeout(500);
    expect(held).toHaveLength(1);

    // Lets the one request through. The count is checked again after the home screen appears, in
    // case a press was queued and sent late.
    await held[0]();
    await waitForHomeScreen(page);
    expect(held).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('says so when the server cannot be reached', async () => {
    // Port 0 lets the system choose a free port. The promise resolves only once the probe has
    // closed again, so nothing is listening there and connections are refused. The callback may
    // use probe because it runs after listen has returned.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const { page, errors } = await openSignIn('light', `http://127.0.0.1:${closedPort}/`);
    await page.getByRole('textbox', { name: 'Your e-mail address' }).fill('ada@example.com');
    await page.getByLabel('Your password', { exact: true }).fill('any password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect
      .poll(() => shownToastMessage(page).textContent(), { timeout: 10_000 })
      .toBe('Network error - check your connection');
    // The button is disabled while a request is under way, so this shows that a failed one gives
    // it back for another try.
    expect(await page.getByRole('button', { name: 'Login', exact: true }).isEnabled()).toBe(true);
    expect(await page.getByRole('textbox', { name: 'Your e-mail address' }).inputValue()).toBe(
      'ada@example.com',
    );
    await waitForAnimations(page);
    await page.screenshot({ path: 'test-output/sign-in-unreachable-light.png' });
    // The browser's own line for the refused connection and the handled failure; no more.
    const unexpected = errors.filter(
      (text) => !/ERR_CONNECTION_REFUSED|Failed to fetch|Network error/.test(text),
    );
    expect(unexpected).toEqual([]);
  });

  // The const assertion keeps the two names as literal types, which the parameter of openSignIn
  // requires; plain strings would not compile.
  it.each(['light', 'dark'] as const)(
    'draws both forms in %s without console errors',
    async (scheme) => {
      const { page, errors } = await openSignIn(scheme);
      await waitForAnimations(page);
      await page.screenshot({ path: `test-output/sign-in-form-${scheme}.png` });
      // Its effect is not checked here, but an error it logs would fail the check at the end.
      await page.getByRole('button', { name: 'Show password' }).click();
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await page.getByRole('heading', { name: 'Create an account' }).waitFor();
      // The form is submitted empty, so every required field is at fault and the first one should
      // take the focus.
      await page.getByRole('button', { name: 'Sign up', exact: true }).click();
      await expect
        .poll(() => shownToastMessage(page).textContent())
        .toBe('The data you entered is invalid.');
      // The keyboard lands on the topmost field to mend.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'First name',
      );
      await waitForAnimations(page);
      await page.waitForTimeout(1100);
      await page.screenshot({ path: `test-output/sign-up-invalid-${scheme}.png` });
      expect(errors).toEqual([]);
    },
  );

  it('opens the developer settings on a double tap of the logo, not on a single one', async () => {
    const { page } = await openSignIn();
    const logo = page.getByRole('img', { name: 'Tessaline Logo' });
    await logo.click();
    // Gives a single tap time to act, as count below does not wait. It also separates this tap
    // from the double one that follows.
    await page.waitForTimeout(400);
    expect(
      await page.getByRole('heading', { name: 'Developer Settings', exact: true }).count(),
    ).toBe(0);
    await logo.dblclick();
    await page.getByRole('heading', { name: 'Developer Settings', exact: true }).waitFor();
    // The heading is already in the document while the screen slides in; waiting for the class to
    // go keeps the picture from showing it halfway.
    await page.waitForFunction(() => document.querySelector('.tl-route-entering') === null);
    await page.screenshot({ path: 'test-output/developer-settings-from-sign-in-light.png' });
    // It was pushed over the sign-in screen: back returns there.
    await page.goBack();
    await page.getByRole('heading', { name: 'Login', exact: true }).waitFor();
  });
});

describe('the journey helpers', () => {
  // The helper gets a blank page: no settings are prepared and nothing is loaded here, so it has
  // to do both by itself.
  it('sign a user made through the API in on the sign-in screen', async () => {
    const user = await signUpThroughApi();
    const page = await openPage();
    const errors = collectConsoleErrors(page);
    await signInThroughApp(page, user);
    expect(errors).toEqual([]);
  });

  it('say why a sign-in was refused instead of timing out', async () => {
    const user = await signUpThroughApi();
    const page = await openPage();
    // Only the password is replaced, so the account exists and the refusal is about the
    // credentials. toThrow with a string looks for it inside the message, so the words around it
    // may differ.
    await expect(signInThroughApp(page, { ...user, password: 'wrong' })).rejects.toThrow(
      'refused: Login failed - check your credentials',
    );
  });
});
