/*
 * Drives a Broadcast under Jest's fake timers and records what its listeners receive. A send only
 * queues a timer, so nothing arrives until a test runs the timers by hand, and the collected
 * arrays then show who got which value and in which turn.
 */
import { Broadcast } from './broadcast';

// Fake timers make "a later turn" observable without waiting on the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Broadcast', () => {
  it('delivers each value in a later turn, in order, to every listener subscribed when it was sent', () => {
    const feed = new Broadcast<number>();
    const first: number[] = [];
    const second: number[] = [];
    feed.subscribe((value) => first.push(value));
    feed.subscribe((value) => {
      second.push(value);
      // A listener that sends again does not run the new value inside this delivery.
      if (value === 1) feed.send(10);
    });
    feed.send(1);
    feed.send(2);
    expect(first).toEqual([]);
    jest.runOnlyPendingTimers();
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([1, 2]);
    // The send(10) made while 1 was being delivered queued a timer of its own, which the previous
    // run left waiting; this run delivers it.
    jest.runOnlyPendingTimers();
    expect(first).toEqual([1, 2, 10]);
  });

  it('replays nothing to a late listener, and stops delivering to one that unsubscribed', () => {
    const feed = new Broadcast<string>();
    const early: string[] = [];
    const late: string[] = [];
    const stop = feed.subscribe((value) => early.push(value));
    feed.send('before');
    // Joins after the send but before its timer runs. The receivers are fixed at the moment of
    // sending, so 'before' must not reach this listener.
    feed.subscribe((value) => late.push(value));
    jest.runAllTimers();
    expect(late).toEqual([]);
    stop();
    feed.send('after');
    jest.runAllTimers();
    expect(early).toEqual(['before']);
    expect(late).toEqual(['after']);
  });

  it('after close sends nothing and takes no new listeners', () => {
    const feed = new Broadcast<number>();
    const seen: number[] = [];
    feed.subscribe((value) => seen.push(value));
    feed.close();
    expect(feed.isClosed).toBe(true);
    feed.send(1);
    const unsubscribe = feed.subscribe((value) => seen.push(value));
    feed.send(2);
    jest.runAllTimers();
    expect(seen).toEqual([]);
    // A send after close returns before it queues anything, so not even an empty delivery is left
    // pending.
    expect(jest.getTimerCount()).toBe(0);
    unsubscribe();
  });
});
