/*
 * Turns the community's figures into a complete HTML document in one of the page languages, and
 * derives the security policy it is served with. The style text is used twice, embedded in the
 * page and hashed for the policy, and a browser applies it only while the two agree. Rendering
 * reads nothing but its arguments and the language's texts: it first prepares formatters, axis
 * labels, peaks and table rows, then joins them into one string. Texts and formatted numbers pass
 * through `escapeHtml` on the way in, while chart and section markup is inserted as built.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { encodeUtf8 } from '../sync/text_codec';
import type { RelayStoreKind } from './relay_store';
import { BALANCE_BUCKETS, DAY_MS, type MemberStanding } from './standings';
import type { CommunityFigures } from './standings_book';
import { PAGE_LANGUAGES, PAGE_TEXTS, type PageLanguage, type PageTexts } from './community_texts';
import { barChart, escapeHtml, histogram, lineChart } from './svg_charts';

// The community page: one HTML document with its style sheet and its charts inside, no
// script, nothing fetched from anywhere. It shows totals and the members past their limit;
// nobody else's balance appears beside an ID.

export interface CommunityPageData {
  /**
   * `figures.days` must hold at least one day, oldest first as the axis reads it; rendering fails
   * on an empty list.
   */
  figures: CommunityFigures;
  /** The longest past first. */
  past: readonly MemberStanding[];
  /**
   * These come from the caller beside `figures`; the page prints them in its health section
   * without relating them to the standings.
   */
  recordsHeld: number;
  pushesLastHour: number;
  peersSeen: number;
  database: RelayStoreKind;
}

/**
 * The policy allows this exact text and no other style. Edits here carry over to the hash by
 * themselves, but a space added around it inside the style element, or a style attribute elsewhere
 * in the page, would be refused by the browser.
 */
const STYLE = `
:root{color-scheme:light dark;--bg:#f7f7fa;--card:#ffffff;--text:#1b1b1f;--muted:#45454f;--line:#c9c9d3;--bar:#2f5fb3;--accent:#1f4f9f;--warn:#8a1c1c}
@media (prefers-color-scheme:dark){:root{--bg:#121216;--card:#1d1d23;--text:#ececf1;--muted:#b9b9c4;--line:#4a4a55;--bar:#7fa8ef;--accent:#a9c4f5;--warn:#ffb4ab}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
header,main,footer{max-width:1160px;margin:0 auto;padding:16px}
h1{font-size:1.6rem;margin:0 0 8px}
h2{font-size:1.15rem;margin:0 0 8px}
p{margin:0 0 8px}
.muted{color:var(--muted)}
nav ul{list-style:none;display:flex;flex-wrap:wrap;gap:8px;margin:8px 0 0;padding:0}
nav a{display:inline-block;min-width:44px;min-height:44px;padding:10px 14px;border:1px solid var(--line);border-radius:22px;color:var(--accent);text-decoration:none}
nav a[aria-current="page"]{background:var(--accent);color:var(--card);border-color:var(--accent)}
.grid{display:grid;grid-template-columns:1fr;gap:16px}
@media (min-width:720px){.grid{grid-template-columns:1fr 1fr}}
.tiles{display:grid;grid-template-columns:repeat(auto-fit,minmax(150px,1fr));gap:12px;margin:0 0 16px;padding:0}
.tile{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:12px}
.tile dt{color:var(--muted);font-size:.9rem}
.tile dd{margin:0;font-size:1.4rem;font-weight:600}
section.card{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:16px;min-width:0}
.chart{width:100%;height:auto;display:block;max-width:620px}
.chart .bar{fill:var(--bar)}
.chart .line{stroke:var(--bar);stroke-width:2}
.chart .axis{stroke:var(--muted);stroke-width:1}
.chart .grid{stroke:var(--line);stroke-width:1;stroke-dasharray:3 3}
.chart .label{fill:var(--muted);font-size:11px}
.empty{color:var(--muted);font-style:italic}
.wide{overflow-x:auto}
table{border-collapse:collapse;width:100%;font-size:.9rem}
th,td{text-align:left;padding:6px 4px;border-bottom:1px solid var(--line);vertical-align:top}
@media (min-width:720px){th,td{padding:6px 8px}}
td{white-space:nowrap}
td.when{white-space:normal;min-width:6em}
.span{grid-column:1/-1}
td.num,th.num{text-align:right}
td.warn{color:var(--warn);font-weight:600}
code{font-family:ui-monospace,"DejaVu Sans Mono",monospace}
dl.health{margin:0}
dl.health div{display:flex;flex-wrap:wrap;justify-content:space-between;gap:0 16px;padding:4px 0;border-bottom:1px solid var(--line)}
dl.health dt{color:var(--muted)}
dl.health dd{margin:0 0 0 auto;font-weight:600}
`;

/**
 * `btoa` takes a string whose characters stand for single bytes, so each byte becomes the
 * character with that code, 0 to 255.
 */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** The policy the page is served with: its own style sheet only, no script, nothing from elsewhere. */
