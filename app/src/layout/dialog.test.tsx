// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootNavigator } from './root_navigator';
import { NavigatorKey } from './navigation_util';
import { DialogUtil } from './dialog_util';
import { renderThemed } from '../../test/support/test_support';

let key: NavigatorKey;

beforeEach(() => {
  // Must come before rendering so that the navigator's slide timers are fake ones the tests can
  // advance.
  vi.useFakeTimers();
  key = new NavigatorKey();
  renderThemed(<RootNavigator initialScreen={<p>Home</p>} navigatorKey={key} history={null} />);
});

afterEach(() => vi.useRealTimers());

/**
 * Opens the dialog over the home screen and returns its element. The promise is not awaited
 * because it settles only once the dialog closes.
 */
function open(onYes: () => void, title?: string) {
  act(() => {
    void DialogUtil.showYesNoDialog(
      key.currentContext!,
      'Attention',
      'Are you sure you want to cancel the connection attempt?',
      onYes,
      title,
    );
  });
  return screen.getByRole('dialog', { name: 'Attention' });
}

describe('DialogUtil.showYesNoDialog', () => {
  // The header "Attention" names the dialog but isn't a heading, so a heading can only come from
  // the optional title.
  it('without a title shows only the text in its body', () => {
    const dialog = open(() => {});
    expect(within(dialog).queryByRole('heading')).toBeNull();
    expect(
      within(dialog).getByText('Are you sure you want to cancel the connection attempt?'),
    ).toBeInTheDocument();
  });

  it('with a title shows it above the text', () => {
    const dialog = open(() => {}, 'Cancel connection?');
    expect(within(dialog).getByRole('heading', { name: 'Cancel connection?' })).toBeInTheDocument();
  });

  it('"Yes" closes the dialog first, then acts', () => {
    const stackAtYes: number[] = [];
    // Records the depth of the stack at the moment `onYes` runs: 2 would mean the dialog was still
    // open, 1 that it had been popped.
    const dialog = open(() => stackAtYes.push(key.currentState!.routes.length));
    expect(key.currentState!.routes).toHaveLength(2);
    act(() => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    });
    expect(stackAtYes).toEqual([1]);
  });

  it.each(['No', 'Close'])('"%s" only closes the dialog', (button) => {
    const onYes = vi.fn();
    const dialog = open(onYes);
    act(() => {
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
    });
    // The route leaves the stack at once but stays drawn while it slides out for 300 ms. Advancing
    // 400 ms gets past that, so the dialog is gone from the document too.
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(key.currentState!.routes).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onYes).not.toHaveBeenCalled();
  });
});
