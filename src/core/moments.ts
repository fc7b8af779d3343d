/**
 * When a post or a comment was stored, as the app shows it: how long ago while that is short
 * ("now", "5 min", "3 h", "2 d"), then the day ("12 Dec", and the year when it is not this
 * one: "12 Dec 2025"); and the full date and time for screen readers and tooltips. Texts
 * follow the device's language where the platform can say them in it.
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Up to this many days ago a moment is told in days; older ones by their date. */
const DAYS_TOLD = 7;

const RFC3339 = /^\d{4}-\d\d-\d\d[Tt ]\d\d:\d\d:\d\d(?:\.\d+)?(?:[Zz]|[+-]\d\d:\d\d)$/;

export interface MomentTexts {
  /** What the post or comment shows. */
  short: string;
  /** The full date and time, for the accessible name and the tooltip. */
  full: string;
}

/** The moment an RFC 3339 text stands for, in milliseconds, or undefined. */
export function readMoment(text: string | undefined): number | undefined {
  if (text === undefined || !RFC3339.test(text)) return undefined;
  const ms = Date.parse(text.toUpperCase().replace(' ', 'T'));
  return Number.isNaN(ms) ? undefined : ms;
}

function formats(locale: string | undefined, timeZone: string | undefined) {
  try {
    const english = (locale ?? new Intl.DateTimeFormat().resolvedOptions().locale).startsWith('en');
    const unit = (u: string) =>
      new Intl.NumberFormat(locale, { style: 'unit', unit: u, unitDisplay: 'short' });
    return {
      now: english
        ? 'now'
        : new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(0, 'second'),
      minutes: english ? (n: number) => `${n} min` : (n: number) => unit('minute').format(n),
      hours: english ? (n: number) => `${n} h` : (n: number) => unit('hour').format(n),
      days: english ? (n: number) => `${n} d` : (n: number) => unit('day').format(n),
      day: new Intl.DateTimeFormat(english ? 'en-GB' : locale, {
        day: 'numeric',
        month: 'short',
        timeZone,
      }),
      dayOfYear: new Intl.DateTimeFormat(english ? 'en-GB' : locale, {
        day: 'numeric',
        month: 'short',
        year: 'numeric',
        timeZone,
      }),
      full: new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short', timeZone }),
      year: new Intl.DateTimeFormat('en', { year: 'numeric', timeZone }),
    };
  } catch {
    return undefined;
  }
}

const cache = new Map<string, ReturnType<typeof formats>>();

/**
 * The texts for a `created` member at `now`, in `locale` and `timeZone` (the device's when
 * not given);
 * undefined when it is absent or does not read as a moment. A moment a little ahead of the
 * device's clock is "now".
 */
export function momentTexts(
  created: string | undefined,
  now: number,
  locale?: string,
  timeZone?: string,
): MomentTexts | undefined {
  const at = readMoment(created);
  if (at === undefined) return undefined;
  const key = `${locale ?? ''}|${timeZone ?? ''}`;
  if (!cache.has(key)) cache.set(key, formats(locale, timeZone));
  const f = cache.get(key);
  if (!f) return undefined;
  const ago = Math.max(0, now - at);
  const date = new Date(at);
  let short: string;
  if (ago < MINUTE) short = f.now;
  else if (ago < HOUR) short = f.minutes(Math.floor(ago / MINUTE));
  else if (ago < DAY) short = f.hours(Math.floor(ago / HOUR));
  else if (ago < DAYS_TOLD * DAY) short = f.days(Math.floor(ago / DAY));
  else {
    const sameYear = f.year.format(new Date(now)) === f.year.format(date);
    short = (sameYear ? f.day : f.dayOfYear).format(date);
  }
  return { short, full: f.full.format(date) };
}
