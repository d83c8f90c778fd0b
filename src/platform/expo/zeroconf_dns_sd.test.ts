/*
 * Tests the DNS-SD adapter with no network and no native module. A test calls advertise or browse,
 * which stay pending, then emits the library event that completes them, and finally compares the
 * recorded library calls or the browse events delivered. Tests of deadlines, refreshes and retries
 * switch to jest's fake timers before they start a browse or registration, since an interval set
 * on the real clock would not move with the fake one.
 */
import { EventEmitter } from 'events';
import type { Browse, BrowseEvent } from '../types';
import { createZeroconfDnsSd, REFRESH_MS, RESPONDER_EXIT_MS, type ZeroconfLike } from './zeroconf_dns_sd';

// The adapter against a small emitter that stands in for react-native-zeroconf: it records
// the calls into the library and lets the test deliver what the native module would emit.

class FakeZeroconf extends EventEmitter {
  /**
   * Each entry is the method's name followed by its arguments, in call order, so a test can check
   * both the order and the exact arguments.
   */
  readonly calls: unknown[][] = [];
  scan(...args: unknown[]) {
    this.calls.push(['scan', ...args]);
  }
  stop(...args: unknown[]) {
    this.calls.push(['stop', ...args]);
  }
  publishService(...args: unknown[]) {
    this.calls.push(['publishService', ...args]);
  }
  unpublishService(...args: unknown[]) {
    this.calls.push(['unpublishService', ...args]);
  }
}

function setUp() {
  const fake = new FakeZeroconf();
  const dnsSd = createZeroconfDnsSd(() => fake as unknown as ZeroconfLike);
  return { fake, dnsSd };
}

// A browse that has started keeps a refresh interval until it is stopped, and a test that
// leaves one behind keeps its worker alive: every browse opened here is stopped after its
// test, on the clock it started on.
const openBrowses: Browse[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the browses over, so none is carried into the next
  // test. A browse that its test has already stopped is stopped a second time here, which stop has
  // to tolerate.
  for (const browse of openBrowses.splice(0)) browse.stop();
  jest.useRealTimers();
});

describe('advertising', () => {
  it('registers on DNSSD without attributes and stops by the name it asked for, also after a rename', async () => {
    const { fake, dnsSd } = setUp();
    // Not awaited yet: the promise resolves only on the "published" event, which the next line
    // emits.
    const advertised = dnsSd.advertise({ name: 'Tarnelo-537fe9', type: '_tarnelo._tcp', port: 40123 });
    fake.emit('published', { name: 'Tarnelo-537fe9 (2)', port: 40123 });
    const advertisement = await advertised;
    expect(advertisement.name).toBe('Tarnelo-537fe9 (2)');
    advertisement.stop();
    // The type "_tarnelo._tcp" is split into "tarnelo" and "tcp", without the underscores.
    // Unpublishing uses the requested name although the service was published with " (2)"
    // appended.
    expect(fake.calls).toEqual([
      ['publishService', 'tarnelo', 'tcp', 'local.', 'Tarnelo-537fe9', 40123, {}, 'DNSSD'],
      ['unpublishService', 'Tarnelo-537fe9', 'DNSSD'],
    ]);
  });

  it('reports a registration that never completes as an error (the native side emits nothing)', async () => {
    jest.useFakeTimers();
    const { dnsSd } = setUp();
    const advertised = dnsSd.advertise({ name: 'Tarnelo-537fe9', type: '_tarnelo._tcp', port: 40123 });
    // Both outcomes are turned into a text before the clock moves, so the rejection already has a
    // handler when the deadline fires.
    const outcome = advertised.then(
      () => 'started',
      (error: Error) => error.message,
    );
    jest.advanceTimersByTime(15_000);
    expect(await outcome).toBe('DNS-SD advertisement of Tarnelo-537fe9 did not start');
  });

  it('passes an error event on as the failure of the registration', async () => {
    const { fake, dnsSd } = setUp();
    const advertised = dnsSd.advertise({ name: 'Tarnelo-537fe9', type: '_tarnelo._tcp', port: 40123 });
    fake.emit('error', new Error('Exception During Register Service: bad port'));
    await expect(advertised).rejects.toThrow('Exception During Register Service: bad port');
  });
});

