// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../core/exception';
import { MemoryHistory } from '../../test/support/fakes/browser_history';
import {
  NavigationUtil,
  NavigatorKey,
  SLIDE_DURATION_MS,
  type NavigationContext,
} from './navigation_util';
import { RootNavigator, useBackAction, useNavigationContext } from './root_navigator';

/**
 * Drives RootNavigator through NavigationUtil, the fake browser history and pointer events, then
 * compares the navigator's stack with what is in the document. The two differ during a slide: a
 * removed route leaves the stack at once, but its layer stays drawn until the timers advance. The
 * navigator key and history are shared by the helpers and made anew for each test. The test screen
 * counts its taps, so a kept count shows that it was never remounted, and it can take over the
 * back action.
 */
function Screen(props: { name: string; onBack?: () => void }) {
  const [count, setCount] = useState(0);
  useBackAction(props.onBack);
  return (
    <section aria-label={props.name}>
      <button onClick={() => setCount(count + 1)}>
        {props.name} tapped {count}
      </button>
    </section>
  );
}

/**
 * Reads its own position on the stack, so the button closes this dialog and passes the answer to
 * the promise from showDialog.
 */
function Dialog(props: { answer: string }) {
  const context = useNavigationContext();
  return (
    <div role="alertdialog">
      <button onClick={() => NavigationUtil.navigateBack(context, props.answer)}>Answer</button>
    </div>
  );
}

let key: NavigatorKey;
let history: MemoryHistory;

/**
 * The defaults are evaluated at each call, so history is the one made for the running test, and
 * mounting twice in one test reuses it.
 */
function mount(first = <Screen name="A" />, withHistory: MemoryHistory | null = history) {
  return render(
    <RootNavigator
      initialScreen={first}
      navigatorKey={key}
      homeScreen={() => <Screen name="Home" />}
      history={withHistory}
    />,
  );
}

/**
 * Read again for every move, because the top route changes with each one. It needs a mounted
 * navigator; before that currentContext is null.
 */
function top(): NavigationContext {
  return key.currentContext!;
}

/**
 * act applies the redraw and its layout effects before returning, so the next line sees the new
 * layers.
 */
function run(move: () => void) {
  act(move);
}

/**
 * Advances exactly one slide's length, which ends the slides under way and lets exiting layers go.
 */
function finishSlides() {
  act(() => {
    vi.advanceTimersByTime(SLIDE_DURATION_MS);
  });
}

/** Names of the screens in the document, bottom to top. */
function drawn(): string[] {
  // Only section elements are listed, so a dialog, which is a div, does not appear, while a screen
  // still sliding away does.
  return [...document.querySelectorAll('section')].map((s) => s.getAttribute('aria-label')!);
}

