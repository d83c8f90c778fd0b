/*
 * Checks which host and port pairs count as contactable, first as one "address:port" text, then as
 * separate values. The text form is split and ends in the same check as the separate one, so the
 * tables share many addresses and differ mainly in the ports each form can carry. Accepted text
 * comes back unchanged, refused text gives null.
 */
import { contactablePeerOf, isContactable, isLocalNetworkAddress } from './peer_rule';

// The addresses here are data only: nothing in this file connects anywhere.

describe('contactablePeerOf', () => {
  it.each([
    '10.0.0.1:1',
    '10.255.255.254:65535',
    '172.16.0.1:8080',
    '172.31.255.254:8080',
    '192.168.0.1:40123',
    '192.168.255.254:40123',
    '169.254.1.1:40123',
    '192.168.1.255:40123', // a host in any subnet wider than /24
  ])('accepts the local network address %s', (peer) => {
    expect(contactablePeerOf(peer)).toBe(peer);
  });

  // 172.16/12 covers second octets 16 to 31, so 15 and 32 fall just outside. Port 0 fails the port
  // pattern, while 65536 has five digits, passes it and is stopped by the range check. The IPv6
  // text splits at its last colon, leaving "fe80::1", which is not dotted IPv4.
  it.each([
    ['a public address', '8.8.8.8:443'],
    ['a public address next to 172.16/12', '172.15.255.254:80'],
    ['a public address next to 172.16/12 above', '172.32.0.1:80'],
    ['a public address next to 192.168/16', '192.169.0.1:80'],
    ['loopback', '127.0.0.1:8080'],
    ['loopback elsewhere in 127/8', '127.1.2.3:8080'],
    ['the unspecified address', '0.0.0.0:8080'],
    ['multicast', '224.0.0.251:5353'],
    ['multicast at the top', '239.255.255.250:1900'],
    ['the limited broadcast', '255.255.255.255:8080'],
    ['the broadcast of 10/8', '10.255.255.255:8080'],
    ['the broadcast of 192.168/16', '192.168.255.255:8080'],
    ['the network address of 10/8', '10.0.0.0:8080'],
    ['carrier-grade NAT space', '100.64.0.1:8080'],
    ['port 0', '192.168.1.2:0'],
    ['port 65536', '192.168.1.2:65536'],
    ['a host name', 'phone.local:8080'],
    ['an IPv6 address', 'fe80::1:8080'],
    ['nothing', ''],
  ])('refuses %s (%s)', (_case, peer) => {
    expect(contactablePeerOf(peer)).toBeNull();
  });

  // The option adds 127/8 and leaves the port rule as it is, so port 0 stays refused on loopback
  // too.
  it('lets loopback through only when an operator asks for it, and nothing else more', () => {
    expect(contactablePeerOf('127.0.0.1:40123', { allowLoopback: true })).toBe('127.0.0.1:40123');
    expect(contactablePeerOf('8.8.8.8:443', { allowLoopback: true })).toBeNull();
    expect(contactablePeerOf('0.0.0.0:40123', { allowLoopback: true })).toBeNull();
    expect(contactablePeerOf('127.0.0.1:0', { allowLoopback: true })).toBeNull();
  });

  it('tells addresses from peer texts', () => {
    expect(isLocalNetworkAddress('192.168.1.20')).toBe(true);
    // The address pattern must match the whole text, so a port after it fails.
    expect(isLocalNetworkAddress('192.168.1.20:80')).toBe(false);
    expect(isLocalNetworkAddress('1.1.1.1')).toBe(false);
  });
});

// A numeric port can be NaN, which is neither below 1 nor above 65535; the integer check is what
// refuses it.
describe('isContactable', () => {
  // DNS-SD hands over a host and a port apart: both are checked here, not by a peer text.
  it.each([
    ['a local address and port', true, '192.168.1.2', 40123],
    ['the lowest port', true, '10.0.0.1', 1],
    ['the highest port', true, '10.0.0.1', 65535],
    ['a public address', false, '8.8.8.8', 443],
    ['loopback', false, '127.0.0.1', 40123],
    ['a host name', false, 'phone.local', 40123],
    ['an address with a port in it', false, '192.168.1.2:80', 40123],
    ['port 0', false, '192.168.1.2', 0],
    ['port 65536', false, '192.168.1.2', 65536],
    ['a negative port', false, '192.168.1.2', -1],
    ['a port with a fraction', false, '192.168.1.2', 80.5],
    ['a port that is no number', false, '192.168.1.2', Number.NaN],
    ['an endless port', false, '192.168.1.2', Number.POSITIVE_INFINITY],
  ])('answers %s with %s', (_name, expected, host, port) => {
    expect(isContactable(host, port)).toBe(expected);
  });

  it('lets loopback through when asked, with the same port rule', () => {
    expect(isContactable('127.0.0.1', 40123, { allowLoopback: true })).toBe(true);
    // The port is checked before the option is looked at, so allowing loopback cannot let a bad
    // port through.
    expect(isContactable('127.0.0.1', Number.NaN, { allowLoopback: true })).toBe(false);
    expect(isContactable('8.8.8.8', 443, { allowLoopback: true })).toBe(false);
  });
});
