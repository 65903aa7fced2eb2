import type { AppPlatform } from './app_platform';
import { logger } from './core/logger';
import { AuthService } from './services/auth_service';
import { GlobalAppState, type GlobalAppStateManagers } from './services/global_app_state';
import { TripService } from './services/trip_service';
import { VehicleService } from './services/vehicle_service';
import { APIClient } from './managers/api_client';
import { AuthUtility } from './managers/auth_utility';
import { ObdConnectionUtility } from './managers/connection_utility';
import { HttpClient } from './managers/http_client';
import { wireHttpToSession } from './managers/http_session_wiring';
import { LocationUtility } from './managers/location_utility';
import { ObjectDetectionUtility } from './managers/object_detection_utility';
import { OutboxUtility } from './managers/outbox_utility';
import type { ServiceLocator } from './managers/service_locator';
import { StorageUtility } from './managers/storage_utility';
import { RunningTripRecord } from './managers/running_trip_record';
import { TripUtility } from './managers/trip_utility';
import { VersioningUtility } from './managers/versioning_utility';

/** The twelve long-lived services, one of each for the whole process. */
export interface AppServices {
  readonly versioning: VersioningUtility;
  readonly storage: StorageUtility;
  readonly detection: ObjectDetectionUtility;
  readonly location: LocationUtility;
  readonly auth: AuthUtility;
  readonly obd: ObdConnectionUtility;
  readonly trip: TripUtility;
  readonly http: HttpClient;
  readonly api: APIClient;
  readonly tripService: TripService;
  readonly vehicleService: VehicleService;
  readonly authService: AuthService;
}

/** Every long-lived object of the app, built and wired together. */
export interface AppGraph extends AppServices {
  /** The durable outbox of pulses; it starts sending once the endpoint is configured. */
  readonly outbox: OutboxUtility;
  /**
   * The global application state screens are given. The first call makes it and connects it to
   * the managers (which starts the OBD plugin and applies the stored settings); later calls give
   * the same one. Nothing calls it before a screen asks.
   */
  readonly globalAppState: () => GlobalAppState;
}

/**
 * Builds every service from the platform and wires them together. Each constructor is handed
 * what it works with; none looks anything up, so the graph needs no registry and can be built
 * as often as a test likes.
 */
export function buildAppGraph(platform: AppPlatform): AppGraph {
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
  const runningTrip = new RunningTripRecord(platform.preferencesStore, () => auth.signedInUserId());
  const trip = new TripUtility(obd, detection, location, platform.backgroundRecording, runningTrip);
  const http = new HttpClient(logger);
  const api = new APIClient(auth, detection, http, platform.jpegCodec, platform.defaultBackend);
  const outbox = new OutboxUtility({
    store: platform.outboxStore,
    transport: api,
    signedInUserId: () => auth.signedInUserId(),
    onOnline: platform.onOnline,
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
  const authService = new AuthService(auth, api);
  const services: AppServices = {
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
  };

  wireHttpToSession(http, auth, trip);
  wireSessionRefresh(auth, authService);
  // A new session may be the owner of pulses that waited through a sign-out.
  auth.onSessionSaved = () => outbox.kick();

  let appState: GlobalAppState | undefined;
  return {
    ...services,
    outbox,
    globalAppState: () => (appState ??= createGlobalAppState(services, outbox, platform)),
  };
}

/** The periodic session check refreshes the session through the account operations. */
function wireSessionRefresh(auth: AuthUtility, authService: AuthService): void {
  auth.onSessionRefreshDue = () => authService.refreshSession();
}

/** The managers of the graph that the global application state works on. */
export function globalAppStateManagers(services: AppServices): GlobalAppStateManagers {
  return {
    storage: services.storage,
    obd: services.obd,
    tripService: services.tripService,
    tripUtility: services.trip,
    detection: services.detection,
    apiClient: services.api,
  };
}

function createGlobalAppState(
  services: AppServices,
  outbox: OutboxUtility,
  platform: AppPlatform,
): GlobalAppState {
  const state = new GlobalAppState(globalAppStateManagers(services), platform);
  connectGlobalAppState(state, services);
  // What an earlier run left goes before anything new, once requests have an address.
  void state.apiConfigured.then(() => outbox.start());
  return state;
}

/**
 * Hands the trip manager the state's pulse and trip callbacks, starts the OBD plugin with the
 * state's disconnection callback, then applies the stored settings; in that order.
 */
function connectGlobalAppState(state: GlobalAppState, { trip, obd }: AppServices): void {
  trip.onPulse = (pulse, pictures) => state.onPulse(pulse, pictures);
  trip.setTripLifecycleCallbacks(
    () => state.onTripEnded(),
    () => void state.onTripStarted(),
  );
  void obd.initializeObdPlugin(
    () => {},
    () => void state.onObdDisconnected(),
  );
  // Nobody waits for these; a failing settings store reaches the handler for uncaught errors.
  void state.configureAPI();
  void state.configurePulseInterval();
  void state.configureObjectDetection();
}

/**
 * Puts the twelve services into the registry screens look them up in, in the order of the
 * start-up table: the registry lists them in that order.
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
