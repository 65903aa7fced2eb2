// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../test/support/test_support';
import { TLIcons } from '../components/tl_icons';
import { NavigatorKey } from './navigation_util';
import { RootNavigator } from './root_navigator';
import { ToastMessageContainer } from './toast_message_container';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Mounts the container around a real navigator and returns the app's own toast state with the box
 * that draws it. The box can be looked up before any toast is shown because it stays mounted while
 * hidden.
 */
function renderApp() {
  const key = new NavigatorKey();
  const rendered = renderThemed(
    <ToastMessageContainer>
      <RootNavigator navigatorKey={key} history={null} initialScreen={<p>Screen</p>} />
    </ToastMessageContainer>,
  );
  return { toast: rendered.app.toast, box: screen.getByTestId('toast') };
}

describe('ToastMessageContainer', () => {
  it('slides the box in with the message and icon, and out 3 s later keeping the text', () => {
    const { toast, box } = renderApp();
    expect(box).toHaveAttribute('data-hidden', 'true');
    // Showing a toast notifies the container, so the call is wrapped in `act` to have the redraw
    // done before the checks.
    act(() => toast.showToast('Vehicle removed', TLIcons.check));
    expect(box).toHaveAttribute('data-hidden', 'false');
    expect(box).toHaveStyle({ transform: 'none', bottom: '40px', left: '12px', right: '12px' });
    expect(box).toHaveTextContent('Vehicle removed');
    expect(box.querySelector('[data-icon="check"]')).not.toBeNull();
    // The hide comes from the timer, so it is the advancing of the clock that redraws the box and
    // needs `act`.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(box).toHaveAttribute('data-hidden', 'true');
    // 140 is the box's 40 above the bottom plus the 100 it goes below it.
    expect(box).toHaveStyle({ transform: 'translateY(140px)' });
    expect(box).toHaveTextContent('Vehicle removed');
  });

  it('hides at once when the box is tapped', () => {
    const { box, toast } = renderApp();
    act(() => toast.showToast('Tap me'));
    act(() => {
      fireEvent.click(box);
    });
    expect(toast.isHidden).toBe(true);
    // The toast was shown without an icon, so none may be drawn.
    expect(box.querySelector('[data-icon]')).toBeNull();
  });
});
