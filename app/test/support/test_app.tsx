import type { AppNavigation } from '../../src/app_graph';
import type { App } from '../../src/layout/app_context';
import { NavigatorKey } from '../../src/layout/navigation_util';
import type { ScreenFactories } from '../../src/layout/screen_factories';
import { ToastState } from '../../src/layout/toast';
import { ScreenParamsStore } from '../../src/models/screen_params';
import { buildTestAppGraph, type FakePlatform } from './test_app_graph';

/** Stand-ins for the tab screens: a test that opens a tab sees which one by its text. */
export const placeholderScreens: ScreenFactories = {
  home: () => <p>Home screen</p>,
  stats: () => <p>Trips screen</p>,
  wallet: () => <p>Wallet screen</p>,
  settings: () => <p>Settings screen</p>,
};

export interface TestAppOptions {
  /** The platform's light/dark setting at start. */
  dark?: boolean;
  platform?: Partial<FakePlatform>;
  screens?: ScreenFactories;
  /** What a refused session does; nothing by default. */
  redirectToSignIn?: AppNavigation['redirectToSignIn'];
  /** Members of the app replaced by the test's own, a stub service for instance. */
  replace?: Partial<App>;
}

/**
 * The app as screens see it, over a fake platform: the graph, built and wired but not started,
 * and the pieces start-up adds for the screens. The tab screens are stand-ins unless given.
 */
export function buildTestApp(options: TestAppOptions = {}): { app: App; platform: FakePlatform } {
  const dark = options.dark ?? false;
  const { graph, platform } = buildTestAppGraph(
    { platformIsDark: () => dark, ...options.platform },
    { redirectToSignIn: options.redirectToSignIn ?? (() => {}) },
  );
  const app: App = {
    ...graph,
    navigatorKey: new NavigatorKey(),
    toast: new ToastState(),
    screens: options.screens ?? placeholderScreens,
    permissions: platform.permissions,
    deviceActions: { processExit: platform.processExit, textSharing: platform.textSharing },
    screenParams: new ScreenParamsStore(),
    ...options.replace,
  };
  return { app, platform };
}
