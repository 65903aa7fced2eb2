import {
  MethodChannel,
  MethodChannelTessalineObdPlugin,
  OBD_CHANNEL_NAME,
  PageMessengerPair,
  TessalineObdPlugin,
} from 'tessaline_obd_plugin';
import { buildAppGraph, type AppGraph, type AppNavigation } from '../../src/app_graph';
import type { AppPlatform } from '../../src/app_platform';
import type { DetectionResult } from '../../src/models/object_detection';
import { FakeBackgroundRecording } from './fakes/background_recording';
import { FakeCameraProvider } from './fakes/camera';
import { LocalCrashReporter } from '../../src/platform/crash_reporter';
import { jpegCodec } from '../../src/platform/jpeg';
import { FakeKeepAwake } from './fakes/keep_awake';
import { MemoryLocationService } from './fakes/location';
import { FakeObdReaderChooser } from './fakes/obd_reader_chooser';
import { FakePermissionRequester } from './fakes/permissions';
import { MemoryOutboxStore } from './fakes/outbox_store';
import { MemoryPreferencesStore } from './fakes/preferences_store';
import { FakeProcessExit } from './fakes/process_exit';
import { MemorySecureStore } from './fakes/secure_store';
import { FakeTextSharing } from './fakes/text_sharing';
import { SingleSubscriberStream } from '../../src/detection/object_detector';

/** A detector that is never fed: trips hand it no frames. */
export class IdleDetector {
  readonly resultsStream = new SingleSubscriberStream<DetectionResult>();
  processFrame(): void {}
  stop(): void {}
}

/**
 * The OBD channel of a test: the plugin the app is given speaks on `messengers.app`; the test
 * (or a component it sets up) answers on `messengers.component`. Until it does, a component
 * that takes every call and reports nothing answers.
 */
export function testObdChannel(): { plugin: TessalineObdPlugin; messengers: PageMessengerPair } {
  const messengers = new PageMessengerPair();
  new MethodChannel(OBD_CHANNEL_NAME, messengers.component).setMethodCallHandler(() => null);
  const plugin = new TessalineObdPlugin(new MethodChannelTessalineObdPlugin(messengers.app));
  return { plugin, messengers };
}

/** The platform with every piece in memory, typed as the fakes so a test can drive them. */
export interface FakePlatform extends AppPlatform {
  /** Both ends of the OBD channel `obdPlugin` speaks on. */
  readonly obdMessengers: PageMessengerPair;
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
 * plugin over a channel of its own (`testObdChannel`). `overrides` replaces pieces.
 */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const obd = testObdChannel();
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
    obdPlugin: obd.plugin,
    obdMessengers: obd.messengers,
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
export function buildTestAppGraph(
  overrides: Partial<FakePlatform> = {},
  navigation: AppNavigation = { redirectToSignIn: () => {} },
): {
  platform: FakePlatform;
  graph: AppGraph;
} {
  const platform = fakePlatform(overrides);
  return { platform, graph: buildAppGraph(platform, navigation) };
}
