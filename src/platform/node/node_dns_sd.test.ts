/*
 * Checks the bytes of the TXT record that withTxt and withEmptyTxt give a bonjour-service Service.
 * Each service is built with callbacks that do nothing; its TXT record is picked from records(),
 * encoded and decoded with dns-packet, and the resulting strings are compared. The length limit is
 * checked on withTxt alone, which throws before any encoding.
 */
import { Service } from 'bonjour-service';
import { withEmptyTxt, withTxt } from './node_dns_sd';

// The DNS wire codec under bonjour-service (it ships no types).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const dnsPacket = require('dns-packet') as { encode(packet: unknown): Buffer; decode(wire: Buffer): { answers: Array<{ data: Buffer[] }> } };

// The records are built here without any socket; announcing them for real happens between
// two network namespaces in scripts/peer.netns.test.ts.

it('announces a TXT record of one empty string when there are no attributes', () => {
  const service = withEmptyTxt(new Service({ name: 'Tarnelo-537fe9', type: 'tarnelo', protocol: 'tcp', port: 40123, host: 'Tarnelo-537fe9.local', disableIPv6: true }, () => undefined, () => undefined));
  const txt = service.records().find((record) => record.type === 'TXT')!;
  const wire = dnsPacket.encode({ type: 'response', answers: [txt] });
  const decoded = dnsPacket.decode(wire).answers[0]!;
  expect(decoded.data.map((text) => text.length)).toEqual([0]);
  // One length byte of zero: RDLENGTH 1.
  expect(wire.subarray(wire.length - 3)).toEqual(Buffer.from([0, 1, 0]));
});

it.each([
  ['a relay\'s attribute', { relay: '1' }, ['relay=1']],
  ['two attributes, in order', { relay: '1', v: '2' }, ['relay=1', 'v=2']],
  ['none: one empty string', {}, ['']],
])('announces %s as TXT strings', (_name, attributes, expected) => {
  // An empty object takes the withEmptyTxt path inside withTxt, so the last case expects one empty
  // string and not an empty list.
  const service = withTxt(new Service({ name: 'Tarnelo-relay-537fe9', type: 'tarnelo', protocol: 'tcp', port: 40123, host: 'Tarnelo-relay-537fe9.local', disableIPv6: true }, () => undefined, () => undefined), attributes);
  const txt = service.records().find((record) => record.type === 'TXT')!;
  const decoded = dnsPacket.decode(dnsPacket.encode({ type: 'response', answers: [txt] })).answers[0]!;
  expect(decoded.data.map((text) => text.toString('utf8'))).toEqual(expected);
});

it('refuses a TXT attribute longer than a DNS string holds', () => {
  const service = new Service({ name: 'x', type: 'tarnelo', protocol: 'tcp', port: 1, host: 'x.local', disableIPv6: true }, () => undefined, () => undefined);
  // "k=" adds two bytes to the 254 of the value, which makes 256. A value of 253 would just fit.
  expect(() => withTxt(service, { k: 'v'.repeat(254) })).toThrow(/longer than 255 bytes/);
});
