/**
 * Diagnostic trouble codes as they cross from the OBD component to the app and from the app to
 * the server: the code's text, which list of the vehicle it came from and which control unit
 * reported it.
 */

/** Stored (confirmed, mode 03), pending (mode 07) and permanent (mode 0A) codes. */
export const TROUBLE_CODE_KINDS = ['stored', 'pending', 'permanent'] as const;
export type TroubleCodeKind = (typeof TROUBLE_CODE_KINDS)[number];

/** A code as SAE J2012 writes it: the system letter, then four hex digits, the first 0 to 3. */
export const TROUBLE_CODE_PATTERN = '^[PCBU][0-3][0-9A-F]{3}$';

/**
 * The control unit that answered, as the adapter names it: an 11-bit CAN identifier ("7E8"), a
 * 29-bit one ("18DAF110"), or the source address of an older bus ("10").
 */
export const ECU_PATTERN = '^[0-9A-F]{2,8}$';

export interface TroubleCode {
  readonly code: string;
  readonly kind: TroubleCodeKind;
  /** Null when the adapter did not say which unit answered. */
  readonly ecu: string | null;
}

/** One reading of the vehicle's fault memory. */
export interface TroubleCodeReading {
  /** The malfunction indicator ("check engine" light); null when no unit reported it. */
  readonly milOn: boolean | null;
  /** Stored codes the units count in their status (mode 01 PID 01); null when not reported. */
  readonly storedCount: number | null;
  /** Stored codes first, then pending, then permanent; each list in the order the units sent it. */
  readonly codes: readonly TroubleCode[];
}
