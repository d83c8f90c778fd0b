import { decodeText } from '../../core/sync/text_codec';
import { encodeUtf8 } from '../../core/util/utf8';
import type { TcpSockets } from '../types';
import { testServer } from './hostile_server.testkit';

// A stand-in for a relay's standing route in the tests: a real server on 127.0.0.1 that
// reads each request's head and answers what the test says for the user asked about. It
// keeps the request targets it was sent, so a test can count the asks.

export type StandingReply = { status: number; body: string } | 'silent' | 'cut';

export interface StandingRelay {
  address: string;
  /** The request targets received, in order. */
  asked: string[];
  close(): void;
}

export async function standingRelay(sockets: TcpSockets, reply: (userId: string | null) => StandingReply): Promise<StandingRelay> {
  const asked: string[] = [];
  const server = await testServer(sockets, (connection) => {
    let head = '';
    connection.on('data', (chunk) => {
      if (head.includes('\r\n\r\n')) return;
      head += decodeText(chunk, 'iso-8859-1');
      if (!head.includes('\r\n\r\n')) return;
      const target = head.split(' ')[1] ?? '';
      asked.push(target);
      const user = /[?&]user=([^&]*)/.exec(target)?.[1] ?? null;
      const answer = reply(user);
      if (answer === 'silent') return;
      if (answer === 'cut') {
        connection.destroy();
        return;
      }
      const body = encodeUtf8(answer.body);
      connection.write(encodeUtf8(`HTTP/1.1 ${answer.status} X\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`));
      connection.write(body, () => connection.end());
    });
  });
  return { address: `127.0.0.1:${server.port}`, asked, close: server.close };
}

/** The route's answer as the contract has it. */
export function standingAnswer(userId: string, standing: string, asOf: number): StandingReply {
  return { status: 200, body: JSON.stringify({ user: userId, standing, asOf }) };
}
