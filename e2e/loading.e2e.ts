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

it('opens on the waiting screen in Poppins beside a 16 by 16 spinner', async () => {
  const page = await browser.newPage();
  // Launch routing may leave the waiting screen within milliseconds, so its look is captured
  // the moment it is first in the document.
  await page.addInitScript(() => {
    const capture = () => {
      const text = [...document.querySelectorAll('span')].find(
        (el) => el.textContent === 'Please wait...',
      );
      const spinner = document.querySelector('[data-testid="loading-indicator"]');
      if (!text || !spinner) return false;
      const style = getComputedStyle(text);
      const spinnerBox = spinner.getBoundingClientRect();
      const textBox = text.getBoundingClientRect();
      (window as unknown as { waiting: unknown }).waiting = {
        family: style.fontFamily,
        size: style.fontSize,
        weight: style.fontWeight,
        spinner: { width: spinnerBox.width, height: spinnerBox.height },
        gap: textBox.left - spinnerBox.right,
      };
      return true;
    };
    const observer = new MutationObserver(() => {
      if (capture()) observer.disconnect();
    });
    document.addEventListener('DOMContentLoaded', () => {
      if (!capture()) observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.goto(inject('baseURL'));
  await page.waitForFunction(() => 'waiting' in window);
  expect(await page.title()).toBe('Tessaline');
  expect(await page.evaluate(() => (window as unknown as { waiting: unknown }).waiting)).toEqual({
    family: 'Poppins',
    size: '20px',
    weight: '400',
    spinner: { width: 16, height: 16 },
    gap: expect.closeTo(12, 0),
  });
  // The face is self-hosted in the build and loads, not merely named.
  expect(
    await page.evaluate(async () => {
      await document.fonts.load('400 20px Poppins');
      return document.fonts.check('400 20px Poppins');
    }),
  ).toBe(true);
  await page.close();
});

it('records a rejection nobody waits for as fatal and keeps running', async () => {
  const page = await browser.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(inject('baseURL'));
  // The load event comes before start-up has installed the handlers: it first awaits the
  // display settings, crash reporting and, in the journeys build, a chunk of its own. They are
  // in place before the first screen is drawn, so that screen is what to wait for.
  await page.locator('.tl-route').first().waitFor({ timeout: 15_000 });

  await page.evaluate(() => {
    void Promise.reject(new Error('nobody waits for this'));
  });
  await expect
    .poll(() => consoleErrors)
    .toContain('Fatal error recorded: Error: nobody waits for this');
  // Marked handled: the browser does not report it as an uncaught page error.
  expect(pageErrors).toEqual([]);
  expect(await page.evaluate(() => document.title)).toBe('Tessaline');
  await page.close();
});
