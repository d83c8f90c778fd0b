import { Service } from 'bonjour-service';
import { withEmptyTxt } from './node_dns_sd';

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
