import {
  MethodChannelTessalineObdPlugin,
  MockVehicle,
  OBD_CHANNEL_NAME,
  ObdComponent,
  PageMessengerPair,
  TessalineObdPlugin,
  TessalineObdPluginPlatform,
} from 'tessaline_obd_plugin';
import { FrameFormat, type CameraFrame } from '../../src/models/camera_frame';
import type { DetectionResult } from '../../src/models/object_detection';
import { TripService } from '../../src/services/trip_service';
import { FakeCameraProvider } from '../../src/platform/camera';
import { FakeKeepAwake } from '../../src/platform/keep_awake';
import { MemoryLocationService } from '../../src/platform/location';
import { MemoryPreferencesStore } from '../../src/platform/preferences_store';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { APIClient } from '../../src/utils/api_client';
import { AuthUtility } from '../../src/utils/auth_utility';
import { ObdConnectionUtility } from '../../src/utils/connection_utility';
import { HttpClient } from '../../src/utils/http_client';
import { LocationUtility } from '../../src/utils/location_utility';
import { logger } from '../../src/core/logger';
import { ObjectDetectionUtility } from '../../src/utils/object_detection_utility';
import { SingleSubscriberStream } from '../../src/utils/object_detector';
import { serviceLocator } from '../../src/utils/service_locator';
import { StorageUtility } from '../../src/utils/storage_utility';
import { TripUtility } from '../../src/utils/trip_utility';

/** A detector that is never fed: trips hand it no frames. */
class IdleDetector {
  readonly resultsStream = new SingleSubscriberStream<DetectionResult>();
  processFrame(): void {}
  stop(): void {}
}

/**
 * The trip-recording managers as start-up registers them, over in-memory stores, a fake camera
 * and location service, and the mock vehicle behind the real OBD channel.
 */
export interface TripTestWorld {
  readonly preferences: MemoryPreferencesStore;
  readonly storage: StorageUtility;
  readonly objects: ObjectDetectionUtility;
  readonly cameras: FakeCameraProvider;
  readonly locationService: MemoryLocationService;
  readonly location: LocationUtility;
  readonly auth: AuthUtility;
  readonly obd: ObdConnectionUtility;
  readonly trips: TripUtility;
  readonly api: APIClient;
  readonly tripService: TripService;
  readonly keepAwake: FakeKeepAwake;
}

export function buildTripTestWorld(): TripTestWorld {
  serviceLocator.reset();
  const pair = new PageMessengerPair();
  new ObdComponent(pair.component, OBD_CHANNEL_NAME, {
    mock: (options) => new MockVehicle({ ...options, seed: 11 }),
    // No reader is in reach in live mode: a start is never answered.
    live: () => ({ open: () => ({ close() {} }) }),
  });
  TessalineObdPluginPlatform.instance = new MethodChannelTessalineObdPlugin(pair.app);

  const preferences = new MemoryPreferencesStore();
  const storage = serviceLocator.registerSingleton(
    StorageUtility,
    new StorageUtility(new MemorySecureStore(), preferences),
  );
  const cameras = new FakeCameraProvider([{ id: 'back', name: 'Back', lensDirection: 'back' }]);
  const objects = serviceLocator.registerSingleton(
    ObjectDetectionUtility,
    new ObjectDetectionUtility({ cameras, startDetector: async () => new IdleDetector() }),
  );
  const locationService = new MemoryLocationService();
  const location = serviceLocator.registerSingleton(
    LocationUtility,
    new LocationUtility(locationService),
  );
  const auth = serviceLocator.registerSingleton(AuthUtility, new AuthUtility(storage));
  const obd = serviceLocator.registerSingleton(
    ObdConnectionUtility,
    new ObdConnectionUtility(storage, new TessalineObdPlugin(), () => undefined),
  );
  const trips = serviceLocator.registerSingleton(TripUtility, new TripUtility());
  const http = serviceLocator.registerSingleton(HttpClient, new HttpClient(logger));
  const api = serviceLocator.registerSingleton(APIClient, new APIClient(auth, objects, http));
  const tripService = serviceLocator.registerSingleton(
    TripService,
    new TripService({
      apiClient: api,
      authUtility: auth,
      obdConnectionUtility: obd,
      tripUtility: trips,
      storageUtility: storage,
    }),
  );
  return {
    preferences,
    storage,
    objects,
    cameras,
    locationService,
    location,
    auth,
    obd,
    trips,
    api,
    tripService,
    keepAwake: new FakeKeepAwake(),
  };
}

/** A small camera frame in the layout Android cameras deliver, with a luma ramp. */
export function yuvFrame(width = 8, height = 4): CameraFrame {
  const luma = Uint8Array.from({ length: width * height }, (_, i) => (i * 7) % 256);
  const chroma = () => new Uint8Array((width / 2) * (height / 2)).fill(128);
  return {
    width,
    height,
    format: FrameFormat.yuv420,
    planes: [
      { bytes: luma, rowStride: width, pixelStride: 1 },
      { bytes: chroma(), rowStride: width / 2, pixelStride: 1 },
      { bytes: chroma(), rowStride: width / 2, pixelStride: 1 },
    ],
  };
}

/** The backend's answer to creating a trip, created at `createdAt`. */
export function tripJson(id: string, createdAt: Date) {
  return { id, createdAt: createdAt.toISOString(), terminated: false, carId: null };
}
