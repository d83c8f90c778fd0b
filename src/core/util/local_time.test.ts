import { formatLocalTime, isoLocalTime } from './local_time';

// An independent writer of local time in the same form (the Swedish locale writes ISO-like dates).
const localTime = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(ms));

describe('formatLocalTime', () => {
  it.each([Date.UTC(2024, 2, 1, 12, 5, 9, 999), Date.UTC(2024, 6, 1, 21, 0, 0), 0, Date.UTC(9999, 11, 31, 23, 59, 59), -1000])(
    'writes %s in local time without fractions',
    (ms) => {
      expect(formatLocalTime(BigInt(ms))).toBe(localTime(ms));
    },
  );

  it.each([8_640_000_000_000_001n, -8_640_000_000_000_001n, 9223372036854775807n])('writes %s, beyond the calendar, as milliseconds', (timestamp) => {
    expect(formatLocalTime(timestamp)).toBe(`${timestamp} ms`);
  });
});

describe('isoLocalTime', () => {
  // The zone's own offsets are shown end to end by the command-line wallet's export, which
  // runs in a process of its own with a time zone set; here any zone this machine has.
  const ISO_LOCAL = /^(\d{4}|[+-]\d{6})-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/;

  it.each([0, Date.UTC(2024, 0, 15, 10, 0, 0, 42), Date.UTC(2024, 6, 15, 23, 59, 59, 999), -1, Date.UTC(10000, 6, 1), Date.UTC(-1, 6, 1), 8_640_000_000_000_000])(
    'writes %s with the local offset, and it reads back to the same instant',
    (ms) => {
      const text = isoLocalTime(BigInt(ms));
      expect(text).toMatch(ISO_LOCAL);
      expect(Date.parse(text)).toBe(ms);
      const offset = -new Date(ms).getTimezoneOffset();
      expect(text.slice(-6)).toBe(`${offset < 0 ? '-' : '+'}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`);
    },
  );

  it.each<[number, string]>([
    [Date.UTC(10000, 6, 1), '+010000-'],
    [Date.UTC(-1, 6, 1), '-000001-'],
    [Date.UTC(2024, 6, 1), '2024-'],
  ])('writes the year of %s in the form %s', (ms, start) => {
    expect(isoLocalTime(BigInt(ms)).startsWith(start)).toBe(true);
  });

  it('writes a timestamp beyond the calendar as milliseconds', () => {
    expect(isoLocalTime(-9223372036854775808n)).toBe('-9223372036854775808 ms');
  });
});
