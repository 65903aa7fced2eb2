// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../test/support/test_support';
import { NavigatorKey } from './navigation_util';
import { BottomNavBar } from './bottom_nav_bar';
import { CommonPage } from './common_page';
import { PlaceholderPage } from './placeholder_page';
import { RootNavigator } from './root_navigator';

// The fake clock is never moved forward in these tests, so anything that waited for a slide timer
// would still be on screen when the assertions run.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Each factory gives its page a different name, so the name of the page on top tells which screen
 * a tab opened.
 */
const screens = {
  home: () => <PlaceholderPage name="Home" />,
  stats: () => <PlaceholderPage name="Stats" />,
  wallet: () => <PlaceholderPage name="Wallet" />,
  settings: () => <PlaceholderPage name="Settings" />,
};

describe('BottomNavBar', () => {
  it('shows the four tabs in upper case with the selected one marked', () => {
    renderThemed(<BottomNavBar selectedTab={3} onChanged={() => {}} />);
    const names = ['This trip', 'Trips', 'Wallet', 'Options'];
    const tabs = names.map((name) => screen.getByRole('button', { name }));
    // Comparing the full list of buttons with the four looked up by name pins both the
    // left-to-right order and the absence of a fifth button.
    expect(screen.getAllByRole('button')).toEqual(tabs);
    // The names match in mixed case because the capitals come from styling alone, so the style
    // itself has to be checked.
    expect(tabs[0].querySelector('span span:last-child')).toHaveStyle({
      textTransform: 'uppercase',
    });
    expect(tabs.map((t) => t.getAttribute('aria-current'))).toEqual([null, null, 'page', null]);
  });

  it.each([
    [false, ['1', '0.3', '0.3', '0.3']],
    [true, ['1', '0.5', '0.5', '0.5']],
  ])('dark %s draws the other tabs faded', (dark, opacities) => {
    renderThemed(<BottomNavBar selectedTab={1} onChanged={() => {}} />, { dark });
    // The opacity is read as inline style, which is why the expected values are strings. With tab
    // 1 selected, the full '1' belongs in first place.
    const looks = screen
      .getAllByRole('button')
      .map((t) => (t.firstElementChild as HTMLElement).style.opacity);
    expect(looks).toEqual(opacities);
  });

  it('runs the change action only for another tab', () => {
    const onChanged = vi.fn();
    renderThemed(<BottomNavBar selectedTab={1} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('button', { name: 'This trip' }));
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    // One call with 4 proves two things: the click on the selected tab 1 reported nothing, and
    // Options reports its number rather than its position 3 in the array.
    expect(onChanged.mock.calls).toEqual([[4]]);
  });

  it('in the page frame: the selected tab opens nothing, another replaces the screen at once', () => {
    const key = new NavigatorKey();
    renderThemed(
      <RootNavigator
        navigatorKey={key}
        history={null}
        initialScreen={
          <CommonPage showNavigationBar selectedTab={1}>
            <p>Current trip</p>
          </CommonPage>
        }
      />,
      { screens },
    );
    const first = key.currentState!.top!;
    fireEvent.click(screen.getByRole('button', { name: 'This trip' }));
    // `toBe` compares identity. Replacing the page with an equal screen would still make a new
    // route and fail here.
    expect(key.currentState!.top).toBe(first);

    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Trips' }));
    });
    const navigator = key.currentState!;
    // A push would leave two routes on the stack, while a replacement keeps the count at one.
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.top!.element.props).toEqual({ name: 'Stats' });
    expect(navigator.top!.transition).toBe('none');
    // No slide: the old screen is gone from the drawing at once, without waiting for a timer.
    expect(navigator.layers).toEqual([navigator.top]);
    // The stack and the layers are checked above. This checks that the drawing followed them.
    expect(screen.queryByText('Current trip')).toBeNull();
    expect(screen.getByText('Stats')).toBeInTheDocument();
  });
});
