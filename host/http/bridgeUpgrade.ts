/**
 * The WebSocket upgrade at /bridge: only from the page this host serves (its Host and Origin),
 * and only while few sockets are still waiting to say hello; every accepted socket becomes a
 * session.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostLogger } from '../log';
import { hostAllowed, originAllowed, pathOf } from './reply';

export const BRIDGE_PATH = '/bridge';

export interface UpgradeBounds {
  /** How many sessions are waiting for their hello now. */
  waiting(): number;
  maxWaiting: number;
  /** The largest message of a session (its hello is bounded by the session itself). */
  maxPayload: number;
}

export function bridgeUpgrade(
  port: () => number,
  log: HostLogger,
  bounds: UpgradeBounds,
  accept: (ws: WebSocket, socket: Duplex) => void,
) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: bounds.maxPayload });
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
    if (bounds.waiting() >= bounds.maxWaiting) {
      // Not logged: a flood would flood the log too.
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Type: text/plain\r\n\r\nToo many connections are waiting to say hello.\n',
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket));
  };
  return { upgrade, close: () => wss.close() };
}
