// Durations are milliseconds.

interface DurationParts {
  s: number;
  m: number;
  h: number;
}

/**
 * Each field is the whole duration in that unit, not a remainder: 7,530,000 ms gives s 7530, m 125
 * and h 2. Callers subtract the larger units themselves.
 */
function parts(duration: number): DurationParts {
  return {
    s: Math.trunc(duration / 1000),
    m: Math.trunc(duration / 60_000),
    h: Math.trunc(duration / 3_600_000),
  };
}

/**
 * The wording for one style, so that the long and short texts share the same thresholds.
 */
interface DurationWords {
  none: string;
  minutes: (n: number) => string;
  dayOrMore: string;
  hours: (h: number) => string;
  joinMinutes: (r: number) => string;
}

function hoursAndMinutes(duration: number, words: DurationWords): string {
  const { s, m, h } = parts(duration);
  // Also catches negative durations.
  if (s < 30) return words.none;
  // From 30 to 59 seconds m is still 0, so the count is forced to 1; from 61 seconds on m is at
  // least 1 and is cut, not rounded.
  if (m < 60) return words.minutes(s <= 60 ? 1 : m);
  if (h > 23) return words.dayOrMore;
  // Minutes beyond the full hours: 125 - 60 * 2 = 5. At zero the minutes are left out, giving just
  // "2 hours".
  const r = m - 60 * h;
  return words.hours(h) + (r >= 1 ? words.joinMinutes(r) : '');
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const LONG_WORDS: DurationWords = {
  none: '0 minutes',
  minutes: (n) => plural(n, 'minute'),
  dayOrMore: '24+ hours',
  hours: (h) => plural(h, 'hour'),
  joinMinutes: (r) => ` and ${plural(r, 'minute')}`,
};

const SHORT_WORDS: DurationWords = {
  none: '0 min',
  minutes: (n) => `${n} min`,
  dayOrMore: '24+ h',
  hours: (h) => `${h} h`,
  joinMinutes: (r) => ` ${r} min`,
};

const two = (n: number) => String(n).padStart(2, '0');

export const DurationExtensions = {
  /** "2 hours and 5 minutes" */
  formatHoursAndMinutes: (duration: number): string => hoursAndMinutes(duration, LONG_WORDS),
  /** "2 h 5 min" */
  formatHoursAndMinutesShort: (duration: number): string => hoursAndMinutes(duration, SHORT_WORDS),
  /** "02:05:30"; hours are not cut at two digits. */
  formatHhMmSs: (duration: number): string => {
    const { s, m, h } = parts(duration);
    // For 7,530 seconds: 2, then 125 - 120 = 5, then 7530 - 7500 = 30.
    return `${two(h)}:${two(m - 60 * h)}:${two(s - 60 * m)}`;
  },
};

/** "-" when there is no duration. */
export function getDurationString(duration: number | null | undefined): string {
  // The loose comparison covers null and undefined but not 0, which reads "0 min".
  return duration == null ? '-' : DurationExtensions.formatHoursAndMinutesShort(duration);
}
