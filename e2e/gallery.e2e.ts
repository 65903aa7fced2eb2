/*
 * Opens the design-system gallery in a browser and checks that its fonts, icons and images load
 * and that its controls work, leaving pictures in test-output/gallery. The set-up starts a
 * development server and stores its address in galleryURL, which openGallery then loads into a new
 * page for each test. The pictures are only saved, not compared, so a change in looks fails a test
 * only where a style, size or attribute is asserted. A page left open by a failed test goes with
 * the browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = path.join(root, 'test-output/gallery');

let server: ViteDevServer;
let galleryURL: string;
let browser: Browser;

// The gallery exists only in development builds, so this journey runs the development server
// rather than the built app the other journeys use.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the real one is read from the server
  // after listen. With hmr off, a file saved during the run does not reload a page under test.
  server = await createServer({
    root: path.join(root, 'app'),
    configFile: path.join(root, 'app/vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer!.address();
  // address() gives a string for a pipe and null for a server that is not listening; only the
  // object form has a port.
  if (address === null || typeof address === 'string') throw new Error('No dev server port');
  galleryURL = `http://127.0.0.1:${address.port}/#gallery`;
  browser = await launchChromium();
  fs.mkdirSync(outputDir, { recursive: true });
});

afterAll(async () => {
  // The browser goes first, so that no open page loses its server. The optional calls cover a
  // set-up that failed before either existed.
  await browser?.close();
  await server?.close();
});

async function openGallery(colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await browser.newPage({ colorScheme, viewport: { width: 412, height: 915 } });
  await page.goto(galleryURL);
  await page.getByRole('heading', { name: 'Design system' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

describe.each(['light', 'dark'] as const)('the design-system gallery in %s mode', (scheme) => {
  it('loads the three fonts, draws icon glyphs and saves a screenshot', async () => {
    const page = await openGallery(scheme);
    // Every icon is drawn once; wait until "IcoMoon" has really loaded for them.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('24px IcoMoon', '\ue90b')))
      .toBe(true);
    // check() can also answer true for a family the page does not declare, so a loaded face of
    // that name is asked for as well.
    await page.waitForFunction(() =>
      [...document.fonts].some((f) => f.family === 'IcoMoon' && f.status === 'loaded'),
    );
    expect(await page.evaluate(() => document.fonts.check('700 16px "Inria Sans"'))).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('500 16px Poppins'))).toBe(true);
    // A tag names no family, so it takes the theme's, Inria Sans.
    const tagFont = await page
      .getByText('basic', { exact: true })
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(tagFont).toMatch(/^"Inria Sans"/);
    // The drop-down's hint names none either, yet takes the drop-down's own.
    const hintFont = await page
      .getByText('Choose a model', { exact: true })
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(hintFont).toMatch(/^"Inria Sans"/);

    // A glyph of the icon font is as wide as its size; a missing font would fall back to a
    // narrow box or nothing.
    const car = await page.locator('[data-icon="car"]').first().boundingBox();
    expect(car).toMatchObject({ width: 24, height: 24 });

    const images = await page
      .locator('img')
      .evaluateAll((nodes) =>
        (nodes as HTMLImageElement[]).map((img) => ({ src: img.src, width: img.naturalWidth })),
      );
    // The count comes first because the loop below would pass on an empty list. An image that
    // failed to load has a naturalWidth of 0.
    expect(images.length).toBe(8);
    for (const image of images) expect(image.width, image.src).toBeGreaterThan(0);

    await page.screenshot({ path: path.join(outputDir, `gallery_${scheme}.png`), fullPage: true });
    await page.close();
  });
});

describe('the gallery controls', () => {
  it('switches between the schemes and shows a toast that hides on a tap', async () => {
    const page = await openGallery('light');
    const background = () =>
      page
        .locator('.tl-gallery')
        .evaluate((el) => getComputedStyle(el.parentElement!).backgroundImage);
    const light = await background();
    await page.getByRole('button', { name: 'Dark mode' }).click();
    // The button changes its name with the scheme, so "Light mode" showing up means the dark
    // scheme is on and the background can be read again.
    await page.getByRole('button', { name: 'Light mode' }).waitFor();
    expect(await background()).not.toBe(light);

    await page.getByRole('button', { name: 'Show a toast' }).click();
    const toast = page.getByTestId('toast');
    await expect.poll(() => toast.getAttribute('data-hidden')).toBe('false');
    await page.waitForTimeout(450);
    await toast.screenshot({ path: path.join(outputDir, 'toast_dark.png') });
    await toast.click();
    await expect.poll(() => toast.getAttribute('data-hidden')).toBe('true');
    await page.close();
  });

  it.each(['light', 'dark'] as const)(
    'opens the yes/no dialog over its screen and closes it with "No" (%s)',
    async (scheme) => {
      const page = await openGallery(scheme);
      const frame = page.getByTestId('gallery-navigator');
      await frame.scrollIntoViewIfNeeded();
      await frame.getByRole('button', { name: 'Open a yes/no dialog' }).click();
      const dialog = frame.getByRole('dialog', { name: 'Attention' });
      await dialog.waitFor();
      await page.waitForTimeout(350);
      await frame.screenshot({ path: path.join(outputDir, `yes_no_dialog_${scheme}.png`) });
      const box = (await dialog.boundingBox())!;
      const outer = (await frame.boundingBox())!;
      // Both gaps must be 30 px to within half a pixel. A frame at 20, 360 wide, with a dialog at
      // 50, 300 wide, gives 50 - 20 = 30 on the left and 380 - 350 = 30 on the right.
      expect(box.x - outer.x).toBeCloseTo(30, 0);
      expect(outer.x + outer.width - (box.x + box.width)).toBeCloseTo(30, 0);
      await dialog.getByRole('button', { name: 'No' }).click();
      await dialog.waitFor({ state: 'detached' });
      await frame.getByText('No answer yet').waitFor();
      await page.close();
    },
  );

  it('opens the drop-down with the keyboard and shows the focus ring', async () => {
    const page = await openGallery('light');
    const brand = page.getByRole('button', { name: /^Brand/ });
    await brand.focus();
    const ring = await brand.evaluate((el) => {
      const style = getComputedStyle(el);
      return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
    });
    expect(ring).toEqual({ style: 'solid', width: '2px', color: 'rgb(54, 82, 87)' });
    await brand.screenshot({ path: path.join(outputDir, 'dropdown_focused_light.png') });
    // The first press opens the list and the second moves within it before Enter chooses. Waiting
    // for the list in between keeps the second press from coming too early.
    await page.keyboard.press('ArrowDown');
    const list = page.getByRole('listbox', { name: 'Brand' });
    await list.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => brand.textContent()).toContain('Citroën');
    await page.close();
  });
});
