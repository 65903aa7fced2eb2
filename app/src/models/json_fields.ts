import { ModelParsingException } from '../core/exception';

/** What every record that does not parse tells the user. */
export const UNPARSABLE_DATA = 'Unable to parse incoming data';

export type JsonObject = { readonly [member: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Raised by `MemberReader`; `parseRecord` turns it into the record's own failure. */
class MemberError extends Error {}

/**
 * The names of the members of `Json` whose values are of type `Value`: the member names a reader
 * may ask for. A record without a contract type (`JsonObject`) allows any name.
 */
export type MemberOf<Json, Value> = string extends keyof Json
  ? string
  : {
      [K in keyof Json & string]-?: [Json[K]] extends [Value] ? K : never;
    }[keyof Json & string];

/** The object type of member `K`, or an open object when `Json` has no contract type. */
type MemberType<Json, K> = string extends keyof Json
  ? JsonObject
  : K extends keyof Json
    ? NonNullable<Json[K]>
    : never;

/**
 * Typed reads of one JSON object's members. A required member must be present with its type; an
 * optional one may also be absent or null, which reads as null. Given the contract's type of the
 * object (`MemberReader<TripJson>`), a member name that the type does not hold with that kind of
 * value does not compile.
 */
export interface MemberReader<Json = JsonObject> {
  /** The raw member; absent and null both read as null. */
  value(name: MemberOf<Json, unknown>): unknown;
  requiredString(name: MemberOf<Json, string>): string;
  optionalString(name: MemberOf<Json, string | null | undefined>): string | null;
  requiredBoolean(name: MemberOf<Json, boolean>): boolean;
  requiredInteger(name: MemberOf<Json, number>): number;
  /** Integral numbers only, and only those a double holds exactly. */
  optionalInteger(name: MemberOf<Json, number | null | undefined>): number | null;
  /** Any finite number; JSON text too large for a double arrives as Infinity and is refused. */
  requiredReal(name: MemberOf<Json, number>): number;
  /** An ISO 8601 text. */
  requiredDateTime(name: MemberOf<Json, string>): Date;
  optionalDateTime(name: MemberOf<Json, string | null | undefined>): Date | null;
  /** The member's object; one that the contract allows to be null must be present here. */
  requiredObject<K extends MemberOf<Json, object | null | undefined>>(
    name: K,
  ): MemberReader<MemberType<Json, K>>;
  requiredList(name: MemberOf<Json, readonly unknown[]>): readonly unknown[];
}

/** The reads behind every `MemberReader`, by plain member name. */
class Members implements MemberReader {
  constructor(private readonly _object: JsonObject) {}

  value(name: string): unknown {
    // Own members only: a member named like an Object.prototype property must not read as one.
    return Object.hasOwn(this._object, name) ? (this._object[name] ?? null) : null;
  }

  requiredString(name: string): string {
    return this._required(name, this.optionalString(name));
  }

  optionalString(name: string): string | null {
    const value = this.value(name);
    if (value === null || typeof value === 'string') return value;
    throw new MemberError(`"${name}" is not a text`);
  }

  requiredBoolean(name: string): boolean {
    const value = this.value(name);
    if (typeof value === 'boolean') return value;
    throw new MemberError(`"${name}" is not a boolean`);
  }

  requiredInteger(name: string): number {
    return this._required(name, this.optionalInteger(name));
  }

  optionalInteger(name: string): number | null {
    const value = this.value(name);
    if (value === null || Number.isSafeInteger(value)) return value as number | null;
    throw new MemberError(`"${name}" is not an integer`);
  }

  requiredReal(name: string): number {
    const value = this.value(name);
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new MemberError(`"${name}" is not a number`);
  }

  requiredDateTime(name: string): Date {
    return this._required(name, this.optionalDateTime(name));
  }

  optionalDateTime(name: string): Date | null {
    const text = this.optionalString(name);
    if (text === null) return null;
    const date = parseIsoDateTime(text);
    if (date === null) throw new MemberError(`"${name}" is not an ISO 8601 date-time`);
    return date;
  }

  requiredObject(name: string): Members {
    const value = this.value(name);
    if (isJsonObject(value)) return new Members(value);
    throw new MemberError(`"${name}" is not an object`);
  }

  requiredList(name: string): readonly unknown[] {
    const value = this.value(name);
    if (Array.isArray(value)) return value;
    throw new MemberError(`"${name}" is not a list`);
  }

  private _required<T>(name: string, value: T | null): T {
    if (value === null) throw new MemberError(`"${name}" is missing`);
    return value;
  }
}

/**
 * Builds a record from one decoded JSON value. The first member that does not fit ends the
 * reading, and the whole record fails with `ModelParsingException` carrying `malformedText`.
 */
export function parseRecord<T, Json = JsonObject>(
  value: unknown,
  malformedText: string,
  build: (reader: MemberReader<Json>) => T,
): T {
  if (!isJsonObject(value)) throw new ModelParsingException(malformedText, UNPARSABLE_DATA);
  try {
    // The names were checked against `Json` where the reads were written; the reads are the same.
    return build(new Members(value) as MemberReader as unknown as MemberReader<Json>);
  } catch (error) {
    if (error instanceof MemberError) {
      throw new ModelParsingException(malformedText, UNPARSABLE_DATA);
    }
    throw error;
  }
}

// Calendar date, then an optional time and an optional offset, in the extended or basic form.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * An ISO 8601 date-time as an instant. A text with "Z" or an offset names that moment; one without
 * is local time. Digits beyond milliseconds are dropped. Null when the text is not such a date-time
 * or names a day or time that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_8601.exec(text);
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear rather than the constructor, which reads years 0 to 99 as 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    const offsetMinutes = zoneOffsetMinutes(zone);
    if (offsetMinutes === null) return null;
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}
