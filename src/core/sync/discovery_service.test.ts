/*
 * Drives DiscoveryService with a scripted DNS-SD that records what it is asked to advertise,
 * browse and stop, and keeps the browse callback in `deliver`. A test starts discovery first,
 * which sets `deliver`, then feeds events in and waits for nextTurn before it looks at what the
 * subscribers got. The recording arrays are shared and never emptied, so the first test, which
 * compares them whole, relies on running before the others; later checks of the log use a slice, a
 * filter or a search.
 */
import type { BrowseEvent, DnsSd, ServiceDescription } from '../../platform/types';
import { DiscoveryService, MAX_FOUND_PEERS } from './discovery_service';
import { nextTurn } from '../../testing/wait_until';

// The service against a DNS-SD platform whose events the test delivers itself; the real
// DNS-SD runs between two network namespaces in scripts/peer.netns.test.ts.

const advertised: ServiceDescription[] = [];
const browsed: string[] = [];
const stopped: string[] = [];
const log: string[] = [];
/**
 * Does nothing until a browse starts. Each startDiscovery replaces it, so an event reaches only
 * the service that started browsing last.
 */
let deliver: (event: BrowseEvent) => void = () => undefined;

const scriptedDnsSd: DnsSd = {
  advertise: (service) => {
    advertised.push(service);
    // There is no `name` in the answer, so the service logs the name it asked for.
    return Promise.resolve({ stop: () => stopped.push('advertisement') });
  },
  browse: (type, onEvent) => {
    browsed.push(type);
    deliver = onEvent;
    return Promise.resolve({ stop: () => stopped.push('browse') });
  },
};

/**
 * Without a host the key is left out altogether. The name is the same in each call, so several
 * addresses made with it count as one service that moved, not as several services.
 */
const service = (host: string | undefined, port: number) => ({ name: 'Tarnelo-abcdef', type: '_tarnelo._tcp', port, ...(host === undefined ? {} : { host }) });

/** What the service takes of its platform: DNS-SD and the log. */
const scripted = { dnsSd: scriptedDnsSd, log: (line: string) => log.push(line) };

it('announces "Tarnelo-" + name on the given port and browses for its own type', async () => {
  const discovery = new DiscoveryService(scripted);
  await discovery.startAdvertising('0a1b2c', 40123);
  await discovery.startDiscovery();
  expect(advertised).toEqual([{ name: 'Tarnelo-0a1b2c', type: '_tarnelo._tcp', port: 40123 }]);
  // Eight characters of prefix and six of name.
  expect(advertised[0]!.name).toHaveLength(14);
  expect(browsed).toEqual(['_tarnelo._tcp']);
  discovery.stop();
  // The order matters here: stop() ends the advertisement before the browse.
  expect(stopped).toEqual(['advertisement', 'browse']);
});

it.each<[string, string | undefined, string]>([
  ['the name it asked for', undefined, 'DNS-SD: advertising Tarnelo-0a1b2c on port 40123'],
  ['the same name, said by the platform', 'Tarnelo-0a1b2c', 'DNS-SD: advertising Tarnelo-0a1b2c on port 40123'],
  ['the name the platform gave on a conflict', 'Tarnelo-0a1b2c (2)', 'DNS-SD: advertising Tarnelo-0a1b2c (2) on port 40123 (Tarnelo-0a1b2c was taken)'],
])('logs the instance it announces under %s', async (_case, registered, line) => {
  // Only the answer to advertise changes. The note "was taken" depends on the registered name
  // differing from the one asked for, so a platform that repeats the same name logs the same line
  // as one that gives none.
  const renaming: DnsSd = {
    ...scriptedDnsSd,
    advertise: () => Promise.resolve({ ...(registered === undefined ? {} : { name: registered }), stop: () => undefined }),
  };
  const discovery = new DiscoveryService({ dnsSd: renaming, log: (text) => log.push(text) });
  // The log already holds lines from earlier tests, so only what follows this point is compared.
  const from = log.length;
  await discovery.startAdvertising('0a1b2c', 40123);
  expect(log.slice(from)).toEqual([line]);
  discovery.stop();
});

