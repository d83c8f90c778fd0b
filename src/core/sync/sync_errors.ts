import { errorMessage } from '../util/error_text';

// Failures of a peer sync, told apart by their code; the message is what the status line
// shows after "Error: Exception: ", so it stays the text of the underlying failure.

export type SyncErrorCode =
  /** Asking the peer failed (its manifest, its ledger, which records it holds). */
  | 'fetch'
  /** Pushing to the peer failed. */
  | 'push'
  /** The peer answered with a manifest we cannot read. */
  | 'manifest'
  /** Our own ledger could not be read: not the peer's fault. */
  | 'local-store';

export class SyncError extends Error {
  constructor(
    readonly code: SyncErrorCode,
    message: string,
    /** The failure underneath (a connection's, a deadline's), where there is one. */
    cause?: unknown,
  ) {
    super(message);
    this.name = 'SyncError';
    if (cause !== undefined) this.cause = cause;
  }
}

/** A read of our own ledger that failed during a sync; counts against no peer. */
export class LocalStoreError extends SyncError {
  constructor(override readonly cause: unknown) {
    super('local-store', errorMessage(cause));
    this.name = 'LocalStoreError';
  }
}

/** Whether the failure lies with the peer (and counts towards its back-off). */
export function isPeerFault(error: unknown): boolean {
  return !(error instanceof SyncError && error.code === 'local-store');
}

/** Runs a read of our own ledger; its failure becomes a LocalStoreError. */
export async function readLocal<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw new LocalStoreError(error);
  }
}