describe('browsing', () => {
  // Returns a browse that is already running: browse is called first so that its listeners are in
  // place, then "start" lets its promise resolve. The first recorded event is therefore
  // discoveryStarted.
  async function browsing() {
    const { fake, dnsSd } = setUp();
    const events: BrowseEvent[] = [];
    const started = dnsSd.browse('_tarnelo._tcp', (event) => events.push(event));
    fake.emit('start');
    const browse = await started;
    openBrowses.push(browse);
    return { fake, events, browse };
  }

  it('scans on DNSSD once and takes every address of each of several services', async () => {
    const { fake, events } = await browsing();
    fake.emit('resolved', { name: 'Tarnelo-aaaaaa', port: 4000, addresses: ['fe80::1', '192.168.1.20', '10.0.0.20'] });
    fake.emit('resolved', { name: 'Tarnelo-bbbbbb', port: 4001, addresses: ['192.168.1.21'] });
    fake.emit('resolved', { name: 'Tarnelo-cccccc', port: 4002, addresses: ['192.168.1.22'] });
    expect(fake.calls).toEqual([['scan', 'tarnelo', 'tcp', 'local.', 'DNSSD']]);
    expect(events).toEqual([
      { kind: 'discoveryStarted' },
      { kind: 'serviceResolved', service: { name: 'Tarnelo-aaaaaa', type: '_tarnelo._tcp', port: 4000, host: '192.168.1.20', addresses: ['192.168.1.20', '10.0.0.20', 'fe80::1'] } },
      { kind: 'serviceResolved', service: { name: 'Tarnelo-bbbbbb', type: '_tarnelo._tcp', port: 4001, host: '192.168.1.21', addresses: ['192.168.1.21'] } },
      { kind: 'serviceResolved', service: { name: 'Tarnelo-cccccc', type: '_tarnelo._tcp', port: 4002, host: '192.168.1.22', addresses: ['192.168.1.22'] } },
    ]);
  });

  it('turns a lost service, which DNSSD sends as resolved with port 0 and no address, into a loss', async () => {
    const { fake, events } = await browsing();
    fake.emit('resolved', { name: 'Tarnelo-aaaaaa', port: 0, addresses: [] });
    fake.emit('remove', 'Tarnelo-bbbbbb');
    // slice(1) skips discoveryStarted. Both forms of loss, port 0 and the "remove" event that
    // carries only a name, must give the same kind of event.
    expect(events.slice(1)).toEqual([
      { kind: 'serviceLost', service: { name: 'Tarnelo-aaaaaa', type: '_tarnelo._tcp', port: 0 } },
      { kind: 'serviceLost', service: { name: 'Tarnelo-bbbbbb', type: '_tarnelo._tcp', port: 0 } },
    ]);
  });

  it('starts the browse afresh every minute, so a service back on a new port is resolved again', async () => {
    jest.useFakeTimers();
    const { fake, events, browse } = await browsing();
    const scans = () => fake.calls.filter((call) => call[0] === 'scan').length;
    fake.emit('resolved', { name: 'Tarnelo-aaaaaa', port: 4000, addresses: ['192.168.1.20'] });
    jest.advanceTimersByTime(REFRESH_MS);
    expect(scans()).toBe(2);
    // The same name with port 4100 instead of 4000 must be reported again and not dropped as
    // already known.
    fake.emit('resolved', { name: 'Tarnelo-aaaaaa', port: 4100, addresses: ['192.168.1.20'] });
    expect(events.at(-1)).toEqual({ kind: 'serviceResolved', service: { name: 'Tarnelo-aaaaaa', type: '_tarnelo._tcp', port: 4100, host: '192.168.1.20', addresses: ['192.168.1.20'] } });
    browse.stop();
    // Stopped means no timer left either: a refresh interval that only skips its work
    // would still keep the app's process busy.
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(10 * REFRESH_MS);
    expect(scans()).toBe(2);
  });

  it('starts a browse that ended in an error again, later and later, and not after stop', async () => {
    jest.useFakeTimers();
    const { fake, events, browse } = await browsing();
    const scans = () => fake.calls.filter((call) => call[0] === 'scan').length;
    fake.emit('error', new Error('DNSSD browse error: -65537'));
    expect(events.at(-1)).toEqual({ kind: 'other', detail: 'DNSSD browse error: -65537' });
    // The first retry is due after 2,000 ms: nothing at 1,999, the second scan one millisecond
    // later. The next error doubles the wait to 4,000 ms, checked in the same way below.
    jest.advanceTimersByTime(1_999);
    expect(scans()).toBe(1);
    jest.advanceTimersByTime(1);
    expect(scans()).toBe(2);
    fake.emit('error', new Error('DNSSD browse error: -65537'));
    jest.advanceTimersByTime(3_999);
    expect(scans()).toBe(2);
    jest.advanceTimersByTime(1);
    expect(scans()).toBe(3);
    // Leaves a third retry pending, so that the stop which follows has a timer to cancel.
    fake.emit('error', new Error('DNSSD browse error: -65537'));
    browse.stop();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(120_000);
    expect(scans()).toBe(3);
    expect(fake.calls.at(-1)).toEqual(['stop', 'DNSSD']);
  });
});

