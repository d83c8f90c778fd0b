import * as net from 'node:net';
import { encodeLatin1 } from '../../core/sync/text_codec';
import type { TcpConnection, TcpSockets } from '../types';

/**
 * A real server on 127.0.0.1 for the tests, whose close() also ends every connection still
 * open: one the test's side leaves open stays half-open after the client gives up (the
 * server side allows half-closed connections).
 */
export async function testServer(sockets: TcpSockets, onConnection: (connection: TcpConnection) => void): Promise<{ port: number; close: () => void }> {
  const open = new Set<TcpConnection>();
  const server = sockets.createServer((connection) => {
    open.add(connection);
    connection.on('close', () => open.delete(connection));
    onConnection(connection);
  });
  const port = await server.listen(0, '127.0.0.1');
  return {
    port,
    close: () => {
      server.close();
      for (const connection of open) connection.destroy();
    },
  };
}

/**
 * A hostile peer for the tests: a real server that writes `answer` to every connection and
 * then, if told, writes `forever` again and again until the client goes away. Give `forever`
 * in blocks of a few kilobytes: tiny writes in a loop starve the client on the same event loop.
 */
export function hostileServer(sockets: TcpSockets, answer: string, forever?: string): Promise<{ port: number; close: () => void }> {
  return testServer(sockets, (connection) => {
    let alive = true;
    connection.on('close', () => {
      alive = false;
    });
    connection.on('data', () => undefined);
    connection.write(encodeLatin1(answer));
    if (forever !== undefined) {
      const more = encodeLatin1(forever);
      const pump = () => {
        if (alive) connection.write(more, pump);
      };
      pump();
    }
  });
}

/**
 * A client connection from another loopback address (Linux routes all of 127/8 to the
 * loopback device), so a test can be many senders to a server on 127.0.0.1.
 */
export function connectFrom(localAddress: string, port: number, options: { allowHalfOpen?: boolean } = {}): Promise<TcpConnection> {
  return new Promise<TcpConnection>((resolve, reject) => {
    // allowHalfOpen: the client keeps its end open after the server closed its own.
    const socket = net.connect({ host: '127.0.0.1', port, localAddress, allowHalfOpen: options.allowHalfOpen ?? false });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      socket.on('error', () => undefined);
      resolve({
        write: (data, onWritten) => {
          if (onWritten) socket.write(data, () => onWritten());
          else socket.write(data);
        },
        pause: () => socket.pause(),
        resume: () => socket.resume(),
        end: () => socket.end(),
        destroy: () => socket.destroy(),
        remoteAddress: socket.remoteAddress,
        on: ((event: string, listener: (...args: unknown[]) => void) => {
          socket.on(event, listener);
        }) as TcpConnection['on'],
      });
    });
  });
}
