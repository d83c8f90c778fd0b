import { contactablePeerOf } from '../../core/sync/peer_rule';

// The seller's address in a scanned request decides where this phone sends its ledger,
// and the request comes from whoever printed the QR code: it passes the same rule as a
// peer found by DNS-SD.

/** The peer text "address:port" when both halves are safe to contact, else null. */
export function safePeerOf(peer: string | null | undefined): string | null {
  return contactablePeerOf(peer);
}
