// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderThemed } from '../../test/support/test_support';
import { CommonPage, pageGradient } from './common_page';

/**
 * The safe-area classes sit on the element around `main`, not on `main` itself.
 */
function frame() {
  return screen.getByRole('main').parentElement!;
}

describe('CommonPage', () => {
  it('pads the content on every side, the top padding replacing it at the top', () => {
    renderThemed(
      <CommonPage padding={20} topPadding={40}>
        <p>content</p>
      </CommonPage>,
    );
    // `topPadding` replaces the general padding and isn't added to it: 20 and 40 give 40 at the
    // top, not 60.
    expect(screen.getByRole('main')).toHaveStyle({
      paddingTop: '40px',
      paddingLeft: '20px',
      paddingRight: '20px',
      paddingBottom: '20px',
    });
  });

  // The columns are `safeAreaTop`, `isScrollable`, then whether the top and the bottom class are
  // expected. The bottom inset follows scrolling, not a property of its own.
  it.each([
    [false, false, false, false],
    [true, false, true, false],
    [false, true, false, true],
  ])(
    'with safe-area-top %s and scrolling %s keeps clear of the insets asked for',
    (safeAreaTop, isScrollable, top, bottom) => {
      renderThemed(
        <CommonPage safeAreaTop={safeAreaTop} isScrollable={isScrollable}>
          <p>content</p>
        </CommonPage>,
      );
      expect(frame().classList.contains('tl-safe-top')).toBe(top);
      expect(frame().classList.contains('tl-safe-bottom')).toBe(bottom);
      // Without scrolling the style is left undefined, which the DOM reads back as an empty
      // string.
      expect(screen.getByRole('main').style.overflowY).toBe(isScrollable ? 'auto' : '');
    },
  );

  it('shows the bottom bar only when asked, with the selected tab marked', () => {
    const { unmount } = renderThemed(
      <CommonPage showNavigationBar selectedTab={2}>
        <p>content</p>
      </CommonPage>,
    );
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Trips' })).toHaveAttribute('aria-current', 'page');
    // The first page has to go before the second render, or its bar would still be found by the
    // query below.
    unmount();
    renderThemed(
      <CommonPage>
        <p>content</p>
      </CommonPage>,
    );
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it.each([
    [
      false,
      'linear-gradient(to bottom right, rgba(204, 206, 209, 0.098), rgba(197, 220, 103, 0.0588))',
    ],
    [true, 'linear-gradient(to bottom right, rgb(48, 59, 73), rgb(2, 15, 32))'],
  ])('lies on the gradient of its scheme (dark %s)', (dark, gradient) => {
    // The light gradient's colours are only about 10% and 6% opaque, while the dark ones are
    // solid.
    expect(pageGradient(dark)).toBe(gradient);
  });
});
