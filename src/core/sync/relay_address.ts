import { isLocalNetworkAddress } from './peer_rule';

// The relay a member types into Settings: the one peer this phone contacts because its
// user said so, not because a code or an announcement named it. It may be anywhere, so
// anything outside the local network goes over https://.

/** A relay's address, read and checked. */
export interface RelayAddress {
  secure: boolean;
  host: string;
  port: number;
  /** As the coordinator knows it and the status line shows it: scheme, host, and the port unless it is the scheme's own. */
  peer: string;
}

export type RelayAddressProblem =
  /** Not an address of the form [http[s]://]host[:port]. */
  | 'malformed'
  /** Plain http:// to a host outside the local network. */
  | 'needsHttps';

export type RelayAddressReading = { ok: true; address: RelayAddress } | { ok: false; problem: RelayAddressProblem };

// A host name (labels of letters, digits and inner hyphens) or a dotted IPv4 address: no
// credentials, no path, no second port, nothing a name server or a URL parser reads two ways.
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const ADDRESS = /^(?:(https?):\/\/)?([^/:?#@\s]+)(?::([0-9]{1,5}))?\/?$/;
const DOTTED = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function defaultPort(secure: boolean): number {
  return secure ? 443 : 80;
}

/** Loopback (this very machine), where a member may run a relay of their own. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || (DOTTED.test(host) && host.split('.').every((octet) => Number(octet) <= 255) && host.startsWith('127.'));
}

/** Whether plain http:// may reach host: only inside the local network, or on this machine. */
export function isPrivateHost(host: string): boolean {
  return isLocalNetworkAddress(host) || isLoopback(host);
}

/**
 * Reads what the member typed. Without a scheme, an address inside the local network is
 * reached over http:// and any other over https://; http:// named outright to a host
 * outside it is refused rather than upgraded, so the member sees what will be used.
 */
export function readRelayAddress(text: string): RelayAddressReading {
  const match = ADDRESS.exec(text.trim().toLowerCase());
  if (match === null) return { ok: false, problem: 'malformed' };
  const [, scheme, host = '', portText] = match;
  if (!HOST.test(host) || host.length > 253) return { ok: false, problem: 'malformed' };
  if (DOTTED.test(host) && !host.split('.').every((octet) => Number(octet) <= 255 && String(Number(octet)) === octet)) return { ok: false, problem: 'malformed' };
  const local = isPrivateHost(host);
  const secure = scheme === undefined ? !local : scheme === 'https';
  if (!secure && !local) return { ok: false, problem: 'needsHttps' };
  const port = portText === undefined ? defaultPort(secure) : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535 || (portText !== undefined && portText.startsWith('0'))) return { ok: false, problem: 'malformed' };
  const shownPort = port === defaultPort(secure) ? '' : `:${port}`;
  return { ok: true, address: { secure, host, port, peer: `${secure ? 'https' : 'http'}://${host}${shownPort}` } };
}

/** Where a sync goes: a relay's address as read above, or a local peer's "address:port". */
export interface PeerTarget {
  secure: boolean;
  host: string;
  port: number;
}

/** The target a relay's peer text names, or null when it is not one (a local peer's "address:port"). */
export function relayTargetOf(peer: string): PeerTarget | null {
  if (!/^https?:\/\//.test(peer)) return null;
  const reading = readRelayAddress(peer);
  return reading.ok ? { secure: reading.address.secure, host: reading.address.host, port: reading.address.port } : null;
}
