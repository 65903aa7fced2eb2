import type { APIClient } from '../managers/api_client';
import type { AuthUtility } from '../managers/auth_utility';
import type { ObdConnectionUtility } from '../managers/connection_utility';
import type { HttpClient } from '../managers/http_client';
import type { LocationUtility } from '../managers/location_utility';
import type { ObjectDetectionUtility } from '../managers/object_detection_utility';
import type { OutboxUtility } from '../managers/outbox_utility';
import type { StorageUtility } from '../managers/storage_utility';
import type { TripUtility } from '../managers/trip_utility';
import type { VersioningUtility } from '../managers/versioning_utility';
import type { AuthService } from './auth_service';
import type { ColorSchemeState } from './color_scheme_state';
import type { GlobalAppState } from './global_app_state';
import type { TripService } from './trip_service';
import type { VehicleHealthService } from './vehicle_health_service';
import type { VehicleService } from './vehicle_service';

// The shape of the object graph the composition root builds; screens receive it through the
// app's context. Only types live here.

/** The long-lived services of the start-up table, one of each for the whole process. */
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
  /** Reading and clearing the connected vehicle's trouble codes, and their saved history. */
  readonly vehicleHealth: VehicleHealthService;
  /** The colour scheme screens are drawn in. */
  readonly colorScheme: ColorSchemeState;
  /** The callbacks between the managers and the operations applying the stored settings. */
  readonly appState: GlobalAppState;
}
