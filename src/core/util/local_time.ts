// Record timestamps shown in the phone's local time zone. A timestamp comes from the
// payer's clock (or a peer) and may lie beyond the calendar: then the raw milliseconds.

// The calendar's range: 100,000,000 days either side of the epoch.
const MAX_DATE_MS = 8_640_000_000_000_000n;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

function dateOf(timestamp: bigint): Date | null {
  if (timestamp > MAX_DATE_MS || timestamp < -MAX_DATE_MS) return null;
  return new Date(Number(timestamp));
}

/**
 * Local time as YYYY-MM-DD HH:MM:SS, with .mmm after the seconds when asked; null when no
 * calendar date exists, so that each place says the raw milliseconds its own way.
 */
export function localDateTime(timestamp: bigint, { milliseconds = false }: { milliseconds?: boolean } = {}): string | null {
  const date = dateOf(timestamp);
  if (date === null) return null;
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  const text = `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return milliseconds ? `${text}.${pad(date.getMilliseconds(), 3)}` : text;
}

/** Local time as YYYY-MM-DD HH:MM:SS; the raw milliseconds when no calendar date exists. */
export function formatLocalTime(timestamp: bigint): string {
  return localDateTime(timestamp) ?? `${timestamp} ms`;
}

/**
 * ISO 8601 in the local time zone with its offset, to the millisecond
 * (2024-03-05T14:07:09.042+02:00). Years outside 0 to 9999 take ISO's six-digit signed
 * form; beyond the calendar, the raw milliseconds.
 */
export function isoLocalTime(timestamp: bigint): string {
  const date = dateOf(timestamp);
  if (date === null) return `${timestamp} ms`;
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  // getTimezoneOffset is minutes behind UTC: UTC+02:00 gives -120.
  const offset = Math.round(-date.getTimezoneOffset());
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}${zone}`
  );
}

// The local style of each language the app speaks: the order and separators its members
// write a date in, with a 24-hour clock.
const DISPLAY_LOCALES: Readonly<Record<string, string>> = { ro: 'ro-RO', en: 'en-GB', hu: 'hu-HU' };
const displayFormats = new Map<string, Intl.DateTimeFormat | null>();

function displayFormat(language: string): Intl.DateTimeFormat | null {
  let format = displayFormats.get(language);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(DISPLAY_LOCALES[language] ?? language, {
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      // An engine without the language's calendar data: the plain form below stands in.
      format = null;
    }
    displayFormats.set(language, format);
  }
  return format;
}

/**
 * A record's time as every screen shows it: local time, in the local style of the language
 * shown (05.03.2024, 14:07:09 in Romanian, 2024. 03. 05. 14:07:09 in Hungarian). Beyond the
 * calendar, the raw milliseconds.
 */
export function displayDateTime(timestamp: bigint, language: string): string {
  const date = dateOf(timestamp);
  if (date === null) return `${timestamp} ms`;
  const format = displayFormat(language);
  // Before year 1 the local styles would drop the era; the plain form keeps its minus sign.
  return format === null || date.getFullYear() < 1 ? formatLocalTime(timestamp) : format.format(date);
}
