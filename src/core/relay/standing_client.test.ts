/*
 * Runs the standing client against small relays on local sockets, each of which gives a scripted
 * reply and records the paths it was asked for. Tests therefore check two things: what the client
 * makes of a reply, and whether a request went out at all. The later groups add the per-minute
 * limit, driven by a clock the test moves by hand, and the choice of one word among several
 * answers, which needs no network.
 */
import { createNodeSockets } from '../../platform/node/node_sockets';
import { testServer } from '../../platform/node/hostile_server.testkit';
import {
  askRelayStanding,
  MAX_RELAYS_ASKED,
  relayAddress,
  RelayStandingAsks,
  STANDING_ASK_INTERVAL_MS,
  weightiestStanding,
  type RelayStanding,
} from './standing_client';
import { standingAnswer, standingRelay, type StandingRelay, type StandingReply } from '../../platform/node/standing_relay.testkit';

const sockets = createNodeSockets();
const platform = { sockets };
/**
 * 64 lowercase hex digits, the only form the client asks about; its first eight, b1b1b1b1, are
 * what log lines show.
 */
const USER = 'b1'.repeat(32);
const OTHER = 'c3'.repeat(32);

const relays: StandingRelay[] = [];
// splice(0) empties the list as it hands the relays over, so none is closed again after a later
// test.
afterEach(() => relays.splice(0).forEach((relay) => relay.close()));
async function relayAnswering(reply: (userId: string | null) => StandingReply): Promise<StandingRelay> {
  const relay = await standingRelay(sockets, reply);
  relays.push(relay);
  return relay;
}

describe('askRelayStanding', () => {
  // The null rows differ from a good answer in one respect where they can. The oversized body is
  // valid JSON about the right user and fails only for its length, over 1024 bytes; 1.5 and "5"
  // fail because asOf must be a whole JSON number.
  it.each<[string, StandingReply, Pick<RelayStanding, 'standing' | 'asOf'> | null]>([
    ['past', standingAnswer(USER, 'past', 1_700_000_000_000), { standing: 'past', asOf: 1_700_000_000_000n }],
    ['within', standingAnswer(USER, 'within', 5), { standing: 'within', asOf: 5n }],
    ['unknown', standingAnswer(USER, 'unknown', 0), { standing: 'unknown', asOf: 0n }],
    ['an answer about another user', standingAnswer(OTHER, 'past', 5), null],
    ['a word outside the three', standingAnswer(USER, 'fine', 5), null],
    ['a time in fractions', { status: 200, body: `{"user":"${USER}","standing":"past","asOf":1.5}` }, null],
    ['a time as text', { status: 200, body: `{"user":"${USER}","standing":"past","asOf":"5"}` }, null],
    ['a balance besides (ignored)', { status: 200, body: `{"user":"${USER}","standing":"within","asOf":7,"balance":-3}` }, { standing: 'within', asOf: 7n }],
    ['no JSON', { status: 200, body: 'past' }, null],
    ['an array', { status: 200, body: '[]' }, null],
    ['too many asks (429)', { status: 429, body: '{}' }, null],
    ['no such route (a plain peer of ours)', { status: 404, body: 'Not Found' }, null],
    ['a body larger than an answer', { status: 200, body: `{"user":"${USER}","standing":"past","asOf":5,"x":"${'x'.repeat(2000)}"}` }, null],
    ['a connection cut before answering', 'cut', null],
  ])('takes %s as the relay’s word or as none', async (_case, reply, expected) => {
    const relay = await relayAnswering(() => reply);
    const answer = await askRelayStanding(platform, relay.address, USER);
    expect(answer).toEqual(expected === null ? null : { relay: relay.address, user: USER, ...expected });
    // Holds for the failing replies too: a bad answer or a cut connection leads to one request and
    // no retry.
    expect(relay.asked).toEqual([`/ledger/standing?user=${USER}`]);
  });

  it('asks a relay known by its http:// address, as a relay the member set is known', async () => {
    const relay = await relayAnswering(() => standingAnswer(USER, 'past', 9));
    const address = `http://${relay.address}`;
    // The answer names the relay just as the caller wrote it, scheme included, so callers can
    // match it to their own list.
    await expect(askRelayStanding(platform, address, USER)).resolves.toEqual({ relay: address, user: USER, standing: 'past', asOf: 9n });
  });

  it('gives up on a relay that never answers, within its deadline', async () => {
    const relay = await relayAnswering(() => 'silent');
    const lines: string[] = [];
    // The 200 ms passed here replaces the default of three seconds, which keeps the test short.
    // The failure reaches the caller as null and the log as a line.
    await expect(askRelayStanding(platform, relay.address, USER, (line) => lines.push(line), 200)).resolves.toBeNull();
    expect(lines.join('\n')).toMatch(/^Standing of b1b1b1b1 at relay 127\.0\.0\.1:\d+ failed: /);
  });

  // The two bad user IDs fail the 64-digit pattern, and user@ fails the host pattern. The URL with
  // a path is judged by relayTargetOf. The empty list at the end shows that no request reached the
  // relay.
  it('asks nothing of an address or about a user that could turn the request into another', async () => {
    const relay = await relayAnswering(() => standingAnswer(USER, 'past', 5));
    await expect(askRelayStanding(platform, relay.address, `${USER}&user=${OTHER}`)).resolves.toBeNull();
    await expect(askRelayStanding(platform, relay.address, USER.toUpperCase())).resolves.toBeNull();
    await expect(askRelayStanding(platform, `user@${relay.address}`, USER)).resolves.toBeNull();
    await expect(askRelayStanding(platform, `http://${relay.address}/ledger/other?`, USER)).resolves.toBeNull();
    expect(relay.asked).toEqual([]);
  });

  // Without a scheme the text must be a host, a colon and a port from 1 to 65535. 65536 has five
  // digits and so passes the pattern, but the range check stops it; 'a/b' fails as a host. Texts
  // with a scheme are left to relayTargetOf.
  it.each([
    ['127.0.0.1:8080', { secure: false, host: '127.0.0.1', port: 8080 }],
    ['relay.market.local:1', { secure: false, host: 'relay.market.local', port: 1 }],
    // The relay a member set, as the peers know it.
    ['http://192.168.1.20:8080', { secure: false, host: '192.168.1.20', port: 8080 }],
    ['https://relay.example.org', { secure: true, host: 'relay.example.org', port: 443 }],
    ['http://relay.example.org', null],
    ['https://user@relay.example.org', null],
    ['127.0.0.1', null],
    ['127.0.0.1:0', null],
    ['127.0.0.1:65536', null],
    ['a/b:80', null],
    [':80', null],
  ])('reads %s as a relay address', (text, expected) => {
    expect(relayAddress(text)).toEqual(expected);
  });
});

