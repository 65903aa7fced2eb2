import '@fontsource/inria-sans/400.css';
import '@fontsource/inria-sans/700.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './app.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppColorScheme } from './layout/app_color_scheme';
import { BrightnessNotifier } from './layout/brightness_notifier';
import { CrashlyticsLogObserver } from './crash_reporting_observer';
import { GlobalAppState } from './services/global_app_state';
import { installErrorHandlers, renderErrorOptions } from './error_handlers';
import { RootNavigator } from './layout/root_navigator';
import { ToastMessageContainer } from './layout/toast_message_container';
import { LoadingPage } from './pages/loading_page';
import { AuthPage } from './pages/auth_page';
import { applyDisplaySettings } from './platform/display';
import { createCrashReporter, type CrashReporter } from './platform/crash_reporter';
import { CapacitorPreferencesStore } from './platform/preferences_store';
import { createSecureStore } from './platform/secure_store';
import {
  PublishedObjects,
  PublishedObjectsProvider,
  publishedObjects,
} from './layout/published_objects';
import { AuthService } from './services/auth_service';
import { TripService } from './services/trip_service';
import { VehicleService } from './services/vehicle_service';
import { APIClient } from './utils/api_client';
import { AuthUtility } from './utils/auth_utility';
import { ObdConnectionUtility } from './utils/connection_utility';
import { HttpClient } from './utils/http_client';
import { LocationUtility } from './utils/location_utility';
import { logger } from './core/logger';
import { NavigationUtil, navigatorKey } from './layout/navigation_util';
import { ObjectDetectionUtility } from './utils/object_detection_utility';
import { serviceLocator } from './utils/service_locator';
import { setSignInRedirect } from './utils/sign_in_redirect';
import { StorageUtility } from './utils/storage_utility';
import { ToastState } from './layout/toast';
import { TripUtility } from './utils/trip_utility';
import { VersioningUtility } from './utils/versioning_utility';

/**
 * Builds and registers the long-lived services. Each constructor may look up only those above
 * it, so the order is binding.
 */
export function configureServiceLocator(): void {
  serviceLocator.registerSingleton(VersioningUtility, new VersioningUtility());
  serviceLocator.registerSingleton(
    StorageUtility,
    new StorageUtility(createSecureStore(), new CapacitorPreferencesStore()),
  );
  serviceLocator.registerSingleton(ObjectDetectionUtility, new ObjectDetectionUtility());
  serviceLocator.registerSingleton(LocationUtility, new LocationUtility());
  serviceLocator.registerSingleton(
    AuthUtility,
    new AuthUtility(serviceLocator.get(StorageUtility)),
  );
  serviceLocator.registerSingleton(
    ObdConnectionUtility,
    new ObdConnectionUtility(serviceLocator.get(StorageUtility)),
  );
  serviceLocator.registerSingleton(TripUtility, new TripUtility());
  serviceLocator.registerSingleton(HttpClient, new HttpClient(logger));
  serviceLocator.registerSingleton(
    APIClient,
    new APIClient(
      serviceLocator.get(AuthUtility),
      serviceLocator.get(ObjectDetectionUtility),
      serviceLocator.get(HttpClient),
    ),
  );
  serviceLocator.registerSingleton(
    TripService,
    new TripService({
      apiClient: serviceLocator.get(APIClient),
      authUtility: serviceLocator.get(AuthUtility),
      obdConnectionUtility: serviceLocator.get(ObdConnectionUtility),
      tripUtility: serviceLocator.get(TripUtility),
      storageUtility: serviceLocator.get(StorageUtility),
    }),
  );
  serviceLocator.registerSingleton(
    VehicleService,
    new VehicleService(serviceLocator.get(APIClient), serviceLocator.get(AuthUtility)),
  );
  serviceLocator.registerSingleton(
    AuthService,
    new AuthService(serviceLocator.get(AuthUtility), serviceLocator.get(APIClient)),
  );
}

/** The observable objects screens follow. */
export function publishObservables(objects: PublishedObjects): void {
  objects.publish(GlobalAppState, () => new GlobalAppState());
  objects.publish(ObdConnectionUtility, () => serviceLocator.get(ObdConnectionUtility));
  objects.publish(TripUtility, () => serviceLocator.get(TripUtility));
  objects.publish(ObjectDetectionUtility, () => serviceLocator.get(ObjectDetectionUtility));
  objects.publish(ToastState, () => new ToastState());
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
  reporter = createCrashReporter(),
): Promise<void> {
  await applyDisplaySettings().catch((error: unknown) => logger.handle(error));
  configureServiceLocator();
  logger.observer = new CrashlyticsLogObserver(() => reporter);
  logger.info('Registered service locator');
  // Without crash reporting nothing below runs and no screen is shown.
  await reporter.initialise();
  crashReporter = reporter;
  installErrorHandlers(window, reporter);
  logger.info('Firebase initialization finished');
  publishObservables(publishedObjects);
  setSignInRedirect(() => NavigationUtil.navigateNew(navigatorKey.currentContext, <AuthPage />));
  document.title = 'Tessaline';
  document.documentElement.lang = 'en-US';
  createRoot(container, renderErrorOptions(reporter)).render(
    <StrictMode>
      <TessalineApp objects={publishedObjects} />
    </StrictMode>,
  );
}
