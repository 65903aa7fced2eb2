import type { TroubleCodeReading } from '@tessaline/contract';
import './method_channel_plugin';
import {
  TessalineObdPluginPlatform,
  type MockModeOptions,
  type ObdCallbackHandlers,
} from './platform_interface';

/** The app's way to the OBD plugin: every call goes to the current implementation. */
export class TessalineObdPlugin {
  initializeInLiveMode(): Promise<void> {
    return TessalineObdPluginPlatform.instance.initializeInLiveMode();
  }

  initializeInMockMode(options: MockModeOptions): Promise<void> {
    return TessalineObdPluginPlatform.instance.initializeInMockMode(options);
  }

  start(): Promise<void> {
    return TessalineObdPluginPlatform.instance.start();
  }

  stop(): Promise<void> {
    return TessalineObdPluginPlatform.instance.stop();
  }

  readTroubleCodes(): Promise<TroubleCodeReading> {
    return TessalineObdPluginPlatform.instance.readTroubleCodes();
  }

  clearTroubleCodes(): Promise<void> {
    return TessalineObdPluginPlatform.instance.clearTroubleCodes();
  }

  setCallbackHandlers(handlers: ObdCallbackHandlers): void {
    TessalineObdPluginPlatform.instance.setCallbackHandlers(handlers);
  }
}
