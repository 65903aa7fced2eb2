import { roundTo } from './frame';

/** A change of speed this fast, in km/h per second (about 3.3 m/s²), counts as rapid. */
export const RAPID_CHANGE_KMH_PER_S = 12;

// Samples further apart than this say nothing about acceleration, and the gap is not driven
// distance we can trust either.
const MAX_SAMPLE_GAP_S = 5;

/**
 * The figures the component keeps over one link session: maxima, rapid speed changes, the
 * distance integrated from speed and the time spent moving.
 */
export class DrivingStats {
  maxSpeed: number | undefined;
  maxEngineRpm: number | undefined;
  rapidAccelerationTimes = 0;
  rapidDecelerationTimes = 0;
  private _distanceKm = 0;
  private _movingSeconds = 0;
  private _last: { speed: number; atSeconds: number } | undefined;
  private _inRapidAcceleration = false;
  private _inRapidDeceleration = false;

  get distanceTravelled(): number {
    return roundTo(this._distanceKm, 3);
  }

  /** Minutes spent moving. */
  get drivingDuration(): number {
    return roundTo(this._movingSeconds / 60, 2);
  }

  addEngineRpm(rpm: number): void {
    this.maxEngineRpm = Math.max(this.maxEngineRpm ?? rpm, rpm);
  }

  addSpeed(speedKmh: number, atSeconds: number): void {
    this.maxSpeed = Math.max(this.maxSpeed ?? speedKmh, speedKmh);
    const last = this._last;
    this._last = { speed: speedKmh, atSeconds };
    if (!last) return;
    const elapsed = atSeconds - last.atSeconds;
    if (elapsed <= 0 || elapsed > MAX_SAMPLE_GAP_S) return;
    this._distanceKm += (((last.speed + speedKmh) / 2) * elapsed) / 3600;
    if (last.speed > 0 || speedKmh > 0) this._movingSeconds += elapsed;
    const rate = (speedKmh - last.speed) / elapsed;
    // One hard push or stop spans several samples; it counts once.
    const accelerating = rate >= RAPID_CHANGE_KMH_PER_S;
    const decelerating = rate <= -RAPID_CHANGE_KMH_PER_S;
    if (accelerating && !this._inRapidAcceleration) this.rapidAccelerationTimes++;
    if (decelerating && !this._inRapidDeceleration) this.rapidDecelerationTimes++;
    this._inRapidAcceleration = accelerating;
    this._inRapidDeceleration = decelerating;
  }
}
