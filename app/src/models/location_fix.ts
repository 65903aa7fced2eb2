/**
 * One position report. Units as the platform gives them: degrees, metres, metres per second;
 * `heading` in degrees from north. Values the platform could not measure are null.
 */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly altitude: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}
