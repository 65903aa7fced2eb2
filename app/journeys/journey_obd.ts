import { configurePageObdComponent } from 'tessaline_obd_plugin';
import { SwitchableAdapter, type AdapterSwitches } from 'tessaline_obd_plugin/journeys';

/** Where a journey asks, before the app starts, for the emulated adapter behind live mode. */
export const JOURNEY_OBD_KEY = 'tessaline_journey_obd';

export interface JourneyObd {
  readonly switches: AdapterSwitches;
  /** The adapter loses power: the link drops as a real one would. */
  dropLink(): void;
}

declare global {
  interface Window {
    journeyObd?: JourneyObd;
  }
}

/**
 * Journeys build only: when the page's storage holds switches under `JOURNEY_OBD_KEY`, live
 * mode talks to an emulated ELM327 adapter behind a fake BLE central instead of Web Bluetooth,
 * and `window.journeyObd` lets the journey flip the switches and drop the link.
 */
export function installJourneyObd(): void {
  const stored = localStorage.getItem(JOURNEY_OBD_KEY);
  if (stored === null) return;
  const adapter = new SwitchableAdapter(JSON.parse(stored) as Partial<AdapterSwitches>);
  configurePageObdComponent({ central: async () => adapter });
  window.journeyObd = {
    switches: adapter.switches,
    dropLink: () => adapter.dropLink(),
  };
}
