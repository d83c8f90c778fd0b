/*
 * Checks by fixed examples the small pure rules the relay's page and standing lookup rest on:
 * choosing a language from header or query, reading one user out of a query, spending a
 * per-address share, and counting recent traffic. The limiter and the activity counter both take
 * their clock as a function, so the cases move a local `now` forward instead of waiting.
 */
import { pageLanguageOf } from './community_route';
import { languageOf } from './community_texts';
import { RateLimiter } from './rate_limit';
import { RelayActivity } from './relay_activity';
import { userOfQuery } from './standing_route';

// The small rules behind the relay's two community routes.

describe('the page\'s language', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['hu-HU,hu;q=0.9,en;q=0.8', 'hu'],
    ['de-DE,ro;q=0.5,en;q=0.7', 'en'],
    ['fr, ro-RO;q=0.1', 'ro'],
    ['RO', 'ro'],
    ['hu;q=0, en;q=0.1', 'en'],
    // A weight that is no number is passed over: the language counts at full weight.
    ['hu;q=abc', 'hu'],
  ])('Accept-Language %j gives %s', (header, language) => {
    expect(languageOf(header)).toBe(language);
  });

  it.each([
    ['/?lang=ro', 'ro'],
    ['/?x=1&lang=hu', 'hu'],
    ['/?lang=de', 'en'],
    ['/?lang=ro<script>', 'en'],
  ])('%s gives %s whatever the browser prefers', (target, language) => {
    // The header says English throughout, so the ro and hu rows prove the query wins. In the last
    // two rows the query matches nothing, and en comes from the header.
    expect(pageLanguageOf({ target, headers: [['accept-language', 'en']] })).toBe(language);
  });
});

describe('the user a standing is asked for', () => {
  const id = 'a'.repeat(64);
  // A user counts only when named exactly once and cleanly: a repeated parameter gives null even
  // when both values agree.
  it.each([
    [`/ledger/standing?user=${id}`, id],
    [`/ledger/standing?x=&user=${id}#frag`, id],
    ['/ledger/standing?user=', null],
    [`/ledger/standing?user=${id}&user=${id}`, null],
    [`/ledger/standing?user=${id}%00`, null],
  ])('%s names %s', (target, user) => {
    expect(userOfQuery(target)).toBe(user);
  });
});

describe('a share per address', () => {
  it('allows the burst, then one ask as each comes back, and keeps a bounded table', () => {
    let now = 0;
    const limiter = new RateLimiter({ perMinute: 60, burst: 3, maxAddresses: 100 }, () => now);
    // 60 a minute is one ask per 1000 ms, so the fourth ask at an unmoved clock is told to wait
    // 1000.
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([0, 0, 0, 1000]);
    now += 1000;
    expect(limiter.take('a')).toBe(0);
    for (let i = 0; i < 1000; i++) limiter.take(`flood-${i}`);
    expect(limiter.size).toBeLessThanOrEqual(100);
  });

  it('counts this process\'s pushes of the last hour and the addresses of the last day', () => {
    let now = 10 * 86_400_000;
    const activity = new RelayActivity(() => now);
    activity.onRequestHead('10.0.0.1', { method: 'POST', target: '/sync' });
    activity.onRequestHead('10.0.0.2', { method: 'POST', target: '/sync?x' });
    activity.onRequestHead('10.0.0.2', { method: 'POST', target: '/synchronise' });
    activity.onRequestHead('10.0.0.3', { method: 'GET', target: '/ledger' });
    expect([activity.pushesLastHour(), activity.peersSeen()]).toEqual([2, 3]);
    now += 3_600_000;
    // A push exactly one hour old no longer counts.
    expect(activity.pushesLastHour()).toBe(0);
    now += 86_400_000;
    expect(activity.peersSeen()).toBe(0);
  });
});
