/*
 * Fills a book to MAX_PEERS, changes how single peers have fared through the book's own calls,
 * then adds one peer more and checks who left. The log callback collects the book's lines, so the
 * first tests can check the stated reason along with the drop. Each test builds its own book, and
 * the order of adding matters throughout, because among equal candidates the oldest goes.
 */
import { MAX_PEERS, PeerBook } from './peer_book';

// The peer book on its own: which peer makes room in a full book.

function fullBook(): { book: PeerBook; log: string[]; peers: string[] } {
  const log: string[] = [];
  const book = new PeerBook((line) => log.push(line));
  const peers = Array.from({ length: MAX_PEERS }, (_, i) => `10.0.0.${i + 1}:4000`);
  for (const peer of peers) expect(book.add(peer)).toBe(true);
  return { book, log, peers };
}

describe('room in a full book', () => {
  it.each<[string, string | null, (book: PeerBook, peers: string[]) => void]>([
    ['none tried yet (their first syncs still running)', null, () => undefined],
    ['one that exchanged records and failed since', null, (book, peers) => (book.recordAnswer(peers[2]!), (book.entryFor(peers[2]!).exchanged = true), book.recordFailure(peers[2]!, 0))],
    ['one that exchanged records and one that failed without ever answering', '10.0.0.6:4000', (book, peers) => (book.recordAnswer(peers[0]!), (book.entryFor(peers[0]!).exchanged = true), book.recordFailure(peers[5]!, 0))],
    ['one that answers but never exchanged anything, and one that never answered', '10.0.0.9:4000', (book, peers) => (book.recordFailure(peers[1]!, 0), book.recordAnswer(peers[8]!))],
    ['two that never answered', '10.0.0.5:4000', (book, peers) => (book.recordFailure(peers[9]!, 0), book.recordFailure(peers[4]!, 0))],
    ['one lost by the browse', '10.0.0.8:4000', (book, peers) => book.park(peers[7]!, 0)],
  ])('with %s, drops %s', (_name, dropped, fare) => {
    const { book, log, peers } = fullBook();
    fare(book, peers);
    expect(book.add('10.0.1.1:4000')).toBe(dropped !== null);
    expect(book.list()).toHaveLength(MAX_PEERS);
    if (dropped === null) {
      expect(book.list()).toEqual(peers);
      expect(log).toEqual([`Peer list full (${MAX_PEERS}); not adding 10.0.1.1:4000`]);
    } else {
      expect(book.has(dropped)).toBe(false);
      expect(book.has('10.0.1.1:4000')).toBe(true);
      expect(log).toHaveLength(1);
      // Either reason passes here, since the table names only the peer.
      expect(log[0]).toMatch(new RegExp(`^Peer list full; dropping ${dropped.replace(/\./g, '\\.')}, which never (answered|exchanged anything with us)$`));
    }
  });

  it.each([
    ['announced peers only', [] as number[], '10.0.0.1:4000'],
    ['named peers among them', [0, 1], '10.0.0.3:4000'],
    ['named peers only', Array.from({ length: MAX_PEERS }, (_, i) => i), '10.0.0.1:4000'],
  ])('lets a named peer in among %s that may all stay, in place of the oldest not named', (_name, named, dropped) => {
    const { book, peers, log } = fullBook();
    for (const peer of peers) {
      book.recordAnswer(peer);
      book.entryFor(peer).exchanged = true;
    }
    for (const i of named) book.name(peers[i]!);
    expect(book.add('10.0.1.1:4000')).toBe(false);
    expect(book.add('10.0.1.1:4000', true)).toBe(true);
    expect(book.has(dropped)).toBe(false);
    expect(log[log.length - 1]).toBe(`Peer list full; dropping ${dropped}, to make room for 10.0.1.1:4000, named now`);
  });

  it('keeps a peer dropped for room out when the browse lists it again, but not when it is named', () => {
    const { book, peers } = fullBook();
    book.recordFailure(peers[0]!, 0);
    expect(book.add('10.0.1.1:4000')).toBe(true);
    // This failure makes peers[1] a candidate, so the refusal below comes from peers[0] having
    // been dropped, not from a lack of room.
    book.recordFailure(peers[1]!, 0);
    expect(book.add(peers[0]!)).toBe(false);
    expect(book.add(peers[0]!, true)).toBe(true);
  });

  it('finds room again once a peer fails after a search found none', () => {
    const { book, peers } = fullBook();
    // The search that finds nothing is remembered, and later announcements are refused without
    // another; the failure recorded next allows a new search.
    expect(book.add('10.0.1.1:4000')).toBe(false);
    book.recordFailure(peers[1]!, 0);
    expect(book.add('10.0.1.1:4000')).toBe(true);
    expect(book.has(peers[1]!)).toBe(false);
  });
});

describe('the relay the user set', () => {
  it.each([
    ['it never answered and failed', (book: PeerBook, relay: string) => book.recordFailure(relay, 0)],
    ['it answers and never exchanged anything', (book: PeerBook, relay: string) => book.recordAnswer(relay)],
  ])('is never dropped to make room, also when %s, and goes only when removed', (_name, fare) => {
    const book = new PeerBook(() => undefined);
    const relay = 'https://relay.example.org';
    expect(book.add(relay, true, true)).toBe(true);
    fare(book, relay);
    // Every other place taken by named peers, then one more named: the oldest of those makes room.
    for (let i = 1; i < MAX_PEERS; i++) book.add(`10.0.0.${i}:4000`, true);
    expect(book.add('10.0.1.1:4000', true)).toBe(true);
    expect(book.has(relay)).toBe(true);
    expect(book.has('10.0.0.1:4000')).toBe(false);
    book.remove(relay);
    expect(book.has(relay)).toBe(false);
    expect(book.add(relay, true, true)).toBe(true);
  });
});
