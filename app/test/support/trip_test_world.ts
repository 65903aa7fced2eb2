import { MockVehicle, OBD_CHANNEL_NAME, ObdComponent } from 'tessaline_obd_plugin';
import type { AppGraph, AppNavigation } from '../../src/app_graph';
import { FrameFormat, type CameraFrame } from '../../src/models/camera_frame';
import type { TripService } from '../../src/services/trip_service';
import type { FakeCameraProvider } from './fakes/camera';
import type { FakeKeepAwake } from './fakes/keep_awake';
import type { MemoryLocationService } from './fakes/location';
import type { MemoryPreferencesStore } from './fakes/preferences_store';
import type { APIClient } from '../../src/managers/api_client';
import type { AuthUtility } from '../../src/managers/auth_utility';
import type { ObdConnectionUtility } from '../../src/managers/connection_utility';
import type { LocationUtility } from '../../src/managers/location_utility';
import type { ObjectDetectionUtility } from '../../src/managers/object_detection_utility';
import type { StorageUtility } from '../../src/managers/storage_utility';
import type { TripUtility } from '../../src/managers/trip_utility';
import { buildTestAppGraph, type FakePlatform } from './test_app_graph';
import { tripJsonOf } from './records';

/**
 * The trip-recording managers as start-up builds them, over in-memory stores, a fake camera
 * and location service, and the mock vehicle behind the real OBD channel.
 */
export interface TripTestWorld {
  readonly graph: AppGraph;
  readonly platform: FakePlatform;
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

/** `overrides` replaces platform pieces: the stores of an earlier world make a restarted app. */
export function buildTripTestWorld(
  overrides: Partial<FakePlatform> = {},
  navigation?: AppNavigation,
): TripTestWorld {
  const { platform, graph } = buildTestAppGraph(overrides, navigation);
  new ObdComponent(platform.obdMessengers.component, OBD_CHANNEL_NAME, {
    mock: (options) => new MockVehicle({ ...options, seed: 11 }),
    // No reader is in reach in live mode: a start is never answered.
    live: () => ({ open: () => ({ close() {} }) }),
  });
  return {
    graph,
    platform,
    preferences: platform.preferencesStore,
    storage: graph.storage,
    objects: graph.detection,
    cameras: platform.cameras,
    locationService: platform.locationService,
    location: graph.location,
    auth: graph.auth,
    obd: graph.obd,
    trips: graph.trip,
    api: graph.api,
    tripService: graph.tripService,
    keepAwake: platform.keepAwake,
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
  return tripJsonOf({ id, createdAt: createdAt.toISOString() });
}
