/*
 * Runs the shared TCP contract against sockets made by createNodeSockets.
 */
import { createNodeSockets } from './node_sockets';
import { describeTcpContract, liveSocketHandles } from './tcp_contract.testkit';

describeTcpContract('node:net', () => createNodeSockets(), { held: liveSocketHandles });
