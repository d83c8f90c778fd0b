// One push of a body to a peer or relay on this machine, as the benches make it.
import { httpRequest } from '../src/core/sync/http_client';
import { decodeText } from '../src/core/sync/text_codec';
import type { TcpSockets } from '../src/platform/types';

/** POSTs one push body to 127.0.0.1:port; gives the records the answer says were stored. */
export async function postSync(sockets: TcpSockets, port: number, body: Uint8Array): Promise<number> {
  const answer = await httpRequest(sockets, {
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/sync',
    headers: [['content-type', 'application/json']],
    body,
    idleTimeoutMs: 600_000,
  });
  const text = decodeText(answer.body, 'utf-8');
  const match = /^Synced (\d+) transactions$/.exec(text);
  if (answer.status !== 200 || match === null) throw new Error(`push answered ${answer.status}: ${text}`);
  return Number(match[1]);
}
