/**
 * The frame the component sends on "onDataReceived". The app tells integers from reals by how a
 * number is written, so reals always go out with a fraction or an exponent.
 */

import { OBD_QUANTITIES, integerText, realText, type ObdFrameValues } from '@tessaline/contract';

export type { ObdFrameKey as FrameKey, ObdFrameValues } from '@tessaline/contract';

/** Writes the frame's keys in table order; absent keys are left out. */
export function writeFrame(frame: ObdFrameValues): string {
  const members: string[] = [];
  for (const { key, kind } of OBD_QUANTITIES) {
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
      text = integerText(value);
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
