import type { TcpSockets } from '../types';

// Placeholder: its owner replaces it.
export function createNodeSockets(): TcpSockets {
  return {
    createServer: () => ({ listen: () => Promise.reject(new Error('node sockets not built yet')), close: () => undefined }),
    connect: () => Promise.reject(new Error('node sockets not built yet')),
  };
}
