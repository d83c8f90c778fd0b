import type { TcpSockets } from '../types';

// Placeholder: its owner replaces it.
export function createTcpSockets(): TcpSockets {
  throw new Error('phone sockets not built yet');
}
