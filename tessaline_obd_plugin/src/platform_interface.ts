import type { TroubleCodeReading } from '@tessaline/contract';

/** What the app does with each report of the OBD component. */
export interface ObdCallbackHandlers {
  /** One frame: a text holding one JSON object of live values. */
  onDataReceived(frameText: string): unknown;
  onObdConnected(): unknown;
  onObdDisconnected(): unknown;
  onVinRetrieved(vin: string): unknown;
}

export interface MockModeOptions {
  readonly retrieveVin: boolean;
}

let makeDefault: (() => TessalineObdPluginPlatform) | undefined;

/**
 * The OBD plugin's contract. One implementation is current for the whole process; by default
 * the one that speaks on the "tessaline_obd_plugin" channel. Tests put a fake in its place.
 */
export abstract class TessalineObdPluginPlatform {
  private static _instance: TessalineObdPluginPlatform | undefined;

  static get instance(): TessalineObdPluginPlatform {
    if (!TessalineObdPluginPlatform._instance) {
      if (!makeDefault) throw new Error('No OBD plugin implementation is available');
      TessalineObdPluginPlatform._instance = makeDefault();
    }
    return TessalineObdPluginPlatform._instance;
  }

  static set instance(platform: TessalineObdPluginPlatform) {
    TessalineObdPluginPlatform._instance = platform;
  }

  /** Called once by the default implementation's module; it is not part of the contract. */
  static registerDefault(factory: () => TessalineObdPluginPlatform): void {
    makeDefault = factory;
  }

  abstract initializeInLiveMode(): Promise<void>;
  abstract initializeInMockMode(options: MockModeOptions): Promise<void>;
  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  /**
   * The connected vehicle's indicator state and trouble codes. Rejects with a
   * `PlatformException` ("not-connected", "link-lost", "no-answer", "unreadable-answer").
   */
  abstract readTroubleCodes(): Promise<TroubleCodeReading>;
  /** Clears stored and pending codes (mode 04); also "clear-refused" when the car says no. */
  abstract clearTroubleCodes(): Promise<void>;
  /** Installs one dispatcher for the component's reports, replacing any earlier one. */
  abstract setCallbackHandlers(handlers: ObdCallbackHandlers): void;
}
