/*
 * Checks the wallet tab in Chromium: sample activity drawn beneath a "coming soon" overlay that
 * must block the mouse and the keyboard while the bottom bar keeps working. Each test opens the
 * wallet as a freshly signed-up user in a context of its own, with a chosen time zone and colour
 * scheme, and ends by requiring an empty list of console errors. The contexts are gathered in a
 * shared array and closed together after the last test.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { collectConsoleErrors, signInThroughApp, signUpThroughApi } from './support/session';
import { withoutGlyphs } from './support/screens';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  // recursive also makes this succeed when the folder is already there.
  fs.mkdirSync('test-output', { recursive: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
});

async function openWallet(timeZone: string, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({
    timezoneId: timeZone,
    colorScheme,
    viewport: { width: 412, height: 915 },
  });
  // Recorded before signing in, so the context is closed at the end even if a later step here
  // fails.
  contexts.push(context);
  const page = await context.newPage();
  // Collecting starts before the first page load, so errors during sign-in count as well.
  const errors = collectConsoleErrors(page);
  await signInThroughApp(page, await signUpThroughApi());
  await page.getByRole('button', { name: 'Wallet', exact: true }).click();
  await page.getByText('Coming soon!').waitFor({ timeout: 15_000 });
  return { page, errors };
}

/** The day sections under the overlay, top to bottom, with their rows' texts. */
function shownSections(page: Page) {
  // Does not wait for sections to appear. Characters from U+E900 to U+E9FF, a private-use range,
  // are removed so that rows compare as plain text.
  return page.locator('.tl-wallet-content section').evaluateAll((sections) =>
    sections.map((section) => ({
      day: section.querySelector('h3')!.textContent,
      rows: [...section.querySelectorAll('.tl-activity-item')].map((row) =>
        (row.textContent ?? '').replace(/[\uE900-\uE9FF]/g, ''),
      ),
    })),
  );
}

/**
 * Label, amount and currency run together because textContent adds no spaces: "SOLD", "22.25" and
 * "ZEMI" give "SOLD22.25ZEMI".
 */
const SECTIONS = [
  { day: 'July 02, 2024', rows: ['SOLD22.25ZEMI'] },
  { day: 'June 17, 2024', rows: ['CLAIMED45.56ZEMI'] },
  { day: 'July 02, 2023', rows: ['SENT to we6...y9g10.5ZEMI', 'RECEIVED from hr5...2vu234.0ZEMI'] },
  { day: 'June 18, 2023', rows: ['CLAIMED300.0ZEMI'] },
  { day: 'April 03, 2023', rows: ['SOLD202.25ZEMI'] },
  {
    day: 'April 01, 2023',
    rows: ['SENT to f5j...9ug150.5ZEMI', 'RECEIVED from kj9...d2v75.0ZEMI'],
  },
];

// One zone lies east of UTC and one west. A day worked out from an instant near midnight could
// shift in one of them, yet both must show the same dates.
describe.each(['Europe/Prague', 'America/Los_Angeles'])('the wallet in %s', (zone) => {
  it('shows its overlay over the balance and the sample activity, newest day first', async () => {
    const { page, errors } = await openWallet(zone);
    // isVisible answers at once, so it is polled until the overlay's text is there.
    await expect.poll(() => page.getByText('Feature under development').isVisible()).toBe(true);
    const content = page.locator('.tl-wallet-content');
    expect(
      withoutGlyphs(await content.locator('text=Your balance').locator('..').textContent()),
    ).toBe('0ZEMIYour balance');
    expect(await content.getByText('Claim', { exact: true }).isVisible()).toBe(true);
    expect(await content.getByText('Tokens earned').isVisible()).toBe(true);
    expect(await content.getByText('Activity', { exact: true }).isVisible()).toBe(true);
    expect(await shownSections(page)).toEqual(SECTIONS);
    expect(errors).toEqual([]);
  });
});

describe('the wallet overlay', () => {
  it('lets neither clicks nor the keyboard reach the content, while the tabs still switch', async () => {
    const { page, errors } = await openWallet('Europe/Prague');
    // The number of top-level headings serves as the sign of navigation: a page opened by a stray
    // click would change it.
    const headings = () => page.getByRole('heading', { level: 1 }).count();
    const before = await headings();
    // Clicks where the claim button and a row are drawn land on the overlay.
    for (const target of [
      page.locator('.tl-wallet-content').getByText('Claim', { exact: true }),
      page.locator('.tl-activity-item').first(),
    ]) {
      // A raw mouse click goes to whatever is topmost at that point, whereas a locator's click
      // would wait for the target to be uncovered and time out.
      const box = (await target.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    // Forcing the click past the overlay reaches nothing either: the content is inert.
    await page.locator('.tl-activity-item').nth(1).click({ force: true });
    // That nothing opens cannot be awaited, so a pause gives a wrongly opened page time to show.
    await page.waitForTimeout(400);
    expect(await headings()).toBe(before);
    expect(await page.locator('.tl-activity-item[aria-current="page"]').count()).toBe(0);

    // Tab goes round the tabs of the bottom bar only.
    const reached = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Names the focused element, with a "content: " prefix for anything under the overlay, so
      // that one filter can find a leak.
      const focused = await page.evaluate(() => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'body';
        if (active.closest('.tl-wallet-content')) return `content: ${active.textContent}`;
        return active.getAttribute('aria-label') ?? active.textContent ?? active.tagName;
      });
      reached.add(focused.replace(/[\uE900-\uE9FF]/g, ''));
    }
    expect([...reached].filter((name) => name.startsWith('content'))).toEqual([]);
    // Without this, the check above would also pass if Tab had focused nothing at all.
    expect(reached).toContain('Trips');
    await page.keyboard.press('Enter');
    expect(await headings()).toBe(before);

    // The bar below the overlay still switches tabs, by keyboard and by click.
    await page.getByRole('button', { name: 'Trips', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 2, name: 'Today' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Wallet', exact: true }).click();
    await page.getByText('Coming soon!').waitFor();
    expect(errors).toEqual([]);
  });
});

// as const keeps the two literal types that openWallet's colorScheme parameter asks for.
describe.each(['light', 'dark'] as const)('in %s mode', (colorScheme) => {
  it('draws the wallet without console errors', async () => {
    const { page, errors } = await openWallet('Europe/Prague', colorScheme);
    await page.screenshot({ path: `test-output/wallet-${colorScheme}.png` });
    expect(errors).toEqual([]);
  });
});
