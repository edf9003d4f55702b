/**
 * The WebSocket upgrade at /bridge: only from the page this host serves (its Host and Origin),
 * and only while few sockets are still waiting to say hello; every accepted socket is handed to
 * the sessions, which may still be loading (see server.ts).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HostLogger } from '../log';
import { BRIDGE_PATH } from './paths';
import { hostAllowed, originAllowed, pathOf } from './reply';

export { BRIDGE_PATH } from './paths';

export interface UpgradeBounds {
  /** How many accepted sockets are waiting for their hello now (or for the sessions to load). */
  waiting(): number;
  maxWaiting: number;
}

export type AcceptUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export function bridgeUpgrade(
  port: () => number,
  log: HostLogger,
  bounds: UpgradeBounds,
  accept: AcceptUpgrade,
) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer) => {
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
    accept(req, socket, head);
  };
}
