import TcpSocket from 'react-native-tcp-socket';
// The library reports errors as their message text: asError makes them Errors.
import { asError } from '../../core/util/error_text';
import type { TcpConnection, TcpServer, TcpSockets } from '../types';

// react-native-tcp-socket behind TcpSockets; its API follows node:net. Every socket gets
// an error listener of its own at once, so a peer's reset never goes unhandled.
//
// Two things the library does differently from node:net, made good here:
// - its end() closes the socket at once, on another thread than the writes, so an answer
//   still queued is cut off. end() therefore waits for the write callbacks of every write
//   made so far and only then closes.
// - a connect has no deadline of its own; it gets one (connectTimeout), so a peer that has
//   left the network costs seconds, not minutes.
//
// A connect goes out on the Wi-Fi network (the module's `interface: 'wifi'`): when the Wi-Fi
// has no internet, Android keeps mobile data as the default network, and a socket left to
// the default would look for the phone next to us there. Without any Wi-Fi network (this
// phone is the hotspot, its peers on the tethering link) the connect goes out unbound,
// where the system's own routes reach them. The server needs no binding: it listens on
// every address, and Android answers an accepted connection on the network it came in on.

type RnSocket = ReturnType<typeof TcpSocket.createConnection>;

export interface TcpSocketsOptions {
  /** How long a connect may wait for the peer. */
  connectTimeoutMs?: number;
  /** The network connects go out on; null leaves them to the system's default. */
  network?: 'wifi' | null;
}

/** The module's error when the asked-for network is not there. */
const NO_SUCH_NETWORK = /^Interface \w+ unreachable/;

/** A local peer that answers at all answers well within this. */
export const CONNECT_TIMEOUT_MS = 5000;


function wrap(socket: RnSocket): TcpConnection {
  let pendingWrites = 0;
  let endRequested = false;
  let closed = false;

  const endNow = () => {
    if (closed) return;
    socket.end();
  };

  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
  });
  return {
    write: (data, onWritten) => {
      // Like node:net after a reset or after end(): nothing more to send, and no throw; the
      // caller still hears that the write is over, on a later turn as for a live socket.
      if (closed || endRequested || socket.destroyed) {
        if (onWritten) setTimeout(onWritten, 0);
        return;
      }
      pendingWrites += 1;
      socket.write(data, undefined, () => {
        // Called once per write, also when it failed: either way it is no longer pending.
        pendingWrites -= 1;
        onWritten?.();
        if (endRequested && pendingWrites === 0) endNow();
      });
    },
    pause: () => {
      if (!closed) socket.pause();
    },
    resume: () => {
      if (!closed) socket.resume();
    },
    end: () => {
      if (endRequested) return;
      endRequested = true;
      if (pendingWrites === 0) endNow();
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
      } else if (event === 'error') {
        socket.on('error', (error) => listener(asError(error)));
      } else {
        (socket.on as (name: string, cb: (...args: unknown[]) => void) => void)(event, listener);
      }
    }) as TcpConnection['on'],
  };
}

function connectOnce(host: string, port: number, connectTimeout: number, network: 'wifi' | null): Promise<TcpConnection> {
  return new Promise<TcpConnection>((resolve, reject) => {
    const socket = TcpSocket.createConnection({ host, port, connectTimeout, ...(network !== null ? { interface: network } : {}) }, () => {
      socket.removeListener('error', onError);
      resolve(wrap(socket));
    });
    const onError = (error: unknown) => {
      socket.destroy();
      reject(asError(error));
    };
    socket.once('error', onError);
  });
}

export function createTcpSockets(options: TcpSocketsOptions = {}): TcpSockets {
  const connectTimeout = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const network = options.network === undefined ? 'wifi' : options.network;
  return {
    createServer(onConnection) {
      const server = TcpSocket.createServer({ allowHalfOpen: true }, (socket) => onConnection(wrap(socket)));
      const handle: TcpServer = {
        listen: (port, host) =>
          new Promise<number>((resolve, reject) => {
            const onError = (error: unknown) => reject(asError(error));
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
    connect: async (host, port) => {
      try {
        try {
          return await connectOnce(host, port, connectTimeout, network);
        } catch (error) {
          if (network === null || !NO_SUCH_NETWORK.test(asError(error).message)) throw error;
          return await connectOnce(host, port, connectTimeout, null);
        }
      } catch (error) {
        throw new Error(`Could not connect to ${host}:${port}: ${asError(error).message}`);
      }
    },
  };
}
