import type { TroubleCode, TroubleCodeKind } from '@tessaline/contract';
import { describeTroubleCode } from 'tessaline_obd_plugin';
import { DateTimeExtensions } from '../format/date_time';

export const VEHICLE_HEALTH_TITLE = 'Vehicle health';
export const READ_AGAIN = 'Read again';
export const CLEAR_CODES = 'Clear codes';
export const CLEARING_REFUSED_TEXT = 'Stop the vehicle before clearing the codes';
export const NOT_CONNECTED_TEXT = 'Connect to this vehicle to read its trouble codes.';
export const UNABLE_TO_READ_TEXT = 'Unable to load trouble codes';
export const UNABLE_TO_LOAD_HISTORY_TEXT = 'Unable to load past readings';
export const UNABLE_TO_SAVE_TEXT = 'Unable to save the reading';
export const UNABLE_TO_CLEAR_TEXT = 'Unable to clear the codes';
export const CLEAR_DECLINED_TEXT = 'The vehicle did not clear the codes';

/** The three lists of a reading, in the order the screen shows them, with what each holds. */
export const CODE_GROUPS: readonly { kind: TroubleCodeKind; title: string; hint: string }[] = [
  {
    kind: 'stored',
    title: 'Stored codes',
    hint: 'Faults the car has confirmed. They keep the check-engine light on.',
  },
  {
    kind: 'pending',
    title: 'Pending codes',
    hint: 'Faults seen once and not confirmed yet.',
  },
  {
    kind: 'permanent',
    title: 'Permanent codes',
    hint: 'Kept until the car has seen the fault gone on drives of its own. Clearing does not remove them.',
  },
];

export function lightText(milOn: boolean | null): string {
  if (milOn === null) return 'Not reported';
  return milOn ? 'On' : 'Off';
}

export function ecuText(ecu: string | null): string {
  return ecu === null ? 'ECU not reported' : `ECU ${ecu}`;
}

export { describeTroubleCode };

/**
 * How many faults a reading holds: a code the car keeps both as stored and as permanent is one
 * fault, while the same code from two units is two.
 */
export function faultCount(codes: readonly TroubleCode[]): number {
  return new Set(codes.map((code) => `${code.code} ${code.ecu ?? ''}`)).size;
}

export function codeCountText(count: number): string {
  return count === 1 ? '1 code' : `${count} codes`;
}

/** "5 Mar 2024 08:05" */
export function readingTimeText(readAt: Date): string {
  return `${DateTimeExtensions.formatDateDayMonthYearShort(readAt)} ${DateTimeExtensions.formatDateHHmm(readAt)}`;
}

/** The vehicle card's line on its newest reading: "Last read 5 Mar 2024 08:05, 2 codes". */
export function lastReadText(readAt: Date, codes: readonly TroubleCode[]): string {
  return `Last read ${readingTimeText(readAt)}, ${codeCountText(faultCount(codes))}`;
}
