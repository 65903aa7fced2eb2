import type { Page } from 'playwright-core';
import { waitForAnimations } from './session';

/** The two phone sizes every screen is measured at. */
export const PHONE_VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

/** Everything a person can press, on the top screen and in any open dialog. */
const CONTROLS = 'button, a[href], [role="button"], [role="link"], [role="tab"]';

/**
 * Each control of the shown screen (and of its open dialogs) that a person could not press:
 * one that stays outside the viewport even scrolled into view, or that another element covers
 * at its centre once there, or whose label is cut. `also` adds elements that must not be
 * covered either (live data tiles, say). Each problem reads "<name>: <what is wrong>"; none
 * means the screen is usable.
 */
export async function unreachableControls(page: Page, also: string[] = []): Promise<string[]> {
  // A toast covers the bottom of the screen for its three seconds on purpose: measured after it.
  await page
    .locator('[data-testid="toast"][data-hidden="false"]')
    .waitFor({ state: 'detached', timeout: 6_000 });
  await waitForAnimations(page);
  return page.evaluate(
    ({ controls, extra }) => {
      const shown = (element: Element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
        // Out of reach on purpose: a closed panel's content, a covered screen.
        return element.closest('[inert], [aria-hidden="true"]') === null;
      };
      const nameOf = (element: Element) =>
        (
          element.getAttribute('aria-label') ??
          (element.textContent ?? '').replace(/[\uE900-\uE9FF]/g, '').trim()
        ).slice(0, 40) || element.tagName.toLowerCase();
      const candidates = [
        ...document.querySelectorAll(controls),
        ...extra.flatMap((selector) => [...document.querySelectorAll(selector)]),
      ].filter(shown);
      const problems: string[] = [];
      for (const element of new Set(candidates)) {
        element.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
        const box = element.getBoundingClientRect();
        const name = nameOf(element);
        const inside =
          box.left >= -0.5 &&
          box.top >= -0.5 &&
          box.right <= innerWidth + 0.5 &&
          box.bottom <= innerHeight + 0.5;
        if (!inside) {
          problems.push(
            `${name}: outside the viewport at ${Math.round(box.left)},${Math.round(box.top)}–` +
              `${Math.round(box.right)},${Math.round(box.bottom)}`,
          );
          continue;
        }
        // A label cut to its ellipsis, or clipped by its box: its text is wider than the room
        // inside its box, measured to the fraction of a pixel that an ellipsis already takes.
        for (const part of [element, ...element.querySelectorAll('*')]) {
          const style = getComputedStyle(part);
          // Text kept for assistive technology alone is a pixel wide on purpose.
          if (style.overflowX === 'visible' || part.clientWidth <= 1) continue;
          // An icon's glyph may reach past its square by design; words may not.
          if (/^[\uE900-\uE9FF\s]*$/.test(part.textContent ?? '')) continue;
          const text = document.createRange();
          text.selectNodeContents(part);
          const room =
            part.getBoundingClientRect().width -
            parseFloat(style.paddingLeft) -
            parseFloat(style.paddingRight) -
            parseFloat(style.borderLeftWidth) -
            parseFloat(style.borderRightWidth);
          const wide = text.getBoundingClientRect().width;
          if (wide > room + 0.01) {
            problems.push(`${name}: label cut to ${room.toFixed(1)} of ${wide.toFixed(1)}`);
            break;
          }
        }
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (hit === null || !(hit === element || element.contains(hit))) {
          const by = hit === null ? 'nothing' : nameOf(hit) || hit.tagName.toLowerCase();
          problems.push(`${name}: covered at its centre by ${hit?.tagName.toLowerCase()} "${by}"`);
        }
      }
      return problems;
    },
    { controls: CONTROLS, extra: also },
  );
}

/** Texts among `selector` that are cut: wider or taller than their box shows. */
export async function clippedTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return (
          box.width > 0 &&
          (element.scrollWidth > element.clientWidth + 1 ||
            // A text clamped to some lines: a line more than it shows (the glyphs of the last
            // shown one may reach a little past its box).
            (getComputedStyle(element).webkitLineClamp !== 'none' &&
              element.scrollHeight - element.clientHeight >
                parseFloat(getComputedStyle(element).lineHeight) / 2))
        );
      })
      .map((element) => (element.textContent ?? '').trim() || element.tagName.toLowerCase()),
  );
}

