// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderThemed } from '../../test/support/test_support';
import { lazyScreen } from './lazy_screen';
import { NavigationUtil, NavigatorKey } from './navigation_util';
import { RootNavigator, useNavigationContext } from './root_navigator';

function Trips(props: { count: number }) {
  return <h1>{props.count} trips</h1>;
}

/** A screen's module that arrives when the test says so, or fails to. */
function pendingModule() {
  // Both are set only once `load` runs, so a test must draw or preload the screen before calling
  // `arrive` or `fail`. Each new fetch replaces them, and they then settle the latest promise.
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  let fetches = 0;
  const load = () => {
    fetches++;
    return new Promise<typeof Trips>((resolve, reject) => {
      arrive = () => resolve(Trips);
      fail = reject;
    });
  };
  return {
    load,
    // The wrapper looks the variable up at call time. Returning `arrive` itself would hand out the
    // undefined value it has before the first fetch.
    arrive: () => arrive(),
    fail: (error: Error) => fail(error),
    fetches: () => fetches,
  };
}

/**
 * The screen is created on the click, not when the button is drawn. It must sit inside a
 * navigator, whose context it uses.
 */
function Opener(props: { open: () => React.ReactElement }) {
  const context = useNavigationContext();
  return <button onClick={() => NavigationUtil.navigate(context, props.open())}>Open</button>;
}

const showNavigator = (first: React.ReactElement) =>
  renderThemed(
    <RootNavigator initialScreen={first} navigatorKey={new NavigatorKey()} history={null} />,
  );

describe('a screen fetched on demand', () => {
  it('shows the loading state until its code is there, then the screen', async () => {
    const module = pendingModule();
    const LazyTrips = lazyScreen(module.load);
    showNavigator(<LazyTrips count={3} />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByText('3 trips')).toBeNull();
    await act(async () => module.arrive());
    expect(await screen.findByRole('heading', { name: '3 trips' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    // React draws the screen again after the wait, and that second draw must not start another
    // fetch.
    expect(module.fetches()).toBe(1);
  });

  it('draws at once, without the loading state, once preloaded', async () => {
    const module = pendingModule();
    const LazyTrips = lazyScreen(module.load);
    const preloaded = LazyTrips.preload();
    // `preload` calls `load` before its first wait, so the promise to settle already exists here.
    module.arrive();
    await preloaded;
    // Outside any Suspense boundary: a screen that waited would throw here.
    render(<LazyTrips count={5} />);
    expect(screen.getByRole('heading', { name: '5 trips' })).toBeInTheDocument();
    // The preload and the draw share one fetch.
    expect(module.fetches()).toBe(1);
  });

  it('fetches its code again when it is opened after a failed fetch', async () => {
    const module = pendingModule();
    const LazyTrips = lazyScreen(module.load);
    const preloaded = LazyTrips.preload();
    module.fail(new Error('offline'));
    // Waiting for the rejection also lets the failure handler finish, which clears the failed
    // fetch and prepares a fresh lazy component before the screen is opened.
    await expect(preloaded).rejects.toThrow('offline');

    showNavigator(<Opener open={() => <LazyTrips count={7} />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The loading state shows that a new fetch is under way; a kept failure would have thrown
    // while drawing.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await act(async () => module.arrive());
    expect(await screen.findByRole('heading', { name: '7 trips' })).toBeInTheDocument();
    // One fetch is the failed preload, the other was started by opening the screen.
    expect(module.fetches()).toBe(2);
  });
});