describe('letting go of the responder', () => {
  // The library's own clock stands still here; the test moves it with jest's timers.
  function clocked() {
    jest.useFakeTimers();
    const fake = new FakeZeroconf();
    // The second argument is the adapter's clock. Jest's fake timers replace Date as well, so
    // advancing them moves this clock and the timers together.
    const dnsSd = createZeroconfDnsSd(() => fake as unknown as ZeroconfLike, () => Date.now());
    return { fake, dnsSd };
  }

  // Returns a probe that tells, without waiting, whether the promise has resolved; awaiting it
  // directly would hang while the fake clock stands still.
  const isSettled = (promise: Promise<void>) => {
    let settled = false;
    void promise.then(() => (settled = true));
    return () => settled;
  };

  it('waits, from the last stop, until the embedded responder has exited', async () => {
    const { fake, dnsSd } = clocked();
    const advertised = dnsSd.advertise({ name: 'Tarnelo-537fe9', type: '_tarnelo._tcp', port: 40123 });
    // The payload has no name, and the registration must complete all the same.
    fake.emit('published', {});
    const advertisement = await advertised;
    const started = dnsSd.browse('_tarnelo._tcp', () => undefined);
    fake.emit('start');
    const browse = await started;
    advertisement.stop();
    // A full exit time passes between the two stops. If the wait counted from the first one, it
    // would be over already and the check one millisecond before the end would fail.
    jest.advanceTimersByTime(RESPONDER_EXIT_MS);
    browse.stop();
    const done = isSettled(dnsSd.settled!());
    jest.advanceTimersByTime(RESPONDER_EXIT_MS - 1);
    // Advancing fake timers does not run promise callbacks; this await gives them a turn before
    // the probe is read.
    await Promise.resolve();
    expect(done()).toBe(false);
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(done()).toBe(true);
  });

  it.each([
    ['when nothing was ever started', false],
    ['while something still runs (the responder stays)', true],
  ])('has nothing to wait for %s', async (_case, keepBrowsing) => {
    const { fake, dnsSd } = clocked();
    if (keepBrowsing) {
      const started = dnsSd.browse('_tarnelo._tcp', () => undefined);
      fake.emit('start');
      openBrowses.push(await started);
    }
    const done = isSettled(dnsSd.settled!());
    // The clock is not moved in this test, so settled has to resolve without relying on a timer.
    await Promise.resolve();
    expect(done()).toBe(true);
  });
});
