import type { TcpSockets } from '../types';

// A browser can neither listen for nor open TCP connections, so sync stays off. The
// coordinator shows this one text on the status line instead of starting anything.
export const WEB_SYNC_UNAVAILABLE = 'Sync works only in the phone app.';

export function createWebSockets(): TcpSockets {
  const unavailable = () => new Error(WEB_SYNC_UNAVAILABLE);
  return {
    unavailableReason: WEB_SYNC_UNAVAILABLE,
    createServer: () => ({ listen: () => Promise.reject(unavailable()), close: () => undefined }),
    connect: () => Promise.reject(unavailable()),
  };
}
