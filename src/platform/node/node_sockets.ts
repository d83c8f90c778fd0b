import type { TcpSockets } from '../types';

// Placeholder: its owner replaces it.
export function createNodeSockets(): TcpSockets {
  throw new Error('node sockets not built yet');
}
