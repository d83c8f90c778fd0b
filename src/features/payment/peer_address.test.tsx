/*
 * Pins down which "address:port" texts safePeerOf returns unchanged and which it turns into null.
 */
import { safePeerOf } from './peer_address';

describe('safePeerOf', () => {
  // One address from each private IPv4 range, with the lowest and highest valid ports, 1 and
  // 65535, among them.
  it.each([
    ['192.168.1.23:40123', '192.168.1.23:40123'],
    ['10.0.0.1:1', '10.0.0.1:1'],
    ['172.16.254.3:65535', '172.16.254.3:65535'],
  ])('keeps %s', (peer, expected) => {
    expect(safePeerOf(peer)).toBe(expected);
  });

  it.each([
    ['a host name', 'evil.example.com:8080'],
    ['localhost', 'localhost:8080'],
    ['an IPv6 address', '::1:8080'],
    ['an octet above 255', '192.168.1.256:8080'],
    ['a leading zero (octal to some resolvers)', '010.0.0.1:8080'],
    ['three parts', '192.168.1:8080'],
    ['a numeric host', '3232235799:8080'],
    ['port 0', '192.168.1.23:0'],
    ['port 65536', '192.168.1.23:65536'],
    ['a negative port', '192.168.1.23:-1'],
    ['a port with a path', '192.168.1.23:80/x'],
    ['a port with a leading zero', '192.168.1.23:080'],
    ['an empty port', '192.168.1.23:'],
    ['no port', '192.168.1.23'],
    ['spaces', ' 192.168.1.23:8080'],
    ['user info', 'a@192.168.1.23:8080'],
    ['nothing', null],
    ['a public address', '8.8.8.8:443'],
    ['loopback', '127.0.0.1:8080'],
    ['the unspecified address', '0.0.0.0:8080'],
    ['multicast', '224.0.0.251:5353'],
    ['the limited broadcast', '255.255.255.255:8080'],
  ])('refuses %s', (_case, peer) => {
    expect(safePeerOf(peer)).toBeNull();
  });
});