beforeEach(() => {
  // With fake timers a slide stays halfway until finishSlides, so both its middle and its end can
  // be checked.
  vi.useFakeTimers();
  key = new NavigatorKey();
  history = new MemoryHistory();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the stack', () => {
  it('keeps a covered screen mounted with its state, and slides the top one away on back', () => {
    mount();
    // Raises A's count to 1; a remounted A would show 0 again.
    fireEvent.click(screen.getByText('A tapped 0'));
    run(() => NavigationUtil.navigate(top(), <Screen name="B" />));

    expect(drawn()).toEqual(['A', 'B']);
    const layerA = screen.getByText('A tapped 1').closest('.tl-route')!;
    const layerB = screen.getByText('B tapped 0').closest('.tl-route')!;
    // A covered layer stays in the document but can take neither focus nor clicks, and is hidden
    // from screen readers.
    expect(layerA).toHaveAttribute('inert');
    expect(layerA).toHaveAttribute('aria-hidden', 'true');
    expect(layerB).toHaveClass('tl-route-entering');
    finishSlides();
    expect(layerB).not.toHaveClass('tl-route-entering');

    run(() => NavigationUtil.navigateBack(top()));
    // The route is off the stack already, while its layer is still drawn for the exit slide.
    expect(key.currentState!.routes).toHaveLength(1);
    expect(layerB).toHaveClass('tl-route-exiting');
    finishSlides();
    expect(drawn()).toEqual(['A']);
    expect(screen.getByText('A tapped 1').closest('.tl-route')).not.toHaveAttribute('inert');
  });

  it('replaces the top screen instantly, with no slide either way', () => {
    mount();
    run(() => NavigationUtil.navigate(top(), <Screen name="B" />));
    finishSlides();
    run(() => NavigationUtil.navigateInstantly(top(), <Screen name="C" />));

    // Checked without finishing a slide: B is gone and C stands in its place straight away.
    expect(drawn()).toEqual(['A', 'C']);
    expect(screen.getByText('C tapped 0').closest('.tl-route')).not.toHaveClass(
      'tl-route-entering',
    );
    run(() => NavigationUtil.navigateBack(top()));
    // C leaves without an exit slide too, so no timer has to run before only A is drawn.
    expect(drawn()).toEqual(['A']);
  });

  it.each([
    ['navigateNew', (c: NavigationContext) => NavigationUtil.navigateNew(c, <Screen name="N" />)],
    ['navigateAndRemoveUntil', (c: NavigationContext) => NavigationUtil.navigateAndRemoveUntil(c)],
  ])('%s leaves the new screen alone on the stack', (_name, move) => {
    mount();
    run(() => NavigationUtil.navigate(top(), <Screen name="B" />));
    run(() => move(top()));

    // The stack drops from two routes to one at once, before the slide ends.
    expect(key.currentState!.routes).toHaveLength(1);
    // The old screens stay drawn beneath the slide, then go.
    expect(drawn().slice(0, 2)).toEqual(['A', 'B']);
    finishSlides();
    // Only the old names are looked for, since the new screen is N in one case and Home in the
    // other.
    expect(drawn().filter((name) => name === 'A' || name === 'B')).toEqual([]);
    // Going back from the only route changes nothing, which shows that A and B cannot be reached
    // any more.
    run(() => NavigationUtil.navigateBack(top()));
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('navigateAndRemoveUntil opens the home screen the navigator was given', () => {
    mount();
    run(() => NavigationUtil.navigateAndRemoveUntil(top()));
    finishSlides();
    expect(drawn()).toEqual(['Home']);
  });

  it('never removes the last screen', () => {
    mount();
    run(() => NavigationUtil.navigateBack(top()));
    finishSlides();
    expect(drawn()).toEqual(['A']);
  });
});

describe('dialogs', () => {
  it('are entries of the stack: the screen stays beneath and navigateBack closes with a result', async () => {
    mount();
    let answer: Promise<unknown> | undefined;
    run(() => {
      answer = NavigationUtil.showDialog(top(), <Dialog answer="yes" />);
    });
    // The dialog is a route of its own above the screen, so the stack holds two entries though
    // only one section is drawn.
    expect(key.currentState!.routes.map((r) => r.kind)).toEqual(['screen', 'dialog']);
    expect(drawn()).toEqual(['A']);

    fireEvent.click(screen.getByText('Answer'));
    await expect(answer).resolves.toBe('yes');
    // The promise settles before the dialog's layer is gone; the timers must run before it leaves
    // the document.
    finishSlides();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(drawn()).toEqual(['A']);
  });

  // Each row gives dismissible, the expected result and the number of dialogs left. A dismissed
  // dialog resolves with undefined; one that stays open leaves the result at 'pending'.
  it.each([
    [true, undefined, 0],
    [false, 'pending', 1],
  ])('a tap beside a dialog with dismissible %s', async (dismissible, outcome, left) => {
    mount();
    // A starting value other than undefined tells a promise that has not settled from one that
    // resolved with nothing.
    let result: unknown = 'pending';
    run(() => {
      void NavigationUtil.showDialog(top(), <Dialog answer="yes" />, { dismissible }).then(
        (value) => (result = value),
      );
    });
    // Clicks the layer around the dialog itself, because the barrier handler ignores clicks whose
    // target is one of its children.
    fireEvent.click(screen.getByRole('alertdialog').parentElement!);
    // Lets the promise callback run before result is read.
    await act(async () => {});
    expect(result).toBe(outcome);
    expect(key.currentState!.routes.filter((r) => r.kind === 'dialog')).toHaveLength(left);
  });

  it('settles with nothing when navigateNew sweeps it away', async () => {
    mount();
    let answer: Promise<unknown> | undefined;
    run(() => {
      answer = NavigationUtil.showDialog(top(), <Dialog answer="yes" />);
    });
    run(() => NavigationUtil.navigateNew(top(), <Screen name="N" />));
    // A caller awaiting the answer is released even though nobody answered.
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('the system back action', () => {
  it('keeps two history entries whatever the depth, and pops one screen per press', () => {
    mount();
    expect(history.entries).toHaveLength(2);
    run(() => NavigationUtil.navigate(top(), <Screen name="B" />));
    run(() => NavigationUtil.navigate(top(), <Screen name="C" />));
    // Three screens deep, the history still has two entries, so depth is kept by the navigator and
    // not by the browser.
    expect(history.entries).toHaveLength(2);

    run(() => history.userBack());
    expect(key.currentState!.routes).toHaveLength(2);
    // The press moved the history back to index 0; the navigator has returned it to 1, ready for
    // the next press.
    expect(history.index).toBe(1);
    // Forward has nothing to replay.
    run(() => history.userForward());
    expect(key.currentState!.routes).toHaveLength(2);
    expect(history.leftApp).toBe(false);
  });

  it('cannot return past navigateNew: at the only screen it leaves the app', () => {
    mount();
    run(() => NavigationUtil.navigate(top(), <Screen name="B" />));
    run(() => NavigationUtil.navigateNew(top(), <Screen name="N" />));
    finishSlides();

    // N is the only route, so this press is not used up by a pop and goes on out of the app.
    run(() => history.userBack());
    expect(history.leftApp).toBe(true);
    expect(drawn()).toEqual(['N']);
  });

  it('closes the top dialog first', () => {
    mount();
    // void drops the promise from showDialog; if it were returned, act would become asynchronous
    // and have to be awaited.
    run(() => void NavigationUtil.showDialog(top(), <Dialog answer="yes" />));
    run(() => history.userBack());
    expect(key.currentState!.routes.map((r) => r.kind)).toEqual(['screen']);
    expect(history.leftApp).toBe(false);
  });

  it('goes to a screen that took it over, while navigateBack still goes back', () => {
    const onBack = vi.fn();
    mount();
    run(() => NavigationUtil.navigate(top(), <Screen name="B" onBack={onBack} />));
    run(() => history.userBack());
    run(() => history.userBack());
    // Both presses reach the handler, so the takeover lasts beyond the first, and neither pops B.
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(key.currentState!.routes).toHaveLength(2);

    run(() => NavigationUtil.navigateBack(top()));
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('puts the guard back when the app is reopened from the page before it', () => {
    mount();
    run(() => history.userBack());
    expect(history.leftApp).toBe(true);
    // The app is in use again after it was left; the following back press must pop B rather than
    // leave a second time.
    run(() => NavigationUtil.navigate(top(), <Screen name="B" />));
    run(() => history.userBack());
    expect(key.currentState!.routes).toHaveLength(1);
    expect(history.entries).toHaveLength(2);
  });

  it.each([
    ['on the only screen', 0],
    ['with screens pushed', 2],
  ])('after a reload %s, back from the only screen leaves the app', (_when, depth) => {
    const earlier = mount();
    for (let i = 0; i < depth; i++) {
      run(() => NavigationUtil.navigate(top(), <Screen name={`S${i}`} />));
    }
    // Unmounting keeps the history object with its entries, as a reload does, while the navigator
    // and its stack are lost.
    earlier.unmount();
    // The page loads again on the same history entry; a new navigator starts afresh.
    mount(<Screen name="Again" />);
    // The new navigator takes over the two entries it finds; adding its own would cost the user
    // extra presses to leave.
    expect(history.entries).toHaveLength(2);
    run(() => NavigationUtil.navigate(top(), <Screen name="B" />));
    run(() => history.userBack());
    // The first press pops B, and only the second, at the sole screen, leaves the app.
    expect(key.currentState!.routes).toHaveLength(1);
    expect(history.leftApp).toBe(false);
    run(() => history.userBack());
    expect(history.leftApp).toBe(true);
    expect(history.entries).toHaveLength(2);
  });

  it('follows the real window history', async () => {
    vi.useRealTimers();
    // Without a history given, the navigator follows the window's own.
    render(<RootNavigator initialScreen={<Screen name="W" />} navigatorKey={key} />);
    run(() => NavigationUtil.navigate(top(), <Screen name="X" />));
    const lengthBefore = window.history.length;
    expect(window.history.state).toMatchObject({ entry: 'guard' });
    window.history.back();
    await waitFor(() => expect(key.currentState!.routes).toHaveLength(1));
    await waitFor(() => expect(window.history.state).toMatchObject({ entry: 'guard' }));
    expect(window.history.length).toBe(lengthBefore);
  });
});

describe('the left-edge swipe', () => {
  function swipe(to: number) {
    const edge = screen.getByTestId('swipe-edge');
    fireEvent.pointerDown(edge, { pointerId: 1, clientX: 5 });
    // The move is needed: the release measures the distance from the last move, not from the
    // position of the pointer-up event.
    fireEvent.pointerMove(edge, { pointerId: 1, clientX: to });
    fireEvent.pointerUp(edge, { pointerId: 1, clientX: to });
  }

  // jsdom does no layout, so the width falls back to window.innerWidth, 1024 by default, and a
  // third is about 341. Starting at 5, a release at 600 has travelled 595 and pops B; one at 40
  // has travelled 35, short of that distance.
  it.each([
    [600, 1],
    [40, 2],
  ])('released at %i px leaves %i screens', (to, depth) => {
    mount();
    run(() => NavigationUtil.navigate(top(), <Screen name="B" />));
    finishSlides();
    swipe(to);
    expect(key.currentState!.routes).toHaveLength(depth);
  });

  it('is not offered on the first screen, and does nothing while a screen holds the back action', () => {
    mount();
    expect(screen.queryByTestId('swipe-edge')).toBeNull();
    // An empty handler is enough, since any handler that is not null takes the back action over.
    run(() => NavigationUtil.navigate(top(), <Screen name="B" onBack={() => {}} />));
    finishSlides();
    // The same distance pops a screen without a handler, so the handler alone makes the difference
    // here.
    swipe(600);
    expect(key.currentState!.routes).toHaveLength(2);
  });
});

describe('navigatorKey', () => {
  it('has no position before the navigator is drawn or after it is gone', () => {
    expect(key.currentContext).toBeNull();
    const view = mount();
    expect(key.currentContext?.mounted).toBe(true);
    view.unmount();
    // Unmounting unbinds the key, so code holding it gets null instead of a position on a stack
    // that is gone.
    expect(key.currentContext).toBeNull();
  });

  it('lets code without a screen start a fresh stack', () => {
    mount();
    run(() => NavigationUtil.navigate(top(), <Screen name="B" />));
    // Takes its position from the key instead of a screen's hook, as code outside the component
    // tree has to.
    run(() => NavigationUtil.navigateNew(key.currentContext, <Screen name="Signed out" />));
    finishSlides();
    expect(drawn()).toEqual(['Signed out']);
  });

  it.each([null, undefined])('navigateNew with a %s context fails', (context) => {
    // Kept as a function because toThrow must make the call itself; it runs once for each
    // expectation.
    const fail = () => NavigationUtil.navigateNew(context, <Screen name="B" />);
    expect(fail).toThrow(Exception);
    expect(fail).toThrow('Cannot perform navigation: context is null');
  });

  it('a context stops being mounted once its screen leaves the stack', () => {
    mount();
    run(() => NavigationUtil.navigate(top(), <Screen name="B" />));
    // Saved before the pop, because top() would return A's context afterwards.
    const contextB = top();
    run(() => NavigationUtil.navigateBack(contextB));
    // False as soon as the route is popped, with the exit slide still unfinished.
    expect(contextB.mounted).toBe(false);
  });
});
