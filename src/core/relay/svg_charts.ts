// Small charts drawn as SVG text by the relay itself: nothing is loaded from elsewhere, and
// the page needs no script. Colours come from the page's style sheet (classes), so one
// drawing serves the light and the dark theme.

const WIDTH = 340;
const HEIGHT = 180;
const LEFT = 44;
const RIGHT = 8;
const TOP = 10;
const BOTTOM = 26;

/** Text for HTML and SVG: every character that could end an element or an attribute is escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function maxOf(values: readonly bigint[]): bigint {
  return values.reduce((most, value) => (value > most ? value : most), 0n);
}

function minOf(values: readonly bigint[]): bigint {
  return values.reduce((least, value) => (value < least ? value : least), values[0] ?? 0n);
}

function num(value: number): string {
  return (Math.round(value * 10) / 10).toString();
}

export interface TimeChart {
  id: string;
  values: readonly bigint[];
  /** Labels under the first, middle and last value. */
  axis: readonly [string, string, string];
  /** Formats a value for the vertical axis. */
  format: (value: bigint) => string;
  /** Read out in place of the picture. */
  description: string;
}

function frame(id: string, description: string, body: string): string {
  return `<svg class="chart" id="${escapeHtml(id)}" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-labelledby="${escapeHtml(id)}-d"><title id="${escapeHtml(id)}-d">${escapeHtml(description)}</title>${body}</svg>`;
}

function axes(top: bigint, bottom: bigint, chart: TimeChart): string {
  const plotRight = WIDTH - RIGHT;
  const base = HEIGHT - BOTTOM;
  const middle = LEFT + (plotRight - LEFT) / 2;
  return (
    `<line class="axis" x1="${LEFT}" y1="${base}" x2="${plotRight}" y2="${base}"/>` +
    `<line class="grid" x1="${LEFT}" y1="${TOP}" x2="${plotRight}" y2="${TOP}"/>` +
    `<text class="label" x="${LEFT - 4}" y="${TOP + 4}" text-anchor="end">${escapeHtml(chart.format(top))}</text>` +
    `<text class="label" x="${LEFT - 4}" y="${base}" text-anchor="end">${escapeHtml(chart.format(bottom))}</text>` +
    `<text class="label" x="${LEFT}" y="${HEIGHT - 8}" text-anchor="start">${escapeHtml(chart.axis[0])}</text>` +
    `<text class="label" x="${num(middle)}" y="${HEIGHT - 8}" text-anchor="middle">${escapeHtml(chart.axis[1])}</text>` +
    `<text class="label" x="${plotRight}" y="${HEIGHT - 8}" text-anchor="end">${escapeHtml(chart.axis[2])}</text>`
  );
}

/** One bar per value, from 0 up. */
export function barChart(chart: TimeChart): string {
  const top = maxOf(chart.values);
  const span = WIDTH - RIGHT - LEFT;
  const step = span / Math.max(1, chart.values.length);
  const height = HEIGHT - BOTTOM - TOP;
  let bars = '';
  chart.values.forEach((value, at) => {
    if (value <= 0n || top === 0n) return;
    const h = (Number(value) / Number(top)) * height;
    bars += `<rect class="bar" x="${num(LEFT + at * step + step * 0.1)}" y="${num(HEIGHT - BOTTOM - h)}" width="${num(Math.max(0.8, step * 0.8))}" height="${num(h)}"/>`;
  });
  return frame(chart.id, chart.description, axes(top, 0n, chart) + bars);
}

/** A line through the values, the vertical axis from the lowest (or 0) to the highest. */
export function lineChart(chart: TimeChart): string {
  const top = maxOf(chart.values);
  const bottom = minOf(chart.values) < 0n ? minOf(chart.values) : 0n;
  const range = Number(top - bottom) || 1;
  const span = WIDTH - RIGHT - LEFT;
  const height = HEIGHT - BOTTOM - TOP;
  const count = chart.values.length;
  const points = chart.values
    .map((value, at) => {
      const x = LEFT + (count <= 1 ? span / 2 : (at / (count - 1)) * span);
      const y = HEIGHT - BOTTOM - (Number(value - bottom) / range) * height;
      return `${num(x)},${num(y)}`;
    })
    .join(' ');
  return frame(chart.id, chart.description, axes(top, bottom, chart) + `<polyline class="line" fill="none" points="${points}"/>`);
}

export interface Histogram {
  id: string;
  rows: ReadonlyArray<{ label: string; count: bigint; countText: string }>;
  description: string;
}

/** Horizontal bars, one row per bucket with its label and count: readable on a narrow phone. */
export function histogram(chart: Histogram): string {
  const rowHeight = 20;
  const labelWidth = 118;
  const countWidth = 44;
  const height = chart.rows.length * rowHeight + 4;
  const top = maxOf(chart.rows.map((row) => row.count));
  const span = WIDTH - labelWidth - countWidth;
  let body = '';
  chart.rows.forEach((row, at) => {
    const y = 2 + at * rowHeight;
    const w = top === 0n ? 0 : (Number(row.count) / Number(top)) * span;
    body += `<text class="label" x="${labelWidth - 6}" y="${y + 14}" text-anchor="end">${escapeHtml(row.label)}</text>`;
    if (w > 0) body += `<rect class="bar" x="${labelWidth}" y="${y + 3}" width="${num(Math.max(1, w))}" height="${rowHeight - 6}"/>`;
    body += `<text class="label" x="${num(labelWidth + w + 4)}" y="${y + 14}" text-anchor="start">${escapeHtml(row.countText)}</text>`;
  });
  return `<svg class="chart" id="${escapeHtml(chart.id)}" viewBox="0 0 ${WIDTH} ${height}" role="img" aria-labelledby="${escapeHtml(chart.id)}-d"><title id="${escapeHtml(chart.id)}-d">${escapeHtml(chart.description)}</title>${body}</svg>`;
}
