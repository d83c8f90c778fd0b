import TcpSocket from 'react-native-tcp-socket';
import type { TcpConnection, TcpServer, TcpSockets } from '../types';

// react-native-tcp-socket behind TcpSockets; its API follows node:net. Every socket gets
// an error listener of its own at once, so a peer's reset never goes unhandled.

type RnSocket = ReturnType<typeof TcpSocket.createConnection>;

function wrap(socket: RnSocket): TcpConnection {
  socket.on('error', () => undefined);
  return {
    write: (data, onWritten) => {
      socket.write(data, undefined, onWritten && (() => onWritten()));
    },
    pause: () => {
      socket.pause();
    },
    resume: () => {
      socket.resume();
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
      if (event === 'data') {
        socket.on('data', (data) => listener(typeof data === 'string' ? new TextEncoder().encode(data) : data));
      } else {
        (socket.on as (name: string, cb: (...args: unknown[]) => void) => void)(event, listener);
      }
    }) as TcpConnection['on'],
  };
}

export function createTcpSockets(): TcpSockets {
  return {
    createServer(onConnection) {
      const server = TcpSocket.createServer({ allowHalfOpen: true }, (socket) => onConnection(wrap(socket)));
      const handle: TcpServer = {
        listen: (port, host) =>
          new Promise<number>((resolve, reject) => {
            const onError = (error: Error) => reject(error);
            server.once('error', onError);
            server.listen({ port, host }, () => {
              server.removeListener('error', onError);
              server.on('error', () => undefined);
              resolve(server.address()?.port ?? port);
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
        const socket = TcpSocket.createConnection({ host, port }, () => {
          socket.removeListener('error', onError);
          resolve(wrap(socket));
        });
        const onError = (error: Error) => {
          socket.destroy();
          reject(error);
        };
        socket.once('error', onError);
      }),
  };
}
