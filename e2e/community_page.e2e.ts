/*
 * Builds signed payments, puts them in a relay's store, starts the relay and reads its page in a
 * browser as a visitor would. The suite starts one filled and one empty relay before its tests and
 * shares them, so the tests only read. Each visit gets its own browser context, whose listeners
 * gather foreign requests and errors for the test to check. Records and relay use the same fixed
 * clock, which keeps the charts and the pictures the same from run to run.
 */
import AxeBuilder from '@axe-core/playwright';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { KeyManager } from '../src/core/crypto/key_manager';
import { Transaction } from '../src/core/models/transaction_model';
import { createRelay, type Relay } from '../src/core/relay/relay';
import type { PageLanguage } from '../src/core/relay/community_texts';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { createNodeSockets } from '../src/platform/node/node_sockets';
import { openSqliteRelayStore, type SqliteRelayStore } from '../src/platform/node/relay/sqlite_relay_store';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { env } from './support/env';
import { compareWithBaseline } from './support/pixels';

// The relay's community page in Chromium: a relay on loopback holding a small community's
// payments over 90 days (two members past their limit), and an empty one. Every chart
// draws, nothing is fetched from anywhere but the relay, axe finds nothing serious, the
// page fits 360 and 1280 px in both themes, and one screenshot per language matches its
// baseline (write them anew with E2E_UPDATE_BASELINES=1, see support/pixels.ts).

const NOW = Date.UTC(2026, 10, 20, 12, 0, 0);
const DAY = 86_400_000;
const keys = new KeyManager(createNodeSignatures());
const LOCALES: Record<PageLanguage, string> = { en: 'en-GB', ro: 'ro-RO', hu: 'hu-HU' };
const CHARTS = ['payments-chart', 'volume-chart', 'circulation-chart', 'spread-chart'];

/**
 * Everything needed to visit one relay and, at the end, to take it down again.
 */
interface Served {
  relay: Relay;
  store: SqliteRelayStore;
  dir: string;
  url: string;
}

/**
 * Members 0 to 9 trade with each other on market days; 10 and 11 only pay, in the last three days.
 * Passphrases, amounts and times are all fixed, since the baselines depend on them.
 */