it('sends the whole set of resolved addresses after each resolution, and nothing for other events', async () => {
  const discovery = new DiscoveryService(scripted);
  await discovery.startDiscovery();
  const lists: string[][] = [];
  discovery.peers.subscribe((list) => lists.push(list));
  const events: BrowseEvent[] = [
    { kind: 'discoveryStarted' },
    { kind: 'serviceFound', service: service(undefined, 1) },
    { kind: 'serviceResolved', service: service('192.168.1.20', 4000) },
    { kind: 'serviceResolved', service: service('192.168.1.20', 4000) },
    { kind: 'serviceResolved', service: service('192.168.1.20', 4001) },
    { kind: 'serviceResolved', service: service(undefined, 4002) },
    { kind: 'serviceLost', service: service('192.168.1.20', 4000) },
    { kind: 'serviceResolveFailed', service: service(undefined, 4003) },
    { kind: 'other', detail: 'whatever' },
    { kind: 'serviceResolved', service: service('192.168.1.21', 4000) },
  ];
  for (const event of events) deliver(event);
  await nextTurn();
  expect(lists).toEqual([
    ['192.168.1.20:4000'],
    ['192.168.1.20:4000'],
    ['192.168.1.20:4000', '192.168.1.20:4001'],
    ['192.168.1.20:4000', '192.168.1.20:4001', '192.168.1.21:4000'],
  ]);
  // Five resolutions, including the one without a host: it is logged as "(no address)" before it
  // is dropped. The count covers the whole log, so it holds only while no earlier test delivers a
  // resolution.
  expect(log.filter((line) => line.startsWith('DNS-SD: service resolved at '))).toHaveLength(5);

  // A listener that comes late gets the complete list with the next resolution.
  const late: string[][] = [];
  // Subscribing sends nothing by itself. The address delivered next is already known, and the full
  // set still goes out.
  discovery.peers.subscribe((list) => late.push(list));
  deliver({ kind: 'serviceResolved', service: service('192.168.1.20', 4000) });
  await nextTurn();
  expect(late).toEqual([['192.168.1.20:4000', '192.168.1.20:4001', '192.168.1.21:4000']]);

  discovery.stop();
  // The scripted stop does not detach the callback, so this event still reaches the service, which
  // ignores it because its peers feed is closed.
  deliver({ kind: 'serviceResolved', service: service('192.168.1.22', 4000) });
  await nextTurn();
  expect(late).toHaveLength(1);
});

it('passes a platform refusal on to the caller', async () => {
  const discovery = new DiscoveryService({
    log: () => undefined,
    dnsSd: { advertise: () => Promise.reject(new Error('no multicast')), browse: () => Promise.reject(new Error('no browse')) },
  });
  await expect(discovery.startAdvertising('abcdef', 1)).rejects.toThrow('no multicast');
  await expect(discovery.startDiscovery()).rejects.toThrow('no browse');
  // Both calls failed before anything was kept, so stop() has no advertisement or browse to end
  // and just closes the feeds.
  expect(() => discovery.stop()).not.toThrow();
});

