/**
 * The frame the component sends on "onDataReceived". The app tells integers from reals by how a
 * number is written, so reals always go out with a fraction or an exponent.
 */

export type FrameValueKind = 'integer' | 'real' | 'text';

export const FRAME_KEYS = {
  coolantTemperature: 'integer',
  engineRuntime: 'text',
  throttlePosition: 'integer',
  instantFuelConsumption: 'real',
  rapidAccelerationTimes: 'integer',
  rapidDecelerationTimes: 'integer',
  distanceTravelled: 'real',
  drivingDuration: 'real',
  protocol: 'text',
  speed: 'integer',
  maxSpeed: 'integer',
  engineRpm: 'integer',
  maxEngineRpm: 'integer',
  absoluteLoad: 'integer',
  airFuelRatio: 'real',
  ambientAirTemperature: 'integer',
  controlModuleVoltage: 'real',
} as const satisfies Record<string, FrameValueKind>;

export type FrameKey = keyof typeof FRAME_KEYS;

type ValueOf<K extends FrameValueKind> = K extends 'text' ? string : number;

export type ObdFrameValues = {
  -readonly [K in FrameKey]?: ValueOf<(typeof FRAME_KEYS)[K]>;
};

/** The shortest text that reads back as the same double, with ".0" on whole values. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`A real must be finite: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Writes the frame's keys in table order; absent keys are left out. */
export function writeFrame(frame: ObdFrameValues): string {
  const members: string[] = [];
  for (const [key, kind] of Object.entries(FRAME_KEYS) as [FrameKey, FrameValueKind][]) {
    const value = frame[key];
    if (value === undefined) continue;
    let text: string;
    if (kind === 'text') {
      text = JSON.stringify(String(value));
    } else if (typeof value !== 'number') {
      throw new TypeError(`${key} must be a number`);
    } else if (kind === 'real') {
      text = realText(value);
    } else {
      if (!Number.isSafeInteger(value)) throw new RangeError(`${key} must be an integer: ${value}`);
      text = String(value === 0 ? 0 : value);
    }
    members.push(`"${key}":${text}`);
  }
  return `{${members.join(',')}}`;
}

/** Engine run time as the app shows it: hours, minutes and seconds, "01:02:03". */
export function formatRunTime(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** Rounds a real to a fixed number of decimals, so frames do not carry float noise. */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}
