import type { ObdFrameValues } from './frame';

/** What a vehicle session reports to the component, which turns it into channel calls. */
export interface VehicleEvents {
  connected(): void;
  /** The link went down by itself; the session is over. */
  disconnected(): void;
  vin(vin: string): void;
  frame(frame: ObdFrameValues): void;
}

export interface VehicleSession {
  /** Ends the session without any further event. */
  close(): void;
}

/** A vehicle the component can connect to: the simulated one or a reader over Bluetooth. */
export interface VehicleSource {
  open(events: VehicleEvents): VehicleSession;
}
