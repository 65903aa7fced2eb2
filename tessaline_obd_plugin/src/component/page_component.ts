import { PageMessengerPair, type BinaryMessenger } from '../method_channel';
import { OBD_CHANNEL_NAME } from '../channel_name';
import { Elm327Vehicle } from './elm327/driver';
import { BleReaderChoice, BleSerialLinkOpener, type BleCentral } from './elm327/serial_link';
import { ObdComponent } from './obd_component';

export interface PageObdComponentOptions {
  /** The Bluetooth central of live mode; the platform's BLE plugin when not given. */
  readonly central?: () => Promise<BleCentral>;
}

let appEnd: BinaryMessenger | undefined;
let options: PageObdComponentOptions = {};
let readerChoice: BleReaderChoice | undefined;

/**
 * Chooses what the page's component talks to in live mode. Only before the component starts:
 * a component already running keeps its link.
 */
export function configurePageObdComponent(chosen: PageObdComponentOptions): void {
  if (appEnd) throw new Error('The OBD component of this page has started already');
  options = chosen;
  readerChoice = undefined;
}

/** The adapter choice live mode connects with; the app asks it to choose from a user's tap. */
export function pageObdReaderChoice(): BleReaderChoice {
  readerChoice ??= new BleReaderChoice(options.central);
  return readerChoice;
}

/**
 * Starts the OBD component inside this page, once, and gives the app's end of its channel. In
 * the browser and in the Android WebView alike the component runs here; on Android the BLE
 * plugin reaches the native Bluetooth stack.
 */
export function ensurePageObdComponent(): BinaryMessenger {
  if (appEnd) return appEnd;
  const pair = new PageMessengerPair();
  const log = (text: string) => console.info(`[obd] ${text}`);
  const central = options.central;
  new ObdComponent(pair.component, OBD_CHANNEL_NAME, {
    // The simulated vehicle is for developers; its code is fetched when mock mode is chosen.
    mock: async (mockOptions) => new (await import('./mock_vehicle')).MockVehicle(mockOptions),
    live: () =>
      new Elm327Vehicle({
        opener: new BleSerialLinkOpener(central, pageObdReaderChoice()),
        log,
      }),
    log,
  });
  appEnd = pair.app;
  return appEnd;
}
