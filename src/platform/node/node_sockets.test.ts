import { createNodeSockets } from './node_sockets';
import { describeTcpContract } from './tcp_contract.testkit';

describeTcpContract('node:net', () => createNodeSockets());
