import { TessalineObdPlugin } from 'tessaline_obd_plugin';
import { buildAppGraph, globalAppStateManagers, type AppGraph } from '../../src/app_graph';
import type { AppPlatform } from '../../src/app_platform';
import type { DetectionResult } from '../../src/models/object_detection';
import { FakeBackgroundRecording } from '../../src/platform/background_recording';
import { FakeCameraProvider } from '../../src/platform/camera';
import { LocalCrashReporter } from '../../src/platform/crash_reporter';
import { jpegCodec } from '../../src/platform/jpeg';
import { FakeKeepAwake } from '../../src/platform/keep_awake';
import { MemoryLocationService } from '../../src/platform/location';
import { FakeObdReaderChooser } from '../../src/platform/obd_reader_chooser';
import { FakePermissionRequester } from '../../src/platform/permissions';
import { MemoryOutboxStore } from '../../src/platform/outbox_store';
import { MemoryPreferencesStore } from '../../src/platform/preferences_store';
import { FakeProcessExit } from '../../src/platform/process_exit';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { FakeTextSharing } from '../../src/platform/text_sharing';
import { GlobalAppState } from '../../src/services/global_app_state';
import { SingleSubscriberStream } from '../../src/detection/object_detector';

/** A detector that is never fed: trips hand it no frames. */
export class IdleDetector {
  readonly resultsStream = new SingleSubscriberStream<DetectionResult>();
  processFrame(): void {}
  stop(): void {}
}

/** The platform with every piece in memory, typed as the fakes so a test can drive them. */
export interface FakePlatform extends AppPlatform {
  readonly crashReporter: LocalCrashReporter;
  readonly secureStore: MemorySecureStore;
  readonly preferencesStore: MemoryPreferencesStore;
  readonly locationService: MemoryLocationService;
  readonly cameras: FakeCameraProvider;
  readonly keepAwake: FakeKeepAwake;
  readonly backgroundRecording: FakeBackgroundRecording;
  readonly obdReaderChooser: FakeObdReaderChooser;
  readonly permissions: FakePermissionRequester;
  readonly processExit: FakeProcessExit;
  readonly textSharing: FakeTextSharing;
  readonly outboxStore: MemoryOutboxStore;
}

/**
 * In-memory stores, a fake camera with one back lens, a location service fed by `emit`, a
 * detector that is never fed, a screen kept on only on paper, a light platform, and the OBD
 * plugin over whatever platform channel the test installed. `overrides` replaces pieces.
 */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    crashReporter: new LocalCrashReporter(),
    secureStore: new MemorySecureStore(),
    preferencesStore: new MemoryPreferencesStore(),
    readPackageInfo: async () => ({ versionName: '0.0.0-test', buildNumber: '0' }),
    locationService: new MemoryLocationService(),
    cameras: new FakeCameraProvider([{ id: 'back', name: 'Back', lensDirection: 'back' }]),
    startDetector: async () => new IdleDetector(),
    // The codec of the place the tests run in: real JPEG streams, which the uploads carry.
    jpegCodec: jpegCodec(),
    keepAwake: new FakeKeepAwake(),
    backgroundRecording: new FakeBackgroundRecording(),
    obdPlugin: new TessalineObdPlugin(),
    obdReaderChooser: new FakeObdReaderChooser(),
    obdDebugConsole: () => undefined,
    platformIsDark: () => false,
    permissions: new FakePermissionRequester(),
    processExit: new FakeProcessExit(),
    textSharing: new FakeTextSharing(),
    outboxStore: new MemoryOutboxStore(),
    onOnline: () => undefined,
    ...overrides,
  };
}

/** The app's whole object graph over a fake platform, in one call; no registry is touched. */
export function buildTestAppGraph(overrides: Partial<FakePlatform> = {}): {
  platform: FakePlatform;
  graph: AppGraph;
} {
  const platform = fakePlatform(overrides);
  return { platform, graph: buildAppGraph(platform) };
}

/**
 * A global application state over a fake graph that is never connected to its managers: it
 * holds the colour scheme, for a screen rendered on its own, and touches nothing else.
 */
export function colourSchemeOnlyAppState(dark = false): GlobalAppState {
  const { platform, graph } = buildTestAppGraph({ platformIsDark: () => dark });
  return new GlobalAppState(globalAppStateManagers(graph), platform);
}
