// Letters I, O and Q are never used in a VIN; each other character has a transliteration value.
const VALUES: Record<string, number> = {};
'0123456789'.split('').forEach((digit, i) => (VALUES[digit] = i));
'ABCDEFGH'.split('').forEach((letter, i) => (VALUES[letter] = i + 1));
'JKLMN'.split('').forEach((letter, i) => (VALUES[letter] = i + 1));
VALUES.P = 7;
VALUES.R = 9;
'STUVWXYZ'.split('').forEach((letter, i) => (VALUES[letter] = i + 2));

const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

export const VIN_PATTERN = /^[A-HJ-NPR-Z0-9]{17}$/;

/** The check digit of position 9 ("0" to "9", or "X" for ten) for a 17-character VIN. */
export function vinCheckDigit(vin: string): string {
  if (vin.length !== 17) throw new RangeError('A VIN has 17 characters');
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const value = VALUES[vin[i]];
    if (value === undefined) throw new RangeError(`Not a VIN character: ${vin[i]}`);
    sum += value * WEIGHTS[i];
  }
  const remainder = sum % 11;
  return remainder === 10 ? 'X' : String(remainder);
}

export function hasValidCheckDigit(vin: string): boolean {
  return VIN_PATTERN.test(vin) && vinCheckDigit(vin) === vin[8];
}
