import type { TcpSockets } from '../types';

// Placeholder: its owner replaces it.
export function createTcpSockets(): TcpSockets {
  return {
    createServer: () => ({ listen: () => Promise.reject(new Error('phone sockets not built yet')), close: () => undefined }),
    connect: () => Promise.reject(new Error('phone sockets not built yet')),
  };
}
