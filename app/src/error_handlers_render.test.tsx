// @vitest-environment jsdom
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { renderErrorOptions } from './error_handlers';
import { RootNavigator } from './layout/root_navigator';
import { LocalCrashReporter } from './platform/crash_reporter';
import { NavigationUtil, NavigatorKey } from './layout/navigation_util';

const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
/**
 * React reads this global flag to learn whether act() is in use. The value found at load is put
 * back after each test, since both tests turn it off.
 */
const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;

afterEach(() => {
  scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
});

/**
 * Fails during rendering itself, so the error reaches the root's error callbacks.
 */
function BrokenScreen(): never {
  throw new TypeError('trip is undefined');
}

it('records a failure while drawing a screen as fatal, with the component stack', async () => {
  // Inside the test helper's act() React hands such failures to the test instead of the root.
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  const reporter = new LocalCrashReporter();
  reporter.echoToConsole = false;
  const root = createRoot(document.createElement('div'), renderErrorOptions(reporter));

  root.render(<BrokenScreen />);

  // Outside act(), render only schedules the work, so the report arrives some time after the call
  // returns.
  await vi.waitFor(() => expect(reporter.reports).toHaveLength(1));
  expect(reporter.reports[0]).toMatchObject({
    fatal: true,
    message: 'TypeError: trip is undefined',
  });
  // The recorded stack joins the error's own stack and React's component stack with a line break.
  expect(reporter.reports[0].stack).toContain('BrokenScreen');
  root.unmount();
});

it('keeps the app running after a screen fails to draw: the screen beneath and navigation still work', async () => {
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  const reporter = new LocalCrashReporter();
  reporter.echoToConsole = false;
  const container = document.createElement('div');
  const root = createRoot(container, renderErrorOptions(reporter));
  const key = new NavigatorKey();

  root.render(<RootNavigator initialScreen={<p>Trips</p>} navigatorKey={key} history={null} />);
  // Waits for the first screen before using the key, because currentContext is asserted to be
  // non-null below.
  await vi.waitFor(() => expect(container.textContent).toBe('Trips'));

  NavigationUtil.navigate(key.currentContext!, <BrokenScreen />);
  await vi.waitFor(() => expect(reporter.reports).toHaveLength(1));
  expect(reporter.reports[0]).toMatchObject({
    fatal: true,
    message: 'TypeError: trip is undefined',
  });
  // React removes the whole tree when nothing inside it catches a render error. Seeing "Trips"
  // here means the failure was contained and the screen beneath is shown again.
  expect(container.textContent).toBe('Trips');

  // The exact text "Sign in" afterwards shows that navigation still works and that the earlier
  // screen's text is gone.
  NavigationUtil.navigateNew(key.currentContext!, <p>Sign in</p>);
  await vi.waitFor(() => expect(container.textContent).toBe('Sign in'));
  root.unmount();
});
