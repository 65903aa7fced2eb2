// The reward rule, in one place; server/README.md describes it for people.

/** Fixes less precise than this (metres) do not count; -1, a fix without accuracy, counts. */
export const maximumAccuracyMetres = 50;
/** A step faster than this (metres per second, about 250 km/h) is a jump of the fix, not driving. */
export const maximumSpeedMetresPerSecond = 70;
export const tokensPerKilometre = 1;
export const tokensPerObdPulse = 0.01;
/** OBD pulses rewarded at most, per second of the trip's own time: the app sends one every few. */
export const obdPulsesPerSecond = 1;

const earthRadiusMetres = 6_371_008.8;

export interface RewardPulse {
  lat: number;
  lng: number;
  accuracy: number;
  deviceTimestampMs: number;
  hasObdData: boolean;
}

export interface Reward {
  distanceKm: number;
  obdPulses: number;
  totalTokensEarned: number;
}

export function haversineMetres(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Pulses must come in device-time order. A skipped fix is not a new starting point: the next step
 * is measured from the last fix that counted.
 *
 * Device times are the phone's to choose, so what the trip earns is bounded by `ownTimeMs`, its
 * life as the server saw it less the time the user's other trips were already rewarded for (see
 * `ownTime`): the distance by what it could have covered at the speed limit, the OBD pulses by
 * one a second.
 */
export function computeReward(pulses: readonly RewardPulse[], ownTimeMs = Infinity): Reward {
  let metres = 0;
  let previous: RewardPulse | undefined;
  for (const pulse of pulses) {
    if (pulse.accuracy > maximumAccuracyMetres) continue;
    if (previous) {
      const step = haversineMetres(previous, pulse);
      const seconds = (pulse.deviceTimestampMs - previous.deviceTimestampMs) / 1000;
      if (step > 0 && (seconds <= 0 || step / seconds > maximumSpeedMetresPerSecond)) continue;
      metres += step;
    }
    previous = pulse;
  }
  const ownSeconds = Math.max(0, ownTimeMs) / 1000;
  const obdPulses = Math.min(
    pulses.filter((pulse) => pulse.hasObdData).length,
    Math.floor(ownSeconds * obdPulsesPerSecond),
  );
  const reachableMetres = maximumSpeedMetresPerSecond * ownSeconds;
  const distanceKm = Math.min(metres, reachableMetres) / 1000;
  // Whole ten-thousandths keep sums like 0.1 + 0.2 from showing their binary remainder.
  const totalTokensEarned =
    Math.round((distanceKm * tokensPerKilometre + obdPulses * tokensPerObdPulse) * 10_000) / 10_000;
  return { distanceKm, obdPulses, totalTokensEarned };
}

export interface Span {
  startMs: number;
  endMs: number;
}

/**
 * The part of `trip` that none of `others` covers, in milliseconds. One person drives one trip at
 * a time, so the time of the user's trips that were rewarded already is not rewarded again:
 * however many trips overlap, the user's distance over any stretch of time stays within the
 * speed limit times that stretch.
 */
export function ownTime(trip: Span, others: readonly Span[]): number {
  const clipped = others
    .map((span) => ({
      startMs: Math.max(span.startMs, trip.startMs),
      endMs: Math.min(span.endMs, trip.endMs),
    }))
    .filter((span) => span.endMs > span.startMs)
    .sort((a, b) => a.startMs - b.startMs);
  let covered = 0;
  let reached = trip.startMs;
  for (const span of clipped) {
    if (span.endMs <= reached) continue;
    covered += span.endMs - Math.max(span.startMs, reached);
    reached = span.endMs;
  }
  return Math.max(0, trip.endMs - trip.startMs - covered);
}

/** A "carData" text holds a reading unless it is JSON null or the app's "null" plus a unit. */
export function carriesObdData(carData: Record<string, string | null>): boolean {
  return Object.values(carData).some((text) => text !== null && !/^null[A-Za-z%]*$/.test(text));
}
