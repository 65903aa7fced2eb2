import type { TroubleCodeReading } from '@tessaline/contract';
import './method_channel_plugin';
import type {
  MockModeOptions,
  ObdCallbackHandlers,
  TessalineObdPluginPlatform,
} from './platform_interface';

/**
 * The app's way to the OBD plugin: every call goes to the implementation it was made with. The
 * app makes it with the process-wide current one (`TessalineObdPluginPlatform.instance`); a
 * test hands in its own.
 */
export class TessalineObdPlugin {
  constructor(private readonly _platform: TessalineObdPluginPlatform) {}

  initializeInLiveMode(): Promise<void> {
    return this._platform.initializeInLiveMode();
  }

  initializeInMockMode(options: MockModeOptions): Promise<void> {
    return this._platform.initializeInMockMode(options);
  }

  start(): Promise<void> {
    return this._platform.start();
  }

  stop(): Promise<void> {
    return this._platform.stop();
  }

  readTroubleCodes(): Promise<TroubleCodeReading> {
    return this._platform.readTroubleCodes();
  }

  clearTroubleCodes(): Promise<void> {
    return this._platform.clearTroubleCodes();
  }

  setCallbackHandlers(handlers: ObdCallbackHandlers): void {
    this._platform.setCallbackHandlers(handlers);
  }
}
