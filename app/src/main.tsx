import '@fontsource/inria-sans/300.css';
import '@fontsource/inria-sans/400.css';
import '@fontsource/inria-sans/700.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './app.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppGraph, registerServices, type AppGraph } from './app_graph';
import { OutboxUtility } from './managers/outbox_utility';
import { createAppPlatform, type AppPlatform } from './app_platform';
import { AppColorScheme } from './layout/app_color_scheme';
import { BrightnessNotifier } from './layout/brightness_notifier';
import { CrashlyticsLogObserver } from './crash_reporting_observer';
import { GlobalAppState } from './services/global_app_state';
import { installErrorHandlers, renderErrorOptions } from './error_handlers';
import { RootNavigator } from './layout/root_navigator';
import { ToastMessageContainer } from './layout/toast_message_container';
import { LoadingPage } from './pages/loading_page';
import { showSignInScreen } from './pages/auth_page';
import { CurrentTripPage } from './pages/current_trip_page';
import { SettingsPage } from './pages/settings_page';
import { StatsPage } from './pages/stats_page';
import { WalletPage } from './pages/wallet_page';
import { applyDisplaySettings } from './platform/display';
import type { CrashReporter } from './platform/crash_reporter';
import {
  PublishedObjects,
  PublishedObjectsProvider,
  publishedObjects,
} from './layout/published_objects';
import { ObdConnectionUtility } from './managers/connection_utility';
import { logger } from './core/logger';
import { navigatorKey } from './layout/navigation_util';
import { ObjectDetectionUtility } from './managers/object_detection_utility';
import { registerScreens } from './layout/screen_factories';
import { serviceLocator } from './managers/service_locator';
import { setSignInRedirect } from './managers/sign_in_redirect';
import { setPermissionRequester } from './layout/permission_requester';
import { setDeviceActions } from './layout/device_actions';
import { ToastState } from './layout/toast';
import { TripUtility } from './managers/trip_utility';

/** Builds the long-lived services from the platform and registers them for the screens. */
export function configureServiceLocator(platform: AppPlatform): AppGraph {
  const graph = buildAppGraph(platform);
  registerServices(graph, serviceLocator);
  return graph;
}

/** The observable objects screens follow. */
export function publishObservables(objects: PublishedObjects, graph: AppGraph): void {
  objects.publish(GlobalAppState, graph.globalAppState);
  objects.publish(ObdConnectionUtility, () => graph.obd);
  objects.publish(TripUtility, () => graph.trip);
  objects.publish(ObjectDetectionUtility, () => graph.detection);
  objects.publish(ToastState, () => new ToastState());
  objects.publish(OutboxUtility, () => graph.outbox);
}

/** The screens the page frame and the navigation operations open by name. */
export function registerAppScreens(): void {
  registerScreens({
    home: () => <CurrentTripPage />,
    stats: () => <StatsPage />,
    wallet: () => <WalletPage />,
    settings: () => <SettingsPage />,
  });
}

export function TessalineApp(props: { objects: PublishedObjects }) {
  return (
    <PublishedObjectsProvider objects={props.objects}>
      <BrightnessNotifier
        onChanged={(dark) => props.objects.read(GlobalAppState).setDarkMode(dark)}
      >
        <AppColorScheme>
          <div className="tl-app" lang="en-US">
            <ToastMessageContainer>
              <RootNavigator initialScreen={<LoadingPage />} />
            </ToastMessageContainer>
          </div>
        </AppColorScheme>
      </BrightnessNotifier>
    </PublishedObjectsProvider>
  );
}

let crashReporter: CrashReporter | undefined;

/** The crash reporter chosen at start-up; the log viewer reads what the web one kept. */
export function currentCrashReporter(): CrashReporter | undefined {
  return crashReporter;
}

export async function main(
  container: HTMLElement,
  platform: AppPlatform = createAppPlatform(),
): Promise<void> {
  const reporter = platform.crashReporter;
  await applyDisplaySettings().catch((error: unknown) => logger.handle(error));
  const graph = configureServiceLocator(platform);
  logger.observer = new CrashlyticsLogObserver(() => reporter);
  logger.info('Registered service locator');
  // Without crash reporting nothing below runs and no screen is shown.
  await reporter.initialise();
  crashReporter = reporter;
  installErrorHandlers(window, reporter);
  logger.info('Firebase initialization finished');
  publishObservables(publishedObjects, graph);
  registerAppScreens();
  setSignInRedirect(() => showSignInScreen(navigatorKey.currentContext));
  setPermissionRequester(platform.permissions);
  setDeviceActions({ processExit: platform.processExit, textSharing: platform.textSharing });
  document.title = 'Tessaline';
  document.documentElement.lang = 'en-US';
  createRoot(container, renderErrorOptions(reporter)).render(
    <StrictMode>
      <TessalineApp objects={publishedObjects} />
    </StrictMode>,
  );
}
