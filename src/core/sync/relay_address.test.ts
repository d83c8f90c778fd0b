import { readRelayAddress, relayTargetOf } from './relay_address';

describe('readRelayAddress', () => {
  it.each([
    ['https://relay.example.org', 'https://relay.example.org', true, 'relay.example.org', 443],
    ['  HTTPS://Relay.Example.org/ ', 'https://relay.example.org', true, 'relay.example.org', 443],
    ['relay.example.org', 'https://relay.example.org', true, 'relay.example.org', 443],
    ['https://relay.example.org:8443', 'https://relay.example.org:8443', true, 'relay.example.org', 8443],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080', false, '192.168.1.20', 8080],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080', false, '192.168.1.20', 8080],
    ['10.0.0.5', 'http://10.0.0.5', false, '10.0.0.5', 80],
    ['https://10.0.0.5', 'https://10.0.0.5', true, '10.0.0.5', 443],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000', false, '127.0.0.1', 4000],
    ['http://localhost:4000', 'http://localhost:4000', false, 'localhost', 4000],
  ])('reads %j as %s', (typed, peer, secure, host, port) => {
    expect(readRelayAddress(typed)).toEqual({ ok: true, address: { peer, secure, host, port } });
  });

  it.each([
    ['http://relay.example.org', 'needsHttps'],
    ['http://8.8.8.8:80', 'needsHttps'],
    // The network and broadcast addresses of a range are no machine's.
    ['http://192.168.0.0', 'needsHttps'],
    ['', 'malformed'],
    ['ftp://relay.example.org', 'malformed'],
    ['https://user:secret@relay.example.org', 'malformed'],
    ['https://relay.example.org/path', 'malformed'],
    ['https://relay.example.org?x=1', 'malformed'],
    ['https://relay.example.org:0', 'malformed'],
    ['https://relay.example.org:65536', 'malformed'],
    ['https://relay.example.org:0443', 'malformed'],
    ['https://-relay.example.org', 'malformed'],
    ['https://relay..example.org', 'malformed'],
    ['https://[::1]:8080', 'malformed'],
    ['http://192.168.1.300', 'malformed'],
    ['http://192.168.01.2', 'malformed'],
    ['https://relay example.org', 'malformed'],
  ])('refuses %j (%s)', (typed, problem) => {
    expect(readRelayAddress(typed)).toEqual({ ok: false, problem });
  });

  it('gives the sync its target back from the peer text, and nothing for a local peer', () => {
    expect(relayTargetOf('https://relay.example.org:8443')).toEqual({ secure: true, host: 'relay.example.org', port: 8443 });
    expect(relayTargetOf('http://192.168.1.20')).toEqual({ secure: false, host: '192.168.1.20', port: 80 });
    expect(relayTargetOf('192.168.1.20:8080')).toBeNull();
  });
});