async function community(): Promise<Transaction[]> {
  const members = await Promise.all(Array.from({ length: 12 }, (_, at) => keys.getKeyPairFromPassphrase(`community page member ${at}`)));
  const ids = members.map((pair) => keys.bytesToHex(pair.publicKey));
  const records: Transaction[] = [];
  let serial = 0;
  const pay = async (from: number, to: number, amount: number, at: number) => {
    serial += 1;
    // The serial, padded to 12 digits, makes each ID unique while keeping the shape of a UUID.
    const tx = new Transaction({ id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`, amount: BigInt(amount), senderId: ids[from]!, receiverId: ids[to]!, timestamp: BigInt(at), description: `stall ${serial}` });
    // The signature is made from the finished record, so it can only be added after the record is
    // built.
    tx.senderSignature = await keys.signTransaction(members[from]!, tx);
    records.push(tx);
  };
  // A market day twice a week over 90 days, more on the later ones.
  for (let day = 88; day >= 0; day--) {
    // The day counts back from NOW, so the first market day is 86 (86 % 7 = 2) and the last is 2.
    if (day % 7 !== 2 && day % 7 !== 5) continue;
    // Gives 3 to 8 payments: day 86 has 3 + 4 = 7, day 5 has 3 + 1 = 4.
    const count = 3 + ((90 - day) % 6);
    // Payer and receiver differ by 2n - 1, an odd number, so modulo 10 nobody pays themselves.
    // Amounts run from 20 to 199. For day 86 and n = 0, member 6 pays member 7 the amount 20 +
    // 3182 % 180 = 142. Payments of one day lie a minute apart.
    for (let n = 0; n < count; n++) await pay((day + n * 5) % 10, (day + n * 3 + 1) % 10, 20 + ((day * 37 + n * 53) % 180), NOW - day * DAY + n * 60_000);
  }
  // One passphrase on two phones: within each phone's limit, past it together; and a second buyer far past.
  await pay(10, 0, 450, NOW - 3 * DAY);
  // Each 450 alone stays within a credit limit of 500, but together they leave member 10 at -900,
  // as nobody pays that member.
  await pay(10, 1, 450, NOW - 2 * DAY);
  await pay(11, 2, 900, NOW - DAY);
  return records;
}

/**
 * The records go into the store before the relay starts, and the catch-up is awaited before the
 * address is handed out, so no test visits while it is still running.
 */
async function serve(records: readonly Transaction[]): Promise<Served> {
  const dir = await makeTempDir('tarnelo-e2e-relay-');
  const store = await openSqliteRelayStore(dir);
  if (records.length > 0) await store.createTransactions(records);
  const relay = createRelay({
    platform: { sockets: createNodeSockets(), log: () => undefined, dnsSd: { advertise: () => Promise.resolve({ stop: () => undefined }), browse: () => Promise.resolve({ stop: () => undefined }) } },
    store,
    keys,
    host: '127.0.0.1',
    discovery: false,
    // With the real clock the records would drift out of the 90 days and the baselines would stop
    // matching.
    now: () => NOW,
  });
  await relay.start();
  await relay.community.catchUp();
  return { relay, store, dir, url: `http://127.0.0.1:${relay.port}` };
}

/**
 * The listeners are attached before the navigation, so that the requests and errors of the first
 * load are caught too. The caller must close the context.
 */
async function open(served: Served, options: { language: PageLanguage; colorScheme: 'light' | 'dark'; width: number }): Promise<{ context: BrowserContext; page: Page; outside: string[]; errors: string[] }> {
  const context = await env().browser.newContext({ locale: LOCALES[options.language], colorScheme: options.colorScheme, viewport: { width: options.width, height: 900 } });
  const page = await context.newPage();
  const outside: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => {
    // The slash ends the port: without it, an address on port 40001 would pass as one on port
    // 4000.
    if (!request.url().startsWith(served.url + '/')) outside.push(request.url());
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  const answer = await page.goto(served.url + '/');
  assert.equal(answer?.status(), 200);
  return { context, page, outside, errors };
}

async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // Drops the milder findings and cuts each element's markup to 120 characters, to keep the
  // failure message readable.
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help} (${v.nodes.map((node) => node.html.slice(0, 120)).join(' | ')})`);
}

describe('the community page of a relay', () => {
  let full: Served;
  let empty: Served;

  before(async () => {
    full = await serve(await community());
    empty = await serve([]);
  });

  after(async () => {
    for (const served of [full, empty]) {
      // The relay stops before its store is closed, and the directory goes last, once the database
      // in it is no longer open.
      await served.relay.stop();
      await served.store.close();
      await removeDir(served.dir);
    }
  });

  for (const language of ['en', 'ro', 'hu'] as const) {
    it(`draws every chart from the relay alone, reads well at 360 and 1280 px in both themes, in ${language}`, async () => {
      // Soft findings are collected over all four combinations of theme and width and asserted at
      // the end, so one run shows them all; the direct assertions stop at the first failure.
      const problems: string[] = [];
      for (const colorScheme of ['light', 'dark'] as const) {
        for (const width of [360, 1280]) {
          const { context, page, outside, errors } = await open(full, { language, colorScheme, width });
          try {
            assert.equal(await page.getAttribute('html', 'lang'), language);
            for (const chart of CHARTS) {
              const drawn = await page.locator(`#${chart} .bar, #${chart} .line`).count();
              if (drawn === 0) problems.push(`${chart} draws nothing (${colorScheme}, ${width})`);
            }
            // The points are separated by spaces, one for each of the 90 days, days without
            // payments included.
            assert.equal((await page.getAttribute('#circulation-chart polyline', 'points'))?.split(' ').length, 90);
            // Members 10 and 11 must be listed; the lower bound leaves room for market members.
            assert.ok((await page.locator('#past tbody tr').count()) >= 2);
            // The style sheet applied (its hash is in the page's policy): the theme's background.
            const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
            assert.equal(background, colorScheme === 'light' ? 'rgb(247, 247, 250)' : 'rgb(18, 18, 22)');
            // A positive difference means that the page scrolls sideways.
            const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
            if (overflow > 0) problems.push(`wider than the window by ${overflow} px (${colorScheme}, ${width})`);
            for (const finding of await seriousFindings(page)) problems.push(`axe (${colorScheme}, ${width}): ${finding}`);
            assert.deepEqual(outside, []);
            assert.deepEqual(errors, []);
            // Two pictures per language cover both themes and both widths: light at 360 and dark
            // at 1280.
            if ((colorScheme === 'light' && width === 360) || (colorScheme === 'dark' && width === 1280)) {
              // A picture taken before the fonts are ready could show fallback letters and differ
              // from the baseline.
              await page.evaluate(() => document.fonts.ready);
              const picture = await page.screenshot({ fullPage: true, animations: 'disabled' });
              const name = `community-${language}-${colorScheme}-${width}`;
              const { problem } = await compareWithBaseline(env().browser, name, picture, path.join(env().artifacts, 'screenshot-failures'));
              if (problem !== null) problems.push(`${name}: ${problem}`);
            }
          } finally {
            await context.close();
          }
        }
      }
      assert.deepEqual(problems, []);
    });
  }

  // The browser asks for English, so Hungarian can only come from the link's lang parameter.
  it('switches language by its links, whatever the browser asks', async () => {
    const { context, page } = await open(full, { language: 'en', colorScheme: 'light', width: 360 });
    try {
      await page.getByRole('link', { name: 'Magyar' }).click();
      await page.waitForURL(/lang=hu/);
      assert.equal(await page.getAttribute('html', 'lang'), 'hu');
      assert.equal(await page.getAttribute('a[hreflang="hu"]', 'aria-current'), 'page');
    } finally {
      await context.close();
    }
  });

  it('shows an empty relay\'s empty states, not errors', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { context, page, outside, errors } = await open(empty, { language: 'en', colorScheme, width: 360 });
      try {
        assert.equal(await page.locator('.empty').count(), 5);
        // No svg at all: a chart without data gives way to its message instead of drawing bare
        // axes.
        assert.equal(await page.locator('svg').count(), 0);
        assert.equal(await page.textContent('#all-members'), '0');
        assert.deepEqual(await seriousFindings(page), []);
        assert.deepEqual(outside, []);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    }
  });
});
