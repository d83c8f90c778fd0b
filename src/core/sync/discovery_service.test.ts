import { createNodePlatform } from '../../platform/node/node_platform';
import { makeTempDir } from '../../platform/node/testing';
import { installPlatform } from '../../platform/platform';
import type { BrowseEvent, DnsSd, ServiceDescription } from '../../platform/types';
import { DiscoveryService } from './discovery_service';

// The service against a DNS-SD platform whose events the test delivers itself; the real
// DNS-SD runs between two network namespaces in scripts/peer.netns.test.ts.

const advertised: ServiceDescription[] = [];
const browsed: string[] = [];
const stopped: string[] = [];
const log: string[] = [];
let deliver: (event: BrowseEvent) => void = () => undefined;

const scriptedDnsSd: DnsSd = {
  advertise: (service) => {
    advertised.push(service);
    return Promise.resolve({ stop: () => stopped.push('advertisement') });
  },
  browse: (type, onEvent) => {
    browsed.push(type);
    deliver = onEvent;
    return Promise.resolve({ stop: () => stopped.push('browse') });
  },
};

const service = (host: string | undefined, port: number) => ({ name: 'Tarnelo-abcdef', type: '_tarnelo._tcp', port, ...(host === undefined ? {} : { host }) });
// Lets the peer lists sent so far arrive: the feed delivers each in a timer of its own, and
// timers of one delay run in the order they were set.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  installPlatform(await createNodePlatform({ dataDir: await makeTempDir(), log: (line) => log.push(line), dnsSd: scriptedDnsSd }));
});

it('announces "Tarnelo-" + name on the given port and browses for its own type', async () => {
  const discovery = new DiscoveryService();
  await discovery.startAdvertising('0a1b2c', 40123);
  await discovery.startDiscovery();
  expect(advertised).toEqual([{ name: 'Tarnelo-0a1b2c', type: '_tarnelo._tcp', port: 40123 }]);
  expect(advertised[0]!.name).toHaveLength(14);
  expect(browsed).toEqual(['_tarnelo._tcp']);
  discovery.stop();
  expect(stopped).toEqual(['advertisement', 'browse']);
});

it('sends the whole set of resolved addresses after each resolution, and nothing for other events', async () => {
  const discovery = new DiscoveryService();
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
  await settle();
  expect(lists).toEqual([
    ['192.168.1.20:4000'],
    ['192.168.1.20:4000'],
    ['192.168.1.20:4000', '192.168.1.20:4001'],
    ['192.168.1.20:4000', '192.168.1.20:4001', '192.168.1.21:4000'],
  ]);
  expect(log.filter((line) => line.startsWith('DNS-SD: service resolved at '))).toHaveLength(5);

  // A listener that comes late gets the complete list with the next resolution.
  const late: string[][] = [];
  discovery.peers.subscribe((list) => late.push(list));
  deliver({ kind: 'serviceResolved', service: service('192.168.1.20', 4000) });
  await settle();
  expect(late).toEqual([['192.168.1.20:4000', '192.168.1.20:4001', '192.168.1.21:4000']]);

  discovery.stop();
  deliver({ kind: 'serviceResolved', service: service('192.168.1.22', 4000) });
  await settle();
  expect(late).toHaveLength(1);
});

it('passes a platform refusal on to the caller', async () => {
  installPlatform(
    await createNodePlatform({
      dataDir: await makeTempDir(),
      log: () => undefined,
      dnsSd: { advertise: () => Promise.reject(new Error('no multicast')), browse: () => Promise.reject(new Error('no browse')) },
    }),
  );
  const discovery = new DiscoveryService();
  await expect(discovery.startAdvertising('abcdef', 1)).rejects.toThrow('no multicast');
  await expect(discovery.startDiscovery()).rejects.toThrow('no browse');
  expect(() => discovery.stop()).not.toThrow();
});
