import { lazy, type ComponentType, type JSX } from 'react';

/** A screen whose code is fetched the first time it is drawn, or earlier with `preload()`. */
export interface LazyScreen<P extends object> {
  (props: P): JSX.Element;
  /** Fetches the screen's code now; settles once it can be drawn without waiting. */
  preload(): Promise<void>;
}

/**
 * A screen the first screen does not need, kept out of the start-up bundle: `load` imports its
 * module and gives the component. Drawn before its code is there, it waits under the navigator's
 * loading state; once the code is there (`preload()` settled), it draws at once, so a screen
 * chosen before it is opened (the launch routing's) never shows the loading state.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (the network gone) is tried again the next time the screen is opened:
        // React keeps a lazy component's failure, so the next one waits on a new one.
        loading = undefined;
        waiting = waitForCode();
        throw error;
      },
    ));
  const waitForCode = () => lazy(async () => ({ default: await fetchCode() }));
  let waiting = waitForCode();
  const screen = (props: P) => {
    const Component = loaded ?? waiting;
    return <Component {...props} />;
  };
  screen.preload = async () => {
    await fetchCode();
  };
  return screen;
}
