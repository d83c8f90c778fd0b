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
    ['one failed but had answered before', null, (book, peers) => (book.recordAnswer(peers[2]!), book.recordFailure(peers[2]!, 0))],
    ['one answered and one failed without ever answering', '10.0.0.6:4000', (book, peers) => (book.recordAnswer(peers[0]!), book.recordFailure(peers[5]!, 0))],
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
      expect(log).toEqual([`Peer list full; dropping ${dropped}, which never answered`]);
    }
  });

  it('finds room again once a peer fails after a search found none', () => {
    const { book, peers } = fullBook();
    expect(book.add('10.0.1.1:4000')).toBe(false);
    book.recordFailure(peers[1]!, 0);
    expect(book.add('10.0.1.1:4000')).toBe(true);
    expect(book.has(peers[1]!)).toBe(false);
  });
});
