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
