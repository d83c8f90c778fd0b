import type { TcpSockets } from '../types';

// A browser can neither listen for nor open TCP connections: it syncs only through a
// relay, over fetch. Without one set, the coordinator shows this text instead.
export const WEB_SYNC_UNAVAILABLE = 'To sync here, add a relay address in Settings.';

export function createWebSockets(): TcpSockets {
  const unavailable = () => new Error(WEB_SYNC_UNAVAILABLE);
  return {
    unavailableReason: WEB_SYNC_UNAVAILABLE,
    createServer: () => ({ listen: () => Promise.reject(unavailable()), close: () => undefined }),
    connect: () => Promise.reject(unavailable()),
  };
}
