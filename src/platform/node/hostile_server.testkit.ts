import { encodeLatin1 } from '../../core/sync/text_codec';
import type { TcpConnection, TcpSockets } from '../types';

/**
 * A hostile peer for the tests: a real server that writes `answer` to every connection and
 * then, if told, writes `forever` again and again until the client goes away. Give `forever`
 * in blocks of a few kilobytes: tiny writes in a loop starve the client on the same event loop.
 */
export async function hostileServer(sockets: TcpSockets, answer: string, forever?: string): Promise<{ port: number; close: () => void }> {
  const open = new Set<TcpConnection>();
  const server = sockets.createServer((connection) => {
    open.add(connection);
    let alive = true;
    connection.on('close', () => {
      alive = false;
      open.delete(connection);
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
  const port = await server.listen(0, '127.0.0.1');
  return {
    port,
    close: () => {
      server.close();
      for (const connection of open) connection.destroy();
    },
  };
}
