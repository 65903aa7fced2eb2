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
  await page.goto(inject('baseURL'));
  const text = page.getByText('Please wait...');
  await text.waitFor();
  expect(await page.title()).toBe('Tessaline');
  const style = await text.evaluate((el) => {
    const s = getComputedStyle(el);
    return { family: s.fontFamily, size: s.fontSize, weight: s.fontWeight };
  });
  expect(style).toEqual({ family: 'Poppins', size: '20px', weight: '400' });
  // The face must have loaded, not merely been named.
  expect(await page.evaluate(() => document.fonts.check('400 20px Poppins'))).toBe(true);
  const spinner = await page.getByTestId('loading-indicator').boundingBox();
  expect(spinner).toMatchObject({ width: 16, height: 16 });
  const textBox = await text.boundingBox();
  expect(textBox!.x - (spinner!.x + spinner!.width)).toBeCloseTo(12, 0);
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
  await page.getByText('Please wait...').waitFor();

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
