import { Capacitor } from '@capacitor/core';
import { TessalineObdPlugin, TessalineObdPluginPlatform } from 'tessaline_obd_plugin';
import {
  createBackgroundRecording,
  type BackgroundRecording,
} from './platform/background_recording';
import { createAppLifecycle, type AppLifecycle } from './platform/app_lifecycle';
import { platformPrefersDark } from './platform/brightness';
import { WindowHistory, type BrowserHistory } from './platform/browser_history';
import { WebCameraProvider, type CameraProvider } from './platform/camera';
import { createCrashReporter, type CrashReporter } from './platform/crash_reporter';
import { defaultBackend, type BackendAddress } from './platform/default_backend';
import type { JpegCodec } from './platform/jpeg';
import { createKeepAwake, type KeepAwake } from './platform/keep_awake';
import { createLocationService, type LocationService } from './platform/location';
import { onBrowserOnline } from './platform/network_status';
import { IndexedDbOutboxStore, type OutboxStore } from './platform/outbox_store';
import { createObdReaderChooser, type ObdReaderChooser } from './platform/obd_reader_chooser';
import { readPackageInfo, type PackageInfo } from './platform/package_info';
import { createProcessExit, type ProcessExit } from './platform/process_exit';
import { createTextSharing, type TextSharing } from './platform/text_sharing';
import { createPermissionRequester, type PermissionRequester } from './platform/permissions';
import {
  CapacitorPreferencesStore,
  WebPreferencesStore,
  type PreferencesStore,
} from './platform/preferences_store';
import { createSecureStore, type SecureStore } from './platform/secure_store';
import type { DetectorClient } from './managers/object_detection_utility';

/**
 * Everything the app takes from the device and the browser, in one record: the object graph is
 * built from it and from nothing else, so a test hands in fakes instead.
 */
export interface AppPlatform {
  readonly crashReporter: CrashReporter;
  readonly secureStore: SecureStore;
  readonly preferencesStore: PreferencesStore;
  readonly readPackageInfo: () => Promise<PackageInfo>;
  readonly locationService: LocationService;
  readonly cameras: CameraProvider;
  /** Starts the detector the detection manager feeds during a trip. */
  readonly startDetector: () => Promise<DetectorClient>;
  readonly jpegCodec: JpegCodec;
  readonly keepAwake: KeepAwake;
  /** Keeps a trip recording with the screen off or the app in the background. */
  readonly backgroundRecording: BackgroundRecording;
  readonly obdPlugin: TessalineObdPlugin;
  /** Picks the Bluetooth reader live mode connects to. */
  readonly obdReaderChooser: ObdReaderChooser;
  /** Where the OBD manager echoes each received frame for the developer. */
  readonly obdDebugConsole: (text: string) => void;
  /** The platform's light/dark setting at the moment of asking. */
  readonly platformIsDark: () => boolean;
  /** Tells when the app comes back to the foreground and when it leaves it. */
  readonly appLifecycle: AppLifecycle;
  /** The session history the system back action walks. */
  readonly browserHistory: BrowserHistory;
  /** The Bluetooth and camera permission requests of the onboarding. */
  readonly permissions: PermissionRequester;
  /** Ends the app after a setting that is read only at start-up has been saved. */
  readonly processExit: ProcessExit;
  /** Hands the log viewer's entries to the share sheet or the clipboard. */
  readonly textSharing: TextSharing;
  /** Where pulses wait, with their pictures, until the server has them. */
  readonly outboxStore: OutboxStore;
  /** Calls the listener whenever the device is online again. */
  readonly onOnline: (listener: () => void) => void;
  /** The backend requests go to when none is stored; the build's default when absent. */
  readonly defaultBackend?: BackendAddress;
}

/** The browser's JPEG codec, its code fetched with the first picture it encodes or decodes. */
function codecOnDemand(): JpegCodec {
  let codec: Promise<JpegCodec> | undefined;
  const load = () => (codec ??= import('./platform/jpeg').then(({ jpegCodec }) => jpegCodec()));
  return {
    encode: async (image, quality) => (await load()).encode(image, quality),
    decode: async (bytes) => (await load()).decode(bytes),
  };
}

/**
 * The pieces of the device the app runs on: the native ones inside the Android shell, the
 * browser's elsewhere. Making them asks the device for nothing; each does so when first used.
 */
export function createAppPlatform(): AppPlatform {
  return {
    crashReporter: createCrashReporter(),
    secureStore: createSecureStore(),
    preferencesStore: Capacitor.isNativePlatform()
      ? new CapacitorPreferencesStore()
      : new WebPreferencesStore(() => localStorage),
    readPackageInfo,
    locationService: createLocationService(),
    cameras: new WebCameraProvider(),
    // The detector's code and the JPEG codec are fetched when first used, not at start.
    startDetector: () =>
      import('./detection/object_detector').then(({ ObjectDetector }) => ObjectDetector.start()),
    jpegCodec: codecOnDemand(),
    keepAwake: createKeepAwake(),
    backgroundRecording: createBackgroundRecording(),
    // The process-wide implementation of the OBD channel; read here and nowhere else.
    obdPlugin: new TessalineObdPlugin(TessalineObdPluginPlatform.instance),
    obdReaderChooser: createObdReaderChooser(),
    obdDebugConsole: (text) => console.debug(text),
    platformIsDark: platformPrefersDark,
    appLifecycle: createAppLifecycle(),
    browserHistory: new WindowHistory(),
    permissions: createPermissionRequester(),
    processExit: createProcessExit(),
    textSharing: createTextSharing(),
    outboxStore: new IndexedDbOutboxStore(),
    onOnline: onBrowserOnline,
    defaultBackend: defaultBackend(),
  };
}