export const PAGE_SECURITY_POLICY = `default-src 'none'; style-src 'sha256-${base64(sha256(encodeUtf8(STYLE)))}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/**
 * Two members may share these eight characters; the table keeps the full ID in the cell's title.
 */
const SHORT_ID = 8;

/**
 * Throws when `figures.days` is empty, since the axis and the peaks read its first entry. A
 * community without payments is still expected to bring its days, with zeros in them.
 */
export function renderCommunityPage(data: CommunityPageData, language: PageLanguage): string {
  const t = PAGE_TEXTS[language];
  const number = new Intl.NumberFormat(t.locale);
  // Takes bigints as they are, so large totals are not rounded by a conversion to number.
  const n = (value: bigint | number) => number.format(value);
  // Days are whole multiples of `DAY_MS` since 1970 in UTC, so any other time zone could print the
  // neighbouring date.
  const dayLabel = new Intl.DateTimeFormat(t.locale, { timeZone: 'UTC', day: 'numeric', month: 'short' });
  const moment = new Intl.DateTimeFormat(t.locale, { timeZone: 'UTC', dateStyle: 'medium', timeStyle: 'short' });
  const shortMoment = new Intl.DateTimeFormat(t.locale, { timeZone: 'UTC', dateStyle: 'short', timeStyle: 'short' });
  // A payer's clock may say any year: a time no calendar holds is shown as its milliseconds.
  const when = (format: Intl.DateTimeFormat, ms: bigint, suffix = '') => {
    // The conversion may round above 2^53, but every time a `Date` can hold is below that, so
    // valid dates stay exact. A time such as 2^62 gives an invalid date, which `format` would
    // throw on, so it is caught by the check below.
    const date = new Date(Number(ms));
    return Number.isNaN(date.getTime()) ? `${ms.toString()} ms` : format.format(date) + suffix;
  };
  const dayText = (day: bigint) => when(dayLabel, day * DAY_MS);
  const momentText = (ms: bigint) => when(moment, ms, ' UTC');
  const { figures } = data;
  const days = figures.days;
  // First, middle and last day: with 90 days these are indexes 0, 45 and 89. A single day gives
  // the same label three times.
  const axis = [dayText(days[0]!.day), dayText(days[Math.floor(days.length / 2)]!.day), dayText(days[days.length - 1]!.day)] as const;
  // Decides for both bar charts whether a chart or the empty text is shown.
  const anyPayment = days.some((day) => day.payments > 0n);

  // Sums a figure over the days and finds its highest day. The comparison is strict, so the
  // earliest of equal days wins: 2, 5, 5 gives a total of 12, a highest of 5, and the second day.
  const peak = (pick: (day: (typeof days)[number]) => bigint) => {
    let best = days[0]!;
    for (const day of days) if (pick(day) > pick(best)) best = day;
    return { total: days.reduce((sum, day) => sum + pick(day), 0n), most: pick(best), day: dayText(best.day) };
  };
  const payments = peak((day) => day.payments);
  const volume = peak((day) => day.volume);
  // The chart is an argument and so already drawn when this is called; the chart functions
  // therefore get to see rows of zeros too.
  const chartOrEmpty = (chart: string) => (anyPayment ? chart : `<p class="empty">${escapeHtml(t.noPayments)}</p>`);

  // Balances outlast the payments that made them, so this chart depends on there being members,
  // not on payments in the period.
  const circulationValues = days.map((day) => day.circulation);
  const bucketRows = BALANCE_BUCKETS.map((bucket, at) => {
    // `upTo` is inclusive, so a bucket starts one above the end of the previous one: after a
    // bucket up to 99, the next starts at 100. The first has no lower end. Only the last may lack
    // an upper end, or the sum would fail.
    const low = at === 0 ? null : BALANCE_BUCKETS[at - 1]!.upTo! + 1n;
    const high = bucket.upTo;
    return { label: t.bucketLabel(low === null ? null : n(low), high === null ? null : n(high)), count: figures.buckets[at] ?? 0n, countText: n(figures.buckets[at] ?? 0n) };
  });

  // Each link is written in its own language and marked with it, so a reader can find theirs
  // whatever the page is in.
  const languages = PAGE_LANGUAGES.map((code) => {
    const current = code === language ? ' aria-current="page"' : '';
    return `<li><a href="/?lang=${code}" lang="${code}" hreflang="${code}"${current}>${escapeHtml(PAGE_TEXTS[code].languageName)}</a></li>`;
  }).join('');

  // The limit is negated to stand beside the balance on the same scale: a limit of 500 reads as
  // -500 next to a balance of -800.
  const pastRows = data.past
    .map(
      (member) =>
        `<tr><td><code title="${escapeHtml(member.member)}">${escapeHtml(member.member.slice(0, SHORT_ID))}…</code></td>` +
        `<td class="num warn">${escapeHtml(n(member.balance))}</td><td class="num">${escapeHtml(n(-member.limit))}</td>` +
        `<td class="when">${member.pastSince === null ? '' : escapeHtml(when(shortMoment, member.pastSince, ' UTC'))}</td></tr>`,
    )
    .join('');
  // `data.past` may be just the top of the list. When `figures.pastMembers` is higher, a line
  // below the table says how many of how many are shown. The table's frame takes keyboard focus so
  // that it can be scrolled sideways without a pointer.
  const pastBlock =
    data.past.length === 0
      ? `<p class="empty">${escapeHtml(t.pastNone)}</p>`
      : `<div class="wide" tabindex="0" role="region" aria-labelledby="past-h"><table><thead><tr><th scope="col">${escapeHtml(t.shortId)}</th><th scope="col" class="num">${escapeHtml(t.balance)}</th><th scope="col" class="num">${escapeHtml(t.limit)}</th><th scope="col">${escapeHtml(t.pastSince)}</th></tr></thead><tbody>${pastRows}</tbody></table></div>` +
        (figures.pastMembers > BigInt(data.past.length) ? `<p class="muted">${escapeHtml(t.pastMore(n(data.past.length), n(figures.pastMembers)))}</p>` : '');

  const database = data.database === 'postgresql' ? 'PostgreSQL' : 'SQLite';
  // Term and value are escaped, but the optional `id` is not, so it must stay a fixed word from
  // this code.
  const health = (rows: ReadonlyArray<readonly [string, string, string?]>) =>
    rows.map(([term, value, id]) => `<div><dt>${escapeHtml(term)}</dt><dd${id === undefined ? '' : ` id="${id}"`}>${escapeHtml(value)}</dd></div>`).join('');
  // `body` goes in unescaped and must be finished markup with its texts already escaped. `id` also
  // names the heading the section is labelled by, so it has to be unique in the page.
  const section = (id: string, title: string, body: string, note = t.last90Days) =>
    `<section class="card" aria-labelledby="${id}-h"><h2 id="${id}-h">${escapeHtml(title)}</h2><p class="muted">${escapeHtml(note)}</p>${body}</section>`;

  // The balance spread replaces the usual 90-day note with the member count, as it covers all
  // members. An `asOf` of zero means the standings have no time yet and is shown as such, not as a
  // date in 1970.
  return (
    `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(t.title)} · Tarnelo</title><style>${STYLE}</style></head><body>` +
    `<header><h1>${escapeHtml(t.title)}</h1><p class="muted">${escapeHtml(t.intro)}</p>` +
    `<nav aria-label="${escapeHtml(t.languageSwitch)}"><ul>${languages}</ul></nav></header>` +
    `<main>` +
    `<dl class="tiles" aria-label="${escapeHtml(t.members)}">` +
    `<div class="tile"><dt>${escapeHtml(t.activeMembers)}</dt><dd id="active-members">${escapeHtml(n(figures.activeMembers))}</dd></div>` +
    `<div class="tile"><dt>${escapeHtml(t.allMembers)}</dt><dd id="all-members">${escapeHtml(n(figures.members))}</dd></div>` +
    `<div class="tile"><dt>${escapeHtml(t.circulation)}</dt><dd id="circulation">${escapeHtml(t.tarneli(n(figures.circulation)))}</dd></div>` +
    `</dl><div class="grid">` +
    section('payments', t.paymentsPerDay, chartOrEmpty(barChart({ id: 'payments-chart', values: days.map((day) => day.payments), axis, format: n, description: t.chartPayments(n(payments.total), n(payments.most), payments.day) }))) +
    section('volume', t.volumePerDay, chartOrEmpty(barChart({ id: 'volume-chart', values: days.map((day) => day.volume), axis, format: n, description: t.chartVolume(n(volume.total), n(volume.most), volume.day) }))) +
    section(
      'circulation-over-time',
      t.circulationOverTime,
      figures.members === 0n ? `<p class="empty">${escapeHtml(t.noMembers)}</p>` : lineChart({ id: 'circulation-chart', values: circulationValues, axis, format: n, description: t.chartCirculation(n(circulationValues[0]!), n(circulationValues[circulationValues.length - 1]!)) }),
    ) +
    section('spread', t.balanceSpread, figures.members === 0n ? `<p class="empty">${escapeHtml(t.noMembers)}</p>` : histogram({ id: 'spread-chart', rows: bucketRows, description: t.chartSpread(n(figures.members)) }), t.allMembers + ': ' + n(figures.members)) +
    `<section class="card span" aria-labelledby="past-h" id="past"><h2 id="past-h">${escapeHtml(t.pastTitle)}</h2><p class="muted">${escapeHtml(t.pastIntro)}</p>${pastBlock}<p class="muted">${escapeHtml(t.noNames)}</p></section>` +
    `<section class="card" aria-labelledby="health-h" id="health"><h2 id="health-h">${escapeHtml(t.health)}</h2><dl class="health">` +
    health([
      [t.recordsHeld, n(data.recordsHeld), 'records-held'],
      [t.receivedLastHour, n(figures.receivedLastHour)],
      [t.pushesLastHour, n(data.pushesLastHour)],
      [t.peersSeen, n(data.peersSeen)],
      [t.database, database, 'database'],
      [t.standingsAsOf, figures.asOf === 0n ? t.notYet : momentText(figures.asOf)],
    ]) +
    `</dl></section></div></main>` +
    `<footer><p class="muted">${escapeHtml(t.privacy)}</p></footer></body></html>`
  );
}

export type { PageTexts };
