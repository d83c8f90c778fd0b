// Which peers this phone may contact. Phones sync with phones on the same Wi-Fi, so only
// addresses that a local network hands out qualify. Whoever prints a QR code or sends a
// DNS-SD announcement chooses the address: a public one would send the ledger across the
// internet, loopback would reach other services on this very device, and multicast or
// broadcast addresses are no single phone at all.
// The one exception is the relay the user types into Settings (relay_address.ts): chosen
// on purpose, it may be anywhere, and outside these ranges it is reached over https only.

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const DOTTED_IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
const PORT = /^[1-9][0-9]{0,4}$/;

/** The private ranges a phone on a local Wi-Fi can reach (RFC 1918 and link-local), as [first octet(s), prefix length]. */
const LOCAL_RANGES: ReadonlyArray<readonly [network: number, prefix: number]> = [
  [ipv4Number(10, 0, 0, 0), 8],
  [ipv4Number(172, 16, 0, 0), 12],
  [ipv4Number(192, 168, 0, 0), 16],
  [ipv4Number(169, 254, 0, 0), 16],
];
const LOOPBACK: readonly [number, number] = [ipv4Number(127, 0, 0, 0), 8];

function ipv4Number(a: number, b: number, c: number, d: number): number {
  return ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
}

function parseIPv4(text: string): number | null {
  if (!DOTTED_IPV4.test(text)) return null;
  const [a, b, c, d] = text.split('.').map(Number) as [number, number, number, number];
  return ipv4Number(a, b, c, d);
}

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

function inRange(ip: number, [network, prefix]: readonly [number, number]): boolean {
  return ((ip & maskOf(prefix)) >>> 0) === network;
}

/**
 * True for a dotted IPv4 address inside 10/8, 172.16/12, 192.168/16 or 169.254/16, other
 * than the range's own network and broadcast addresses.
 */
export function isLocalNetworkAddress(host: string): boolean {
  const ip = parseIPv4(host);
  if (ip === null) return false;
  return LOCAL_RANGES.some((range) => {
    if (!inRange(ip, range)) return false;
    const hostBits = (~maskOf(range[1])) >>> 0;
    const offset = (ip & hostBits) >>> 0;
    return offset !== 0 && offset !== hostBits;
  });
}

export interface PeerRuleOptions {
  /** Lets 127/8 through as well: only for a peer an operator named on purpose. */
  allowLoopback?: boolean;
}

/** True when host and port name a peer this phone may contact. */
export function isContactable(host: string, port: number, options: PeerRuleOptions = {}): boolean {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
  if (isLocalNetworkAddress(host)) return true;
  if (options.allowLoopback !== true) return false;
  const ip = parseIPv4(host);
  return ip !== null && inRange(ip, LOOPBACK);
}

/**
 * The peer text "address:port" when it names a peer this phone may contact, else null.
 * Only a literal dotted IPv4 address and a decimal port without a leading zero pass: a
 * host name would go wherever a name server points.
 */
export function contactablePeerOf(peer: string | null | undefined, options: PeerRuleOptions = {}): string | null {
  if (!peer) return null;
  const colon = peer.lastIndexOf(':');
  if (colon < 0) return null;
  const host = peer.slice(0, colon);
  const portText = peer.slice(colon + 1);
  if (!PORT.test(portText)) return null;
  const port = Number(portText);
  return isContactable(host, port, options) ? `${host}:${port}` : null;
}
