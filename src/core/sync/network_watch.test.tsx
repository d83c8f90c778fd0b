/*
 * Moves a started wallet between Wi-Fi addresses on a fake platform and checks how often discovery
 * stops and starts. Each test gets its wallet from `started`, changes the address, then waits on
 * the fake's counters, since the restart runs on promises the test cannot await. A hold on the
 * responder's wind-down keeps a restart open halfway, so the state between stop and start can be
 * checked or disturbed.
 */
import { createFakePlatform, type FakePlatform } from '../../testing/fake_platform';
import { nextTurn, waitUntil } from '../../testing/wait_until';
import { createWallet, type Wallet } from '../wallet';

// The coordinator follows the phone to another network: advertising and browsing stop, the
// responder is let go of, and both start again, on the fake platform's network events.
// (A .tsx file: the fake platform brings the screens' stand-ins, so it runs with the screens.)

const ME = 'd1'.repeat(32);
const running: Wallet[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the wallets over, so none is stopped again after the
  // next test.
  for (const wallet of running.splice(0)) wallet.stop();
});

async function started(address: string | null = '192.168.1.20'): Promise<{ platform: FakePlatform; wallet: Wallet; texts: string[] }> {
  const platform = createFakePlatform();
  // Set before the wallet exists, so this is the address discovery starts on and not a change to
  // follow.
  platform.network.change(address);
  const wallet = createWallet(platform, { sync: { periodic: false } });
  running.push(wallet);
  const texts: string[] = [];
  wallet.sync.status.subscribe((text) => texts.push(text));
  await wallet.sync.start(ME);
  // NetworkWatch subscribes only after its first address lookup resolves; a change made before
  // that would go unheard.
  await waitUntil('the coordinator listening for network changes', () => platform.network.listeners === 1);
  return { platform, wallet, texts };
}

const discoveryRuns = (platform: FakePlatform) => ({ advertised: platform.dnsSd.advertised.length, browsing: platform.dnsSd.runningBrowses });

describe('discovery after a change of network', () => {
  it('stops advertising and browsing, waits until the responder has let go, then starts again', async () => {
    const { platform, wallet } = await started();
    expect(discoveryRuns(platform)).toEqual({ advertised: 1, browsing: 1 });
    // Taken before the change, so the restart cannot run past the wait before the test looks.
    const release = platform.dnsSd.holdSettled();
    platform.network.change('192.168.7.40');
    await waitUntil('the wait for the responder', () => platform.dnsSd.settling === 1);
    // Nothing runs while the responder winds down.
    expect(discoveryRuns(platform)).toEqual({ advertised: 0, browsing: 0 });
    release();
    // `browses` counts every browse begun, 1 from the start plus 1 from the restart, while
    // `runningBrowses` counts those still open.
    await waitUntil('discovery started again', () => platform.dnsSd.browses === 2 && platform.dnsSd.advertised.length === 1);
    expect(discoveryRuns(platform)).toEqual({ advertised: 1, browsing: 1 });
    expect(platform.dnsSd.advertised[0]).toEqual({ name: 'Tarnelo-d1d1d1', type: '_tarnelo._tcp', port: wallet.sync.localPort });
  });

  it('hears of the peers the new browse finds', async () => {
    const { platform, texts } = await started();
    platform.network.change('192.168.7.40');
    await waitUntil('discovery started again', () => platform.dnsSd.browses === 2);
    platform.dnsSd.emit({ kind: 'serviceResolved', service: { name: 'Tarnelo-aaaaaa', type: '_tarnelo._tcp', port: 40100, host: '192.168.7.41' } });
    await waitUntil('the new peer', () => texts.includes('Found peer: 192.168.7.41:40100'));
  });

  // Neither case reaches a second browse: an unchanged address returns before the stop, a null one
  // after the stop but before the start.
  it.each([
    ['the same address again', 1, { advertised: 1, browsing: 1 }, '192.168.1.20'],
    ['no Wi-Fi any more', 1, { advertised: 0, browsing: 0 }, null],
  ])('on %s: %i browse in all, discovery left as %j', async (_case, browses, runs, address) => {
    const { platform } = await started();
    // Read before the change: with the same address, a further lookup is the only sign that the
    // change was handled.
    const lookups = platform.network.lookups;
    platform.network.change(address);
    await waitUntil('the new address read', () => platform.network.lookups > lookups);
    await waitUntil('no wait for the responder under way', () => platform.dnsSd.settling === 0);
    await nextTurn();
    expect(platform.dnsSd.browses).toBe(browses);
    expect(discoveryRuns(platform)).toEqual(runs);
  });

  it('starts again once a Wi-Fi is back', async () => {
    const { platform } = await started();
    platform.network.change(null);
    await waitUntil('discovery stopped', () => platform.dnsSd.runningBrowses === 0);
    platform.network.change('10.0.0.7');
    await waitUntil('discovery started again', () => platform.dnsSd.browses === 2 && platform.dnsSd.advertised.length === 1);
  });

  it('takes several changes during a restart as one more restart, on the latest address', async () => {
    const { platform } = await started();
    const release = platform.dnsSd.holdSettled();
    platform.network.change('192.168.7.40');
    await waitUntil('the wait for the responder', () => platform.dnsSd.settling === 1);
    // Both changes land during the first restart and set the same flag, so they cost one restart
    // together: 1 + 1 + 1 = 3 browses, not 4.
    platform.network.change('192.168.8.40');
    platform.network.change('192.168.9.40');
    release();
    await waitUntil('the second restart waiting', () => platform.dnsSd.settling === 1 || platform.dnsSd.browses === 3);
    platform.dnsSd.holdSettled()();
    await waitUntil('discovery started twice more', () => platform.dnsSd.browses === 3 && platform.dnsSd.advertised.length === 1);
    expect(platform.dnsSd.runningBrowses).toBe(1);
  });

  it('listens no more once sync stops, and a late end of the wait starts nothing', async () => {
    const { platform, wallet } = await started();
    const release = platform.dnsSd.holdSettled();
    platform.network.change('192.168.7.40');
    await waitUntil('the wait for the responder', () => platform.dnsSd.settling === 1);
    wallet.stop();
    // Checked without waiting, because stopping unsubscribes synchronously.
    expect(platform.network.listeners).toBe(0);
    release();
    await waitUntil('the wait over', () => platform.dnsSd.settling === 0);
    // Gives the resumed restart a turn to go wrong; it should see the stopped flag after its wait
    // and return before starting discovery.
    await nextTurn();
    expect(discoveryRuns(platform)).toEqual({ advertised: 0, browsing: 0 });
  });
});
