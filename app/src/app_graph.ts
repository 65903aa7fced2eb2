import type { AppPlatform } from './app_platform';
import type { AppGraph, AppServices } from './services/app_objects';
import { logger } from './core/logger';
import { AuthService } from './services/auth_service';
import { ColorSchemeState } from './services/color_scheme_state';
import { GlobalAppState } from './services/global_app_state';
import { TripService } from './services/trip_service';
import { VehicleHealthService } from './services/vehicle_health_service';
import { VehicleService } from './services/vehicle_service';
import { APIClient } from './managers/api_client';
import { AuthUtility } from './managers/auth_utility';
import { ObdConnectionUtility } from './managers/connection_utility';
import { HttpClient } from './managers/http_client';
import { DiagnosticsApi } from './managers/diagnostics_api';
import { wireHttpToSession } from './managers/http_session_wiring';
import { LocationUtility } from './managers/location_utility';
import { ObjectDetectionUtility } from './managers/object_detection_utility';
import { OutboxUtility } from './managers/outbox_utility';
import { OutboxPulseSink } from './managers/pulse_sink';
import type { ServiceLocator } from './managers/service_locator';
import { StorageUtility } from './managers/storage_utility';
import { RunningTripRecord } from './managers/running_trip_record';
import { TripUtility } from './managers/trip_utility';
import { VersioningUtility } from './managers/versioning_utility';

export type { AppGraph, AppServices } from './services/app_objects';

/** What the graph needs of the screens, which are drawn only after it is built. */
export interface AppNavigation {
  /** Replaces every screen with the sign-in screen: the end of a session the backend refused. */
  readonly redirectToSignIn: () => void;
}

/**
 * Builds every long-lived object from the platform and wires them together: each constructor is
 * handed what it works with, and the callbacks between managers are set here, before anything
 * draws or starts. None looks anything up, so the graph needs no registry and can be built as
 * often as a test likes. Building starts nothing; `startAppGraph` does.
 */
export function buildAppGraph(platform: AppPlatform, navigation: AppNavigation): AppGraph {
  const versioning = new VersioningUtility(platform.readPackageInfo);
  const storage = new StorageUtility(platform.secureStore, platform.preferencesStore);
  const detection = new ObjectDetectionUtility({
    cameras: platform.cameras,
    startDetector: platform.startDetector,
  });
  const location = new LocationUtility(platform.locationService);
  const auth = new AuthUtility(storage);
  const obd = new ObdConnectionUtility(
    storage,
    platform.obdPlugin,
    platform.obdDebugConsole,
    platform.obdReaderChooser,
  );
  const http = new HttpClient(logger);
  const api = new APIClient(auth, detection, http, platform.jpegCodec, platform.defaultBackend);
  const outbox = new OutboxUtility({
    store: platform.outboxStore,
    transport: api,
    signedInUserId: () => auth.signedInUserId(),
    onOnline: platform.onOnline,
  });
  const runningTrip = new RunningTripRecord(platform.preferencesStore, () => auth.signedInUserId());
  const trip = new TripUtility({
    obd,
    detection,
    location,
    recording: platform.backgroundRecording,
    record: runningTrip,
    pulses: new OutboxPulseSink(outbox),
  });
  const tripService = new TripService({
    apiClient: api,
    authUtility: auth,
    obdConnectionUtility: obd,
    tripUtility: trip,
    storageUtility: storage,
    outbox,
    runningTrip,
  });
  const vehicleService = new VehicleService(api, auth);
  const vehicleHealth = new VehicleHealthService({
    obd,
    trip,
    location,
    diagnostics: new DiagnosticsApi(http, (path) => api._buildPath(path)),
  });
  const authService = new AuthService(auth, api, { tripService, trips: trip, location });
  const colorScheme = new ColorSchemeState(platform.platformIsDark);
  const appState = new GlobalAppState(
    { storage, obd, tripService, tripUtility: trip, detection, apiClient: api },
    platform.keepAwake,
    colorScheme,
  );

  wireHttpToSession(http, auth, { trip, redirectToSignIn: navigation.redirectToSignIn });
  wireSessionRefresh(auth, authService);
  // A new session may be the owner of pulses that waited through a sign-out.
  auth.onSessionSaved = () => outbox.kick();
  trip.setTripLifecycleCallbacks(
    () => appState.onTripEnded(),
    () => void appState.onTripStarted(),
  );

  return {
    versioning,
    storage,
    detection,
    location,
    auth,
    obd,
    trip,
    http,
    api,
    tripService,
    vehicleService,
    authService,
    outbox,
    vehicleHealth,
    colorScheme,
    appState,
  };
}

/** The periodic session check refreshes the session through the account operations. */
function wireSessionRefresh(auth: AuthUtility, authService: AuthService): void {
  auth.onSessionRefreshDue = () => authService.refreshSession();
}

/**
 * Starts what the graph runs on its own, in this order: the OBD plugin, with the state's
 * disconnection callback; the stored endpoint, pulse interval and detection settings; then the
 * outbox, once requests have an address. Start-up calls it once, after crash reporting is up,
 * so that a failure here reaches its handlers.
 */
export function startAppGraph({ obd, appState, outbox }: AppGraph): void {
  void obd.initializeObdPlugin(
    () => {},
    () => void appState.onObdDisconnected(),
  );
  // Nobody waits for these; a failing settings store reaches the handler for uncaught errors.
  void appState.configureAPI();
  void appState.configurePulseInterval();
  void appState.configureObjectDetection();
  // What an earlier run left goes before anything new, once requests have an address.
  void appState.apiConfigured.then(() => outbox.start());
}

/**
 * Puts the services of the start-up table into the registry, in the table's order: the
 * registry lists them in that order.
 */
export function registerServices(services: AppServices, registry: ServiceLocator): void {
  registry.registerSingleton(VersioningUtility, services.versioning);
  registry.registerSingleton(StorageUtility, services.storage);
  registry.registerSingleton(ObjectDetectionUtility, services.detection);
  registry.registerSingleton(LocationUtility, services.location);
  registry.registerSingleton(AuthUtility, services.auth);
  registry.registerSingleton(ObdConnectionUtility, services.obd);
  registry.registerSingleton(TripUtility, services.trip);
  registry.registerSingleton(HttpClient, services.http);
  registry.registerSingleton(APIClient, services.api);
  registry.registerSingleton(TripService, services.tripService);
  registry.registerSingleton(VehicleService, services.vehicleService);
  registry.registerSingleton(AuthService, services.authService);
}
