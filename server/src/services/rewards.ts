// The reward rule, in one place; server/README.md describes it for people.

/** Fixes less precise than this (metres) do not count; -1, a fix without accuracy, counts. */
export const maximumAccuracyMetres = 50;
/** A step faster than this (metres per second, about 250 km/h) is a jump of the fix, not driving. */
export const maximumSpeedMetresPerSecond = 70;
export const tokensPerKilometre = 1;
export const tokensPerObdPulse = 0.01;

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
 * Device times are the phone's to choose, so the distance is capped by what the trip could have
 * covered at the speed limit in `tripDurationMs`, its life as the server saw it.
 */
export function computeReward(pulses: readonly RewardPulse[], tripDurationMs = Infinity): Reward {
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
  const obdPulses = pulses.filter((pulse) => pulse.hasObdData).length;
  const reachableMetres = (maximumSpeedMetresPerSecond * Math.max(0, tripDurationMs)) / 1000;
  const distanceKm = Math.min(metres, reachableMetres) / 1000;
  // Whole ten-thousandths keep sums like 0.1 + 0.2 from showing their binary remainder.
  const totalTokensEarned =
    Math.round((distanceKm * tokensPerKilometre + obdPulses * tokensPerObdPulse) * 10_000) / 10_000;
  return { distanceKm, obdPulses, totalTokensEarned };
}

/** A "carData" text holds a reading unless it is JSON null or the app's "null" plus a unit. */
export function carriesObdData(carData: Record<string, string | null>): boolean {
  return Object.values(carData).some((text) => text !== null && !/^null[A-Za-z%]*$/.test(text));
}
