// The seller's address in a scanned request decides where this phone sends its ledger,
// and the request comes from whoever printed the QR code. Only a literal IPv4 address
// and a real port become a peer: a host name would send the ledger wherever a name
// server points, perhaps across the internet.

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const DOTTED_IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
const PORT = /^[1-9][0-9]{0,4}$/;

/** The peer text "address:port" when both halves are safe to contact, else null. */
export function safePeerOf(peer: string | null | undefined): string | null {
  if (!peer) return null;
  const colon = peer.lastIndexOf(':');
  if (colon < 0) return null;
  const ip = peer.slice(0, colon);
  const port = peer.slice(colon + 1);
  if (!DOTTED_IPV4.test(ip) || !PORT.test(port) || Number(port) > 65535) return null;
  return `${ip}:${port}`;
}