describe('RelayStandingAsks', () => {
  it('asks each relay about a buyer once a minute, and gives the last answer in between', async () => {
    // The relay reads this variable when it replies, so changing it later shows whether an answer
    // is new or remembered.
    let word = 'within';
    const relay = await relayAnswering((userId) => standingAnswer(userId ?? '', word, 10));
    let now = 1_000_000;
    const asks = new RelayStandingAsks(platform, () => now);
    // Two screens at once share one ask.
    const [first, second] = await Promise.all([asks.ask(USER, [relay.address]), asks.ask(USER, [relay.address])]);
    // The promise is stored as soon as the ask begins, not when it resolves, so the second call
    // finds it and waits on the same exchange.
    expect(first).toEqual([{ relay: relay.address, user: USER, standing: 'within', asOf: 10n }]);
    expect(second).toEqual(first);
    word = 'past';
    // 59999 ms after the ask, one short of the interval: the relay would now say 'past', but the
    // remembered 'within' is given.
    now += STANDING_ASK_INTERVAL_MS - 1;
    expect(await asks.ask(USER, [relay.address])).toEqual(first);
    // Another buyer is a question of its own.
    expect(await asks.ask(OTHER, [relay.address])).toEqual([{ relay: relay.address, user: OTHER, standing: 'past', asOf: 10n }]);
    // Exactly 60000 ms have passed, which is no longer below the interval, so the relay is asked
    // again.
    now += 1;
    expect(await asks.ask(USER, [relay.address])).toEqual([{ relay: relay.address, user: USER, standing: 'past', asOf: 10n }]);
    // A clock set back does not stop the asks for good.
    now -= 10 * STANDING_ASK_INTERVAL_MS;
    // The clock now reads 460000, before the last ask at 1060000. Without the check for that, the
    // negative difference would count as under a minute until the clock caught up.
    await asks.ask(USER, [relay.address]);
    expect(relay.asked).toEqual([USER, OTHER, USER, USER].map((user) => `/ledger/standing?user=${user}`));
  });

  it('counts a failed ask as an ask: a relay that refuses is not asked again within the minute', async () => {
    const relay = await relayAnswering(() => ({ status: 429, body: 'Too Many Requests' }));
    const asks = new RelayStandingAsks(platform, () => 5);
    expect(await asks.ask(USER, [relay.address])).toEqual([]);
    // The stored null answers this call and is filtered out, so the caller sees an empty list both
    // times.
    expect(await asks.ask(USER, [relay.address])).toEqual([]);
    expect(relay.asked).toHaveLength(1);
  });

  it(`asks the first ${MAX_RELAYS_ASKED} relays known, and gives the answers of those that answered`, async () => {
    const answering = await Promise.all([0, 1, 2, 3].map((i) => relayAnswering((userId) => standingAnswer(userId ?? '', i === 1 ? 'past' : 'within', i))));
    // Opened only to obtain a port number, then closed, so that nothing answers there.
    const closed = await testServer(sockets, (connection) => connection.destroy());
    closed.close();
    const asks = new RelayStandingAsks(platform, () => 5);
    // The closed relay comes first and uses up one of the three places. Relays 0 and 1 take the
    // others, and relays 2 and 3 are never reached: a failure is not made up for by asking further
    // down the list.
    const answers = await asks.ask(USER, [`127.0.0.1:${closed.port}`, ...answering.map((relay) => relay.address)]);
    // Answers keep the order of the relays given, whichever replied first.
    expect(answers.map((answer) => [answer.relay, answer.standing])).toEqual([
      [answering[0]!.address, 'within'],
      [answering[1]!.address, 'past'],
    ]);
    expect(answering[2]!.asked).toEqual([]);
    expect(answering[3]!.asked).toEqual([]);
  });
});

describe('weightiestStanding', () => {
  // The relay's name is built from the time (3n gives r3), so a comparison shows which answer was
  // picked.
  const word = (standing: RelayStanding['standing'], asOf: bigint): RelayStanding => ({ relay: `r${asOf}`, user: USER, standing, asOf });
  // In the fourth row, past 3 is taken first, past 8 replaces it as later with the same word, and
  // within 9 does not, since a later time counts only between equal words. Unknown is skipped
  // however late it is.
  it.each([
    ['none', [], null],
    ['only unknown', [word('unknown', 9n)], null],
    ['a past beside a later within', [word('within', 9n), word('past', 3n)], word('past', 3n)],
    ['the latest of two past', [word('past', 3n), word('past', 8n), word('within', 9n)], word('past', 8n)],
    ['the latest within', [word('within', 3n), word('unknown', 9n), word('within', 5n)], word('within', 5n)],
  ])('of %s', (_case, answers, expected) => {
    expect(weightiestStanding(answers)).toEqual(expected);
  });
});
