import { HttpRequestError } from './http_client';
import { SyncError } from './sync_errors';

// What went wrong with the last sync with the relay, in the few kinds a member can act on:
// the Settings line says it in one plain sentence, not in the wire's words.

export type RelayFailureKind =
  /** No connection, or it was cut: the relay is down, or the address or the network is wrong. */
  | 'unreachable'
  /** The relay took too long, or went silent. */
  | 'timedOut'
  /** It answered, but not in a form we read. */
  | 'unreadable'
  /** Our own ledger could not be read: nothing the relay did. */
  | 'local'
  | 'failed';

export function relayFailureKind(failure: unknown): RelayFailureKind {
  if (!(failure instanceof SyncError)) return 'failed';
  if (failure.code === 'local-store') return 'local';
  if (failure.code === 'manifest') return 'unreadable';
  const cause = failure.cause;
  if (cause instanceof HttpRequestError) {
    if (cause.code === 'deadline' || cause.code === 'idle') return 'timedOut';
    if (cause.code === 'cut-short') return 'unreachable';
    return 'unreadable';
  }
  if (cause instanceof SyncError) return relayFailureKind(cause);
  // A connection refused or a fetch that could not be made at all; without a cause, the
  // relay answered and refused (a status of its own), which no plain sentence here names.
  return cause === undefined ? 'failed' : 'unreachable';
}
