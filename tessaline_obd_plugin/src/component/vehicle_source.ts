import type { TroubleCodeReading } from '@tessaline/contract';
import type { ObdFrameValues } from './frame';

/** What a vehicle session reports to the component, which turns it into channel calls. */
export interface VehicleEvents {
  connected(): void;
  /** The link went down by itself; the session is over. */
  disconnected(): void;
  vin(vin: string): void;
  frame(frame: ObdFrameValues): void;
}

/**
 * The vehicle's fault memory, while the session is connected. Failures are `PlatformException`s
 * with the code the app is told: "not-connected", "link-lost", "no-answer", "unreadable-answer",
 * "clear-refused".
 */
export interface TroubleCodeAccess {
  readTroubleCodes(): Promise<TroubleCodeReading>;
  /** Mode 04: stored and pending codes go, the indicator goes out; permanent codes stay. */
  clearTroubleCodes(): Promise<void>;
}

export interface VehicleSession {
  /** Ends the session without any further event. */
  close(): void;
  /** Absent for a vehicle that cannot be asked for its codes. */
  readonly troubleCodes?: TroubleCodeAccess;
}

/** A vehicle the component can connect to: the simulated one or a reader over Bluetooth. */
export interface VehicleSource {
  open(events: VehicleEvents): VehicleSession;
}