/**
 * Placeholders among the shown inputs that do not fit the room their input leaves for text
 * (its width less its paddings, where an error mark or a reveal button sits).
 */
export async function clippedPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll<HTMLInputElement>('input[placeholder]')]
      .filter((input) => input.getBoundingClientRect().width > 0)
      .filter((input) => input.closest('[inert], [aria-hidden="true"]') === null)
      .filter((input) => {
        const style = getComputedStyle(input);
        canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room =
          input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return canvas.measureText(input.placeholder).width > room + 0.5;
      })
      .map((input) => input.placeholder);
  });
}

/**
 * Shown elements among `selector` that, scrolled into view, lie partly under `cover` (a fixed
 * part of the screen such as the logo): content that slides beneath it instead of being cut off
 * at its edge. Each reads "<text>: under the cover".
 */
export async function contentUnder(page: Page, selector: string, cover: string): Promise<string[]> {
  return page.evaluate(
    ({ selector, cover }) => {
      const covering = document.querySelector(cover);
      if (covering === null) return [`${cover}: missing`];
      const problems: string[] = [];
      for (const element of document.querySelectorAll(selector)) {
        if (element.getBoundingClientRect().height === 0) continue;
        if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
        // Scrolled so that its top meets the cover's bottom edge, as a user scrolling up sees it.
        element.scrollIntoView({ block: 'start', behavior: 'instant' });
        const box = element.getBoundingClientRect();
        const coverBox = covering.getBoundingClientRect();
        // What of the element is drawn: the part inside every clipping ancestor.
        let top = box.top;
        let bottom = box.bottom;
        for (let parent = element.parentElement; parent; parent = parent.parentElement) {
          const overflow = getComputedStyle(parent).overflowY;
          if (overflow === 'visible') continue;
          const clip = parent.getBoundingClientRect();
          top = Math.max(top, clip.top);
          bottom = Math.min(bottom, clip.bottom);
        }
        if (bottom <= top) continue;
        const overlaps =
          top < coverBox.bottom - 0.5 &&
          bottom > coverBox.top + 0.5 &&
          box.left < coverBox.right &&
          box.right > coverBox.left;
        if (overlaps) {
          problems.push(`${(element.textContent ?? '').trim().slice(0, 40)}: under the cover`);
        }
      }
      return problems;
    },
    { selector, cover },
  );
}

/**
 * Shown elements among `selector` that, with `scroller` scrolled to its end, still lie partly
 * under one of `covers` (a panel over the foot of the content, its badge, the navigation bar):
 * content that cannot be scrolled clear of them. Each reads "<text>: under <cover>".
 */
export async function underCoversAtEnd(
  page: Page,
  scroller: string,
  selector: string,
  covers: readonly string[],
): Promise<string[]> {
  await page.locator(scroller).evaluate((element) => {
    element.scrollTo({ top: element.scrollHeight, behavior: 'instant' });
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return page.evaluate(
    ({ selector, covers }) => {
      const coverBoxes = covers.flatMap((cover) =>
        [...document.querySelectorAll(cover)].map((element) => ({
          cover,
          box: element.getBoundingClientRect(),
        })),
      );
      const problems: string[] = [];
      for (const element of document.querySelectorAll(selector)) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
        // Scrolled off the top: the user reaches it by scrolling back.
        if (box.bottom <= 0) continue;
        for (const { cover, box: over } of coverBoxes) {
          if (over.width === 0 || over.height === 0) continue;
          const overlaps =
            box.top < over.bottom - 0.5 &&
            box.bottom > over.top + 0.5 &&
            box.left < over.right - 0.5 &&
            box.right > over.left + 0.5;
          if (overlaps) {
            const name =
              element.getAttribute('aria-label') ??
              (element.textContent ?? '')
                .replace(/[\uE900-\uE9FF]/g, '')
                .trim()
                .slice(0, 40);
            problems.push(`${name}: under ${cover}`);
          }
        }
      }
      return problems;
    },
    { selector, covers },
  );
}
