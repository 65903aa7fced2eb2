/*
 * Turns the app's plugin calls into named calls on one method channel and passes the component's
 * reports to the app's handlers. Outgoing methods await the channel's answer, so a failure the
 * component encodes rejects the app's promise as a `PlatformException`. Loading the module also
 * registers this implementation as the process-wide default.
 */
import type { TroubleCodeReading } from '@tessaline/contract';
import { OBD_CHANNEL_NAME } from './channel_name';
import { ensurePageObdComponent } from './component/page_component';
import {
  MethodChannel,
  PlatformException,
  type BinaryMessenger,
  type MethodCall,
} from './method_channel';
import {
  TessalineObdPluginPlatform,
  type MockModeOptions,
  type ObdCallbackHandlers,
} from './platform_interface';
import { parseTroubleCodeReading } from './trouble_code_reading';

/** The OBD plugin over its method channel; the component answers at the channel's other end. */
export class MethodChannelTessalineObdPlugin extends TessalineObdPluginPlatform {
  readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    super();
    this.channel = new MethodChannel(OBD_CHANNEL_NAME, messenger);
  }

  async initializeInLiveMode(): Promise<void> {
    await this.channel.invokeMethod('initializeInLiveMode');
  }

  async initializeInMockMode(options: MockModeOptions): Promise<void> {
    await this.channel.invokeMethod('initializeInMockMode', { retrieveVin: options.retrieveVin });
  }

  async start(): Promise<void> {
    await this.channel.invokeMethod('start');
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  async readTroubleCodes(): Promise<TroubleCodeReading> {
    // The decoded answer is untyped JSON, so it is checked here before the app sees it; a
    // malformed one rejects with "bad-answer".
    return parseTroubleCodeReading(await this.channel.invokeMethod('readTroubleCodes'));
  }

  async clearTroubleCodes(): Promise<void> {
    await this.channel.invokeMethod('clearTroubleCodes');
  }

  setCallbackHandlers(handlers: ObdCallbackHandlers): void {
    // Awaiting the dispatch delays the answer until the app's handler settles. A handler that
    // throws or rejects thus becomes a failure answer, which the component logs without ending its
    // session.
    this.channel.setMethodCallHandler(async (call) => {
      await dispatch(handlers, call);
      return null;
    });
  }
}

async function dispatch(handlers: ObdCallbackHandlers, call: MethodCall): Promise<void> {
  switch (call.method) {
    case 'onObdConnected':
      await handlers.onObdConnected();
      return;
    case 'onObdDisconnected':
      await handlers.onObdDisconnected();
      return;
    case 'onDataReceived':
      await handlers.onDataReceived(textArgument(call));
      return;
    case 'onVinRetrieved':
      await handlers.onVinRetrieved(textArgument(call));
      return;
    default:
      // Reports this app does not know are left unanswered beyond the empty result.
      return;
  }
}

function textArgument(call: MethodCall): string {
  if (typeof call.arguments === 'string') return call.arguments;
  throw new PlatformException('invalid-argument', `${call.method} takes a text argument`);
}

// Only the factory is registered on import. The page component starts when the factory runs, on
// the first read of `instance` with none set, which leaves time to call
// `configurePageObdComponent` before that.
TessalineObdPluginPlatform.registerDefault(
  () => new MethodChannelTessalineObdPlugin(ensurePageObdComponent()),
);
