import { TessalineObdPlugin, TessalineObdPluginPlatform } from 'tessaline_obd_plugin';
import {
  createBackgroundRecording,
  type BackgroundRecording,
} from './platform/background_recording';
import { platformPrefersDark } from './platform/brightness';
import { WebCameraProvider, type CameraProvider } from './platform/camera';
import { createCrashReporter, type CrashReporter } from './platform/crash_reporter';
import { defaultBackend, type BackendAddress } from './platform/default_backend';
import { jpegCodec, type JpegCodec } from './platform/jpeg';
import { createKeepAwake, type KeepAwake } from './platform/keep_awake';
import { createLocationService, type LocationService } from './platform/location';
import { onBrowserOnline } from './platform/network_status';
import { IndexedDbOutboxStore, type OutboxStore } from './platform/outbox_store';
import { createObdReaderChooser, type ObdReaderChooser } from './platform/obd_reader_chooser';
import { readPackageInfo, type PackageInfo } from './platform/package_info';
import { createProcessExit, type ProcessExit } from './platform/process_exit';
import { createTextSharing, type TextSharing } from './platform/text_sharing';
import { createPermissionRequester, type PermissionRequester } from './platform/permissions';
import { CapacitorPreferencesStore, type PreferencesStore } from './platform/preferences_store';
import { createSecureStore, type SecureStore } from './platform/secure_store';
import type { DetectorClient } from './managers/object_detection_utility';
import { ObjectDetector } from './detection/object_detector';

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

/**
 * The pieces of the device the app runs on: the native ones inside the Android shell, the
 * browser's elsewhere. Making them asks the device for nothing; each does so when first used.
 */
export function createAppPlatform(): AppPlatform {
  return {
    crashReporter: createCrashReporter(),
    secureStore: createSecureStore(),
    preferencesStore: new CapacitorPreferencesStore(),
    readPackageInfo,
    locationService: createLocationService(),
    cameras: new WebCameraProvider(),
    startDetector: () => ObjectDetector.start(),
    jpegCodec: jpegCodec(),
    keepAwake: createKeepAwake(),
    backgroundRecording: createBackgroundRecording(),
    // The process-wide implementation of the OBD channel; read here and nowhere else.
    obdPlugin: new TessalineObdPlugin(TessalineObdPluginPlatform.instance),
    obdReaderChooser: createObdReaderChooser(),
    obdDebugConsole: (text) => console.debug(text),
    platformIsDark: platformPrefersDark,
    permissions: createPermissionRequester(),
    processExit: createProcessExit(),
    textSharing: createTextSharing(),
    outboxStore: new IndexedDbOutboxStore(),
    onOnline: onBrowserOnline,
    defaultBackend: defaultBackend(),
  };
}
