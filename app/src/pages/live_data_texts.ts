import {
  LIVE_DATA_TILE_ORDER,
  integerText,
  obdQuantity,
  realText,
  type ObdQuantity,
} from '@tessaline/contract';
import { getDurationString } from '../format/duration';
import type { LocationFix } from '../models/location_fix';
import type { ObdData } from '../models/obd_data';

/** One tile of a live data grid: its label, the value's text ("-" when missing) and its unit. */
export interface LiveDataTile {
  readonly label: string;
  readonly value: string;
  readonly unit?: string;
  readonly icon: 'report' | 'camera';
  /** A text reading, longer than a tile's line: drawn smaller, on two lines. */
  readonly wraps?: boolean;
}

const MISSING = '-';
/** Characters of a text reading beyond which its tile draws it small, on two lines. */
const LONG_TEXT = 10;

/** Whole number, halves away from zero (2.5 is 3, -2.5 is -3). */
export function roundHalfAwayFromZero(value: number): number {
  // Rounds the magnitude and then restores the sign, because Math.round would take -2.5 to -2. For
  // -2.5 the magnitude becomes floor(3.0) = 3, and the sign makes it -3.
  const rounded = Math.sign(value) * Math.floor(Math.abs(value) + 0.5);
  // An input such as -0.4 gives -1 times 0, which is negative zero; this returns plain 0 in its
  // place.
  return rounded === 0 ? 0 : rounded;
}

/**
 * The loose comparison catches null as well as undefined, and lets a speed of 0 through as a
 * value.
 */
const whole = (value: number | undefined | null) =>
  value == null ? MISSING : integerText(roundHalfAwayFromZero(value));
const integer = (value: number | undefined) => (value === undefined ? MISSING : integerText(value));
const real = (value: number | undefined) => (value === undefined ? MISSING : realText(value));
/**
 * Keeps trailing zeros, so 1.5 with two digits becomes "1.50".
 */
const fixed = (value: number | undefined, digits: number) =>
  value === undefined ? MISSING : value.toFixed(digits);
const text = (value: string | undefined) => value ?? MISSING;

/** The phone's own figures: GPS and the detection counters. */
export function basicLiveDataTiles(
  fix: LocationFix | null,
  totalDetections: number,
  totalPicturesTaken: number,
): LiveDataTile[] {
  return [
    { label: 'GPS Speed', value: whole(fix?.speed), unit: 'm/s', icon: 'report' },
    { label: 'GPS Accuracy', value: whole(fix?.accuracy), unit: 'm', icon: 'report' },
    { label: 'Local Detections', value: integerText(totalDetections), icon: 'report' },
    { label: 'Photos Taken', value: integerText(totalPicturesTaken), icon: 'camera' },
  ];
}

const shownQuantities: readonly (ObdQuantity & Required<Pick<ObdQuantity, 'tile'>>)[] =
  LIVE_DATA_TILE_ORDER.map(obdQuantity);

/** A reading in its kind's text: integers in plain decimal, reals in their shortest form. */
function readingText(quantity: ObdQuantity, value: number | string | undefined): string {
  if (quantity.kind === 'text') return text(value as string | undefined);
  if (quantity.kind === 'integer') return integer(value as number | undefined);
  const decimals = quantity.tile?.decimals;
  return decimals === undefined
    ? real(value as number | undefined)
    : fixed(value as number | undefined, decimals);
}

/** The vehicle's figures as the reader last reported them, and how long the link has been up. */
export function obdLiveDataTiles(data: ObdData, sessionDuration: number | null): LiveDataTile[] {
  const tile = (label: string, value: string, unit?: string, wraps?: boolean): LiveDataTile => ({
    label,
    value,
    unit,
    icon: 'report',
    ...(wraps ? { wraps } : {}),
  });
  return [
    tile('Conn. Duration', getDurationString(sessionDuration)),
    ...shownQuantities.map((quantity) => {
      const value = readingText(quantity, data[quantity.key]);
      // A tile's line holds about ten characters of the large type.
      const wraps = quantity.kind === 'text' && value.length > LONG_TEXT;
      return tile(quantity.tile.label, value, quantity.tile.unit, wraps);
    }),
  ];
}
