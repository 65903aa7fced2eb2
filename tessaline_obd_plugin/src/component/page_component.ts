import { PageMessengerPair, type BinaryMessenger } from '../method_channel';
import { OBD_CHANNEL_NAME } from '../channel_name';
import { Elm327Vehicle } from './elm327/driver';
import { BleSerialLinkOpener } from './elm327/serial_link';
import { MockVehicle } from './mock_vehicle';
import { ObdComponent } from './obd_component';

let appEnd: BinaryMessenger | undefined;

/**
 * Starts the OBD component inside this page, once, and gives the app's end of its channel. In
 * the browser and in the Android WebView alike the component runs here; on Android the BLE
 * plugin reaches the native Bluetooth stack.
 */
export function ensurePageObdComponent(): BinaryMessenger {
  if (appEnd) return appEnd;
  const pair = new PageMessengerPair();
  const log = (text: string) => console.info(`[obd] ${text}`);
  new ObdComponent(pair.component, OBD_CHANNEL_NAME, {
    mock: (options) => new MockVehicle(options),
    live: () => new Elm327Vehicle({ opener: new BleSerialLinkOpener(), log }),
    log,
  });
  appEnd = pair.app;
  return appEnd;
}
