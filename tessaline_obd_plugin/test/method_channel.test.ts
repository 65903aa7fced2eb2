/*
 * Checks the app side of the plugin's method channel against a component end held by the test. A
 * PageMessengerPair joins two messengers: the plugin speaks through pair.app, while a
 * MethodChannel on pair.component either records the calls it gets or invokes the app's callbacks.
 * The cases follow calls in both directions, and the errors that come back when a handler throws
 * or no handler is set.
 */
import { describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MethodChannelTessalineObdPlugin,
  MissingPluginException,
  PageMessengerPair,
  TessalineObdPlugin,
  TessalineObdPluginPlatform,
  type MethodCall,
} from '../src/index';

/**
 * Answers each call with null, so the plugin's promises settle, and keeps the calls in order of
 * arrival.
 */
function channelPair() {
  const pair = new PageMessengerPair();
  const component = new MethodChannel('tessaline_obd_plugin', pair.component);
  const calls: MethodCall[] = [];
  component.setMethodCallHandler((call) => {
    calls.push(call);
    return null;
  });
  return { pair, component, calls };
}

describe('the OBD plugin channel', () => {
  it('is by default the channel implementation', () => {
    expect(TessalineObdPluginPlatform.instance).toBeInstanceOf(MethodChannelTessalineObdPlugin);
  });

  it('sends the four calls with their arguments through the facade', async () => {
    const { pair, calls } = channelPair();
    const plugin = new TessalineObdPlugin(new MethodChannelTessalineObdPlugin(pair.app));
    await plugin.initializeInLiveMode();
    await plugin.initializeInMockMode({ retrieveVin: true });
    await plugin.start();
    await plugin.stop();
    expect(calls).toEqual([
      { method: 'initializeInLiveMode', arguments: null },
      { method: 'initializeInMockMode', arguments: { retrieveVin: true } },
      { method: 'start', arguments: null },
      { method: 'stop', arguments: null },
    ]);
  });

  it('lets the latest handlers answer, empty on success and with an error on failure', async () => {
    const { pair, component } = channelPair();
    const plugin = new MethodChannelTessalineObdPlugin(pair.app);
    const seen: string[] = [];
    const handlers = (name: string) => ({
      onDataReceived: (text: string) => {
        if (text === 'bad') throw new TypeError('not a frame');
        seen.push(`${name} ${text}`);
      },
      onObdConnected: () => seen.push(`${name} connected`),
      onObdDisconnected: () => seen.push(`${name} disconnected`),
      onVinRetrieved: (vin: string) => seen.push(`${name} ${vin}`),
    });
    plugin.setCallbackHandlers(handlers('first'));
    // The second set replaces the first as a whole, so no entry of `seen` may begin with "first".
    plugin.setCallbackHandlers(handlers('second'));
    // push returns the new length of `seen`, yet the caller gets null: a handler's return value
    // does not cross the channel.
    await expect(component.invokeMethod('onObdConnected')).resolves.toBeNull();
    await expect(component.invokeMethod('onVinRetrieved', 'VIN')).resolves.toBeNull();
    await expect(component.invokeMethod('onDataReceived', 'bad')).rejects.toMatchObject({
      code: 'error',
      message: 'TypeError: not a frame',
    });
    // An argument sent along to a handler that takes none is no error.
    await expect(component.invokeMethod('onObdDisconnected', { extra: 1 })).resolves.toBeNull();
    expect(seen).toEqual(['second connected', 'second VIN', 'second disconnected']);
  });

  it('fails a call when nothing answers at the other end', async () => {
    // No handler is set on the component end of this pair.
    const plugin = new MethodChannelTessalineObdPlugin(new PageMessengerPair().app);
    await expect(plugin.start()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
