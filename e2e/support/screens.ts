import type { Page } from 'playwright-core';

/** Waits until no slide between screens is running; spinners turn for ever and do not count. */
export async function slidesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.effect?.getTiming().iterations === Infinity ||
          animation.playState !== 'running',
      ),
  );
}

/** Text without the icons' glyphs, which are characters of the icon font. */
export function withoutGlyphs(text: string | null): string {
  return (text ?? '').replace(/[\uE900-\uE9FF]/g, '');
}