describe('which announcements become peers', () => {
  // Subscribes to both feeds before the first event is delivered, so the lists and changes are
  // complete from the start.
  async function started() {
    const discovery = new DiscoveryService(scripted);
    await discovery.startDiscovery();
    const lists: string[][] = [];
    const changes: Array<{ announced: string[]; lost: string[] }> = [];
    discovery.peers.subscribe((list) => lists.push(list));
    discovery.availability.subscribe((change) => changes.push(change));
    return { discovery, lists, changes };
  }

  // The last row pairs a usable local address with port 0: the port is judged together with the
  // address.
  it.each([
    ['a public address', '8.8.8.8', 443],
    ['loopback', '127.0.0.1', 4000],
    ['the unspecified address', '0.0.0.0', 4000],
    ['multicast', '224.0.0.251', 4000],
    ['the limited broadcast', '255.255.255.255', 4000],
    ['an IPv6 address', 'fe80::1', 4000],
    ['port 0', '192.168.1.20', 0],
  ])('never turns %s into a peer', async (_case, host, port) => {
    const { discovery, lists, changes } = await started();
    // With its only address refused, the resolution ends before the set or either feed is touched,
    // so both recordings stay empty.
    deliver({ kind: 'serviceResolved', service: service(host, port) });
    await nextTurn();
    expect(lists).toEqual([]);
    expect(changes).toEqual([]);
    expect(log).toContain(`DNS-SD: ignoring ${host}:${port}, not a local network address`);
    discovery.stop();
  });

  it('takes every local address a resolution gives, and skips the others', async () => {
    const { discovery, lists } = await started();
    // The host comes again in `addresses` and is counted once. The IPv6 and the public address are
    // skipped, the two local ones keep their order, and both go out in a single list.
    deliver({ kind: 'serviceResolved', service: { ...service('fe80::2', 4000), addresses: ['fe80::2', '203.0.113.9', '192.168.1.30', '10.0.0.30'] } });
    await nextTurn();
    expect(lists).toEqual([['192.168.1.30:4000', '10.0.0.30:4000']]);
    discovery.stop();
  });

  it('reports a lost service and a service back on a new port, and keeps every address in the set', async () => {
    const { discovery, lists, changes } = await started();
    const named = (name: string, host: string, port: number) => ({ name, type: '_tarnelo._tcp', port, host });
    deliver({ kind: 'serviceResolved', service: named('Tarnelo-aaaaaa', '192.168.1.40', 4000) });
    deliver({ kind: 'serviceResolved', service: named('Tarnelo-bbbbbb', '192.168.1.41', 4000) });
    deliver({ kind: 'serviceResolved', service: named('Tarnelo-bbbbbb', '192.168.1.41', 4000) }); // no news
    deliver({ kind: 'serviceResolved', service: named('Tarnelo-aaaaaa', '192.168.1.40', 4100) });
    // A loss is matched by name alone; the port 0 and the absent host are not looked at.
    deliver({ kind: 'serviceLost', service: { name: 'Tarnelo-bbbbbb', type: '_tarnelo._tcp', port: 0 } });
    // No addresses are held for this name, so no change is sent.
    deliver({ kind: 'serviceLost', service: { name: 'Tarnelo-never-seen', type: '_tarnelo._tcp', port: 0 } });
    // The loss removed what was held for the name, so the same address counts as announced again.
    deliver({ kind: 'serviceResolved', service: named('Tarnelo-bbbbbb', '192.168.1.41', 4000) });
    await nextTurn();
    // Seven events give five changes: the repeated resolution and the unknown name add none.
    expect(changes).toEqual([
      { announced: ['192.168.1.40:4000'], lost: [] },
      { announced: ['192.168.1.41:4000'], lost: [] },
      { announced: ['192.168.1.40:4100'], lost: ['192.168.1.40:4000'] },
      { announced: [], lost: ['192.168.1.41:4000'] },
      { announced: ['192.168.1.41:4000'], lost: [] },
    ]);
    // The set is not a list of who is reachable now: the address that moved away and the one that
    // was lost both stay, in the order first found.
    expect(lists.at(-1)).toEqual(['192.168.1.40:4000', '192.168.1.41:4000', '192.168.1.40:4100']);
    discovery.stop();
  });

  it("loses an address only when no name announces it any more: one name's goodbye leaves another's", async () => {
    const { discovery, changes } = await started();
    const named = (name: string, host: string, port: number) => ({ name, type: '_tarnelo._tcp', port, host });
    const lostEvent = (name: string): BrowseEvent => ({ kind: 'serviceLost', service: { name, type: '_tarnelo._tcp', port: 0 } });
    // One host publishing two names for one address, as a renamed instance beside its old name.
    deliver({ kind: 'serviceResolved', service: named('Tarnelo-aaaaaa', '192.168.1.50', 4000) });
    // What is new is worked out for each name, so an address known from another name is announced
    // a second time.
    deliver({ kind: 'serviceResolved', service: named('Tarnelo-aaaaaa (2)', '192.168.1.50', 4000) });
    deliver(lostEvent('Tarnelo-aaaaaa'));
    // The other name moves away: now nothing announces the first address.
    deliver({ kind: 'serviceResolved', service: named('Tarnelo-bbbbbb', '192.168.1.51', 4000) });
    deliver({ kind: 'serviceResolved', service: named('Tarnelo-cccccc', '192.168.1.51', 4000) });
    deliver({ kind: 'serviceResolved', service: named('Tarnelo-bbbbbb', '192.168.1.51', 4100) });
    deliver(lostEvent('Tarnelo-aaaaaa (2)'));
    await nextTurn();
    expect(changes).toEqual([
      { announced: ['192.168.1.50:4000'], lost: [] },
      { announced: ['192.168.1.50:4000'], lost: [] },
      { announced: ['192.168.1.51:4000'], lost: [] },
      { announced: ['192.168.1.51:4000'], lost: [] },
      // Tarnelo-cccccc still announces 192.168.1.51:4000.
      { announced: ['192.168.1.51:4100'], lost: [] },
      { announced: [], lost: ['192.168.1.50:4000'] },
    ]);
    discovery.stop();
  });

  it('keeps the set bounded under a flood of announcements, dropping the oldest first', async () => {
    const { discovery, lists } = await started();
    // With a bound of 256 this makes 266 addresses, on ports 1000 to 1265. The first ten are
    // dropped, so the set starts at port 1010 and ends at 1265.
    const count = MAX_FOUND_PEERS + 10;
    for (let i = 0; i < count; i++) {
      // Each announcement has its own name as well as its own port, so the addresses held by name
      // pass the bound too and lose their oldest entry.
      deliver({ kind: 'serviceResolved', service: { name: `Tarnelo-${i}`, type: '_tarnelo._tcp', port: 1000 + i, host: '10.1.0.1' } });
    }
    await nextTurn();
    const last = lists.at(-1)!;
    expect(last).toHaveLength(MAX_FOUND_PEERS);
    expect(last[0]).toBe(`10.1.0.1:${1000 + 10}`);
    expect(last.at(-1)).toBe(`10.1.0.1:${1000 + count - 1}`);
    discovery.stop();
  });
});
