import * as net from 'node:net';
import type { TcpConnection, TcpServer, TcpSockets } from '../types';

// node:net behind TcpSockets. Every socket gets an error listener of its own at once, so
// a reset from a peer never becomes an uncaught exception of the process.

function wrap(socket: net.Socket): TcpConnection {
  socket.on('error', () => undefined);
  return {
    write: (data, onWritten) => {
      // Always later, as for a live socket, so a caller that writes again from it cannot recurse.
      if (socket.destroyed) {
        if (onWritten) setTimeout(onWritten, 0);
      }
      else if (onWritten) socket.write(data, () => onWritten());
      else socket.write(data);
    },
    pause: () => {
      socket.pause();
    },
    resume: () => {
      if (!socket.destroyed) socket.resume();
    },
    end: () => {
      socket.end();
    },
    destroy: () => {
      socket.destroy();
    },
    get remoteAddress() {
      return socket.remoteAddress;
    },
    on: ((event: string, listener: (...args: unknown[]) => void) => {
      socket.on(event, listener);
    }) as TcpConnection['on'],
  };
}

export interface NodeSocketsOptions {
  /**
   * Listen through the cluster's primary (in a node:cluster worker): the primary holds the
   * port and hands each connection to one of the processes listening on it. Otherwise a
   * listener is this process's own, and a second one on the port fails.
   */
  sharedListening?: boolean;
}

export function createNodeSockets(options: NodeSocketsOptions = {}): TcpSockets {
  const exclusive = options.sharedListening !== true;
  return {
    createServer(onConnection) {
      const server = net.createServer({ allowHalfOpen: true }, (socket) => onConnection(wrap(socket)));
      server.on('error', () => undefined);
      const handle: TcpServer = {
        listen: (port, host) =>
          new Promise<number>((resolve, reject) => {
            const onError = (error: Error) => reject(error);
            server.once('error', onError);
            server.listen({ port, host, exclusive }, () => {
              server.removeListener('error', onError);
              const address = server.address();
              resolve(typeof address === 'object' && address !== null ? address.port : port);
            });
          }),
        close: () => {
          server.close();
        },
      };
      return handle;
    },
    connect: (host, port) =>
      new Promise<TcpConnection>((resolve, reject) => {
        const socket = net.connect({ host, port });
        const onError = (error: Error) => {
          socket.destroy();
          reject(error);
        };
        socket.once('error', onError);
        socket.once('connect', () => {
          socket.removeListener('error', onError);
          resolve(wrap(socket));
        });
      }),
  };
}
