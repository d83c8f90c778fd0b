import type { TcpSockets } from '../types';

// A browser has no TCP sockets: sync stays off, and the status line says so once.
export const WEB_SYNC_UNAVAILABLE = 'Sync is not available in the web version.';

export function createTcpSockets(): TcpSockets {
  const unavailable = () => new Error(WEB_SYNC_UNAVAILABLE);
  return {
    unavailableReason: WEB_SYNC_UNAVAILABLE,
    createServer: () => ({ listen: () => Promise.reject(unavailable()), close: () => undefined }),
    connect: () => Promise.reject(unavailable()),
  };
}
