/**
 * The WebSocket upgrade at /bridge: only from the page this host serves (its Host and Origin);
 * every accepted socket becomes a session.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../src/platform/protocol';
import type { HostLogger } from '../log';
import { hostAllowed, originAllowed, pathOf } from './reply';

export const BRIDGE_PATH = '/bridge';

export function bridgeUpgrade(port: () => number, log: HostLogger, accept: (ws: WebSocket) => void) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = pathOf(req);
    const refusal = !hostAllowed(req, port())
      ? 'unexpected Host header'
      : !originAllowed(req, port())
        ? 'foreign or missing Origin'
        : path !== BRIDGE_PATH
          ? 'unknown path'
          : null;
    if (refusal) {
      log.info(`a WebSocket was refused: ${refusal}`);
      socket.end(
        `HTTP/1.1 ${path === BRIDGE_PATH ? '403 Forbidden' : '404 Not Found'}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nRefused: ${refusal}\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, accept);
  };
  return { upgrade, close: () => wss.close() };
}
