import type { CameraFrame } from '../models/camera_frame';
import { Pulse } from '../models/pulse';
import type { Trip } from '../models/trip';
import { ChangeNotifier } from '../core/change_notifier';
import type { BackgroundRecording } from '../platform/background_recording';
import type { ObdConnectionUtility } from './connection_utility';
import type { LocationUtility } from './location_utility';
import { logger } from '../core/logger';
import type { ObjectDetectionUtility } from './object_detection_utility';
import type { RunningTripRecord } from './running_trip_record';

/**
 * Where the trip manager hands each pulse it builds, with the pictures taken for it and the id
 * of the trip it belongs to. The trip manager does not wait: what becomes of the pulse, and of
 * a failure, is the sink's.
 */
export interface PulseSink {
  takePulse(tripId: string | undefined, pulse: Pulse, pictures: CameraFrame[]): void;
}

/** What `TripUtility` works with, handed over once at construction. */
export interface TripUtilityCollaborators {
  readonly obd: ObdConnectionUtility;
  readonly detection: ObjectDetectionUtility;
  readonly location: LocationUtility;
  readonly recording: BackgroundRecording;
  /** Kept on the device, so that a restart without a network goes on recording the trip. */
  readonly record: RunningTripRecord;
  /** Every pulse goes here: the outbox, in the app. */
  readonly pulses: PulseSink;
}

const DEFAULT_PULSE_INTERVAL_S = 3;
const TRIP_TIMER_MS = 1000;

/**
 * Holds the trip being recorded: counts its duration every second and, every pulse interval,
 * gathers a pulse from the location, the live OBD record and the detection buffers.
 */
export class TripUtility extends ChangeNotifier {
  /** Seconds between pulses; unset means 3, and 0 or less means no pulses at all. */
  pulseInterval: number | null = null;

  private _activeTrip: Trip | null = null;
  /** Milliseconds; null until the trip timer first ticks. */
  private _tripDuration: number | null = null;
  private _tripTimer: ReturnType<typeof setInterval> | null = null;
  private _pulseTimer: ReturnType<typeof setInterval> | null = null;
  private _pulseIntervalMs = 0;
  /** When the last pulse was built, or the pulse timer started; for spotting late ticks. */
  private _lastPulseAt: number | null = null;
  private _onTripStarted: (() => void) | null = null;
  private _onTripEnded: (() => void) | null = null;

  private readonly _obd: ObdConnectionUtility;
  private readonly _detection: ObjectDetectionUtility;
  private readonly _location: LocationUtility;
  private readonly _recording: BackgroundRecording;
  private readonly _record: RunningTripRecord;
  private readonly _pulses: PulseSink;

  constructor(collaborators: TripUtilityCollaborators) {
    super();
    this._obd = collaborators.obd;
    this._detection = collaborators.detection;
    this._location = collaborators.location;
    this._recording = collaborators.recording;
    this._record = collaborators.record;
    this._pulses = collaborators.pulses;
  }

  /** False in a browser, where a hidden page's timers slow and the trip records with gaps. */
  get recordsWhileHidden(): boolean {
    return this._recording.recordsWhileHidden;
  }

  get activeTrip(): Trip | null {
    return this._activeTrip;
  }

  get tripDuration(): number | null {
    return this._tripDuration;
  }

  get isTripActive(): boolean {
    return Boolean(this._activeTrip?.id);
  }

  setTripLifecycleCallbacks(onTripEnded: () => void, onTripStarted: () => void): void {
    this._onTripEnded = onTripEnded;
    this._onTripStarted = onTripStarted;
  }

  setActiveTrip(trip: Trip): void {
    this._onTripStarted?.();
    this._activeTrip = trip;
    this.notifyListeners();
    void this._record.remember(trip);
    void this._recording.keepRecording(trip.createdAt);
    this._startTripTimer(trip.createdAt);
    this._startPulseTimer();
  }

  /** Stops recording here; the backend is told by `TripService.terminateTrip`. */
  terminateActiveTrip(): void {
    this._cancelTripTimer();
    this._tripDuration = null;
    this._onTripEnded?.();
    this._activeTrip = null;
    this._cancelPulseTimer();
    void this._record.forget();
    void this._recording.stop();
    this.notifyListeners();
  }

  // The duration counts from the backend's creation time, so a trip resumed after a restart
  // shows its full length at once.
  private _startTripTimer(createdAt: Date): void {
    this._cancelTripTimer();
    this._tripTimer = setInterval(() => {
      const now = new Date();
      const elapsed = now.getTime() - createdAt.getTime();
      if (elapsed < 0) {
        logger.warning(
          'Trip duration is negative! Using zero...\n' +
            `tripCreationTime = ${localDateTime(createdAt)}\n` +
            `now = ${localDateTime(now)}\n` +
            `tripDuration = ${durationText(elapsed)}`,
        );
      }
      this._tripDuration = Math.max(elapsed, 0);
      this.notifyListeners();
    }, TRIP_TIMER_MS);
  }

  private _startPulseTimer(): void {
    this._cancelPulseTimer();
    const interval = this.pulseInterval ?? DEFAULT_PULSE_INTERVAL_S;
    if (interval <= 0) return;
    this._pulseIntervalMs = interval * 1000;
    this._lastPulseAt = Date.now();
    this._pulseTimer = setInterval(() => this._onPulseTick(), this._pulseIntervalMs);
  }

  private _onPulseTick(): void {
    this._noteLateTick();
    const fix = this._location.latestFix;
    const obdData = this._obd.obdData;
    // Both buffers are emptied at every tick, whether or not this pulse gets through.
    const snapshots = [...this._detection.detectionBuffer];
    this._detection.clearDetectionBuffer();
    const pictures = [...this._detection.pictureBuffer];
    this._detection.clearPictureBuffer();
    const detections = snapshots.flatMap((snapshot) => snapshot.detections);
    const pulse = Pulse.build(detections, fix, obdData, new Date());
    this._pulses.takePulse(this._activeTrip?.id, pulse, pictures);
    this.notifyListeners();
  }

  // A browser slows the timers of a hidden page, and a phone may sleep: the log shows the gaps.
  private _noteLateTick(): void {
    const now = Date.now();
    const gap = now - (this._lastPulseAt ?? now);
    this._lastPulseAt = now;
    if (gap > 2 * this._pulseIntervalMs) {
      logger.warning(
        `Pulse gap of ${(gap / 1000).toFixed(1)} s, more than twice the pulse interval of ` +
          `${this._pulseIntervalMs / 1000} s`,
      );
    }
  }

  private _cancelTripTimer(): void {
    if (this._tripTimer !== null) clearInterval(this._tripTimer);
    this._tripTimer = null;
  }

  private _cancelPulseTimer(): void {
    if (this._pulseTimer !== null) clearInterval(this._pulseTimer);
    this._pulseTimer = null;
    this._lastPulseAt = null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time with milliseconds, "2026-03-01 08:05:09.042". */
function localDateTime(time: Date): string {
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.` +
    String(time.getMilliseconds()).padStart(3, '0')
  );
}

/** Hours, minutes, seconds and milliseconds with their sign, "-0:00:05.250". */
function durationText(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const total = Math.abs(ms);
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(total % 1000).padStart(3, '0')}`;
}
