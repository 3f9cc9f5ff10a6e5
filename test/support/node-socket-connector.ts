import { createTcpSocketConnector } from '@/app/platform/tcp-socket-connector';

import { type NodeTcpSocketOptions, nodeTcpSocket } from './node-tcp-socket';

/** The device's socket connector, over a react-native-tcp-socket that runs on Node's sockets. */
export function nodeSocketConnectorWith(options: NodeTcpSocketOptions = {}) {
  return createTcpSocketConnector(() => nodeTcpSocket(options));
}

export const nodeSocketConnector = nodeSocketConnectorWith();
