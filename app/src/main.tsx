import '@fontsource/inria-sans/300.css';
import '@fontsource/inria-sans/400.css';
import '@fontsource/inria-sans/700.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './app.css';

import { StrictMode, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { buildAppGraph, registerServices, startAppGraph } from './app_graph';
import { createAppPlatform, type AppPlatform } from './app_platform';
import { CrashlyticsLogObserver } from './crash_reporting_observer';
import { installErrorHandlers, renderErrorOptions } from './error_handlers';
import { logger } from './core/logger';
import { AppProvider, type App } from './layout/app_context';
import { AppColorScheme } from './layout/app_color_scheme';
import { BrightnessNotifier } from './layout/brightness_notifier';
import { NavigatorKey } from './layout/navigation_util';
import { RootNavigator } from './layout/root_navigator';
import type { ScreenFactories } from './layout/screen_factories';
import { ToastState } from './layout/toast';
import { ToastMessageContainer } from './layout/toast_message_container';
import { serviceLocator } from './managers/service_locator';
import { ScreenParamsStore } from './models/screen_params';
import { showSignInScreen } from './pages/auth_page';
import { LoadingPage, startLaunchRouting } from './pages/loading_page';
import {
  LazyCurrentTripPage,
  LazySettingsPage,
  LazyStatsPage,
  LazyWalletPage,
} from './pages/lazy_pages';
import { applyDisplaySettings } from './platform/display';

/** The screens the page frame's tabs and the navigation operations open by name. */
export const appScreens: ScreenFactories = {
  home: () => <LazyCurrentTripPage />,
  stats: () => <LazyStatsPage />,
  wallet: () => <LazyWalletPage />,
  settings: () => <LazySettingsPage />,
};

/**
 * Makes the whole app from the platform: the object graph, and what start-up adds to it for the
 * screens. Starts nothing and draws nothing.
 */
export function createApp(platform: AppPlatform): App {
  // Made before the graph, which needs it to end a refused session on the sign-in screen; the
  // root navigator binds itself to it once it is drawn.
  const navigatorKey = new NavigatorKey();
  const graph = buildAppGraph(platform, {
    redirectToSignIn: () => showSignInScreen(navigatorKey.currentContext),
  });
  return {
    ...graph,
    navigatorKey,
    toast: new ToastState(),
    screens: appScreens,
    permissions: platform.permissions,
    deviceActions: { processExit: platform.processExit, textSharing: platform.textSharing },
    screenParams: new ScreenParamsStore(),
    platformIsDark: platform.platformIsDark,
    appLifecycle: platform.appLifecycle,
    browserHistory: platform.browserHistory,
  };
}

/** Builds the app from the platform and fills the registry with its services. */
export function configureServiceLocator(platform: AppPlatform): App {
  const app = createApp(platform);
  registerServices(app, serviceLocator);
  return app;
}

/**
 * The root component. Every screen reaches the app's objects through the one context it
 * provides (`useApp()`), and follows the observable ones with `useListenable`.
 */
export function TessalineApp(props: { app: App; launch?: Promise<ReactElement> }) {
  const { app } = props;
  return (
    <AppProvider app={app}>
      <BrightnessNotifier
        lifecycle={app.appLifecycle}
        platformIsDark={app.platformIsDark}
        onChanged={(dark) => app.appState.setDarkMode(dark)}
      >
        <AppColorScheme>
          <div className="tl-app" lang="en-US">
            <ToastMessageContainer>
              <RootNavigator
                initialScreen={<LoadingPage launch={props.launch} />}
                navigatorKey={app.navigatorKey}
                homeScreen={app.screens.home}
                history={app.browserHistory}
              />
            </ToastMessageContainer>
          </div>
        </AppColorScheme>
      </BrightnessNotifier>
    </AppProvider>
  );
}

/** The start-up sequence; settles with the app once its root component is rendered. */
export async function main(
  container: HTMLElement,
  platform: AppPlatform = createAppPlatform(),
): Promise<App> {
  const reporter = platform.crashReporter;
  await applyDisplaySettings().catch((error: unknown) => logger.handle(error));
  const app = configureServiceLocator(platform);
  logger.observer = new CrashlyticsLogObserver(() => reporter);
  logger.info('Registered service locator');
  // Without crash reporting nothing below runs and no screen is shown.
  await reporter.initialise();
  installErrorHandlers(window, reporter);
  logger.info('Firebase initialization finished');
  // The OBD plugin, the stored settings and the outbox start whatever the screens draw.
  startAppGraph(app);
  // Where the app opens depends only on what is stored: that is read while the root draws.
  const launch = startLaunchRouting(app);
  // The loading screen waits for it and so reports a failure, once; this keeps an early one
  // from being reported before the screen is there to wait.
  launch.catch(() => {});
  document.title = 'Tessaline';
  document.documentElement.lang = 'en-US';
  const root = createRoot(container, renderErrorOptions(reporter));
  // Drawn and its effects run before the page paints: the loading screen then opens a first
  // screen already known in the same frame, instead of being painted and replaced a frame later.
  flushSync(() =>
    root.render(
      <StrictMode>
        <TessalineApp app={app} launch={launch} />
      </StrictMode>,
    ),
  );
  return app;
}
