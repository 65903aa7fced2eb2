/**
 * A trouble code travels as two bytes. SAE J2012 lays them out as: the top two bits of the first
 * byte pick the system (00 P powertrain, 01 C chassis, 10 B body, 11 U network), the next two the
 * first digit (0 to 3), the low four bits the second digit, and the second byte the last two
 * digits, each a hex digit.
 */

const SYSTEMS = ['P', 'C', 'B', 'U'] as const;

const CODE_TEXT = /^([PCBU])([0-3])([0-9A-F])([0-9A-F]{2})$/;

const hex = (value: number, digits: number) =>
  value.toString(16).toUpperCase().padStart(digits, '0');

/** "P0301" from 0x03 0x01, "U0100" from 0xC1 0x00. */
export function troubleCodeText(first: number, second: number): string {
  if (!isByte(first) || !isByte(second)) throw new RangeError('A code is two bytes');
  return `${SYSTEMS[first >> 6]}${(first >> 4) & 0x03}${hex(first & 0x0f, 1)}${hex(second, 2)}`;
}

/** The two bytes of a code's text; the inverse of `troubleCodeText`. */
export function troubleCodeBytes(text: string): [number, number] {
  const match = CODE_TEXT.exec(text);
  if (!match) throw new RangeError(`Not a trouble code: ${text}`);
  const system = SYSTEMS.indexOf(match[1] as (typeof SYSTEMS)[number]);
  return [(system << 6) | (Number(match[2]) << 4) | parseInt(match[3], 16), parseInt(match[4], 16)];
}

export function isTroubleCodeText(text: string): boolean {
  return CODE_TEXT.test(text);
}

function isByte(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xff;
}
