/**
 * Push messages: `korvane push` hands a message to the running host over its control endpoint;
 * the host delivers it to the connected sessions, or keeps it for the next session, which gets it
 * as a background message.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import * as z from 'zod/mini';
import { lazySchema, remoteMessage, type RemoteMessage } from '../../src/platform/protocol';
import type { HostLogger } from '../log';
import { CONTROL_FILE, CONTROL_FILE_LIMIT, type ControlFile } from '../controlFile';
import { readRegularFileSync } from '../safeFiles';
import { handlerGroup, type SessionScope } from './handlers';

export type { RemoteMessage } from '../../src/platform/protocol';
export {
  CONTROL_FILE,
  newControlToken,
  removeControlFile,
  writeControlFile,
  type ControlFile,
} from '../controlFile';

const pushRequestSchema = lazySchema(() =>
  z.strictObject({
    message: z.strictObject(remoteMessage().shape),
    opened: z.optional(z.boolean()),
  }),
);

/** The body of POST /control/push (its schema is built on the first one). */
export const pushRequest = {
  safeParse: (value: unknown) => pushRequestSchema().safeParse(value),
};

export interface PushTarget {
  sendPush(message: RemoteMessage, opened: boolean, background: boolean): void;
}

/** Messages kept for the next session, at most. */
const QUEUE_LIMIT = 100;

export class PushHub {
  private readonly targets = new Set<PushTarget>();
  private readonly queue: Array<{ message: RemoteMessage; opened: boolean }> = [];

  constructor(private readonly log: HostLogger) {}

  /** Delivers to every connected session, else queues; returns how many sessions got it. */
  deliver(message: RemoteMessage, opened: boolean): { delivered: number; queued: boolean } {
    const full = { messageId: message.messageId ?? randomUUID(), ...message };
    if (this.targets.size === 0) {
      if (this.queue.length >= QUEUE_LIMIT) {
        this.queue.shift();
        this.log.info(`push queue full: dropped the oldest kept message`);
      }
      this.queue.push({ message: full, opened });
      this.log.info(`push message ${full.messageId} kept for the next session`);
      return { delivered: 0, queued: true };
    }
    for (const t of this.targets) t.sendPush(full, opened, false);
    this.log.info(`push message ${full.messageId} delivered to ${this.targets.size} session(s)`);
    return { delivered: this.targets.size, queued: false };
  }

  /** A session is ready for messages: it first gets the kept ones, as background messages. */
  attach(target: PushTarget): void {
    this.targets.add(target);
    const kept = this.queue.splice(0);
    for (const { message, opened } of kept) target.sendPush(message, opened, true);
  }

  detach(target: PushTarget): void {
    this.targets.delete(target);
  }
}

const controlFileSchema = z.object({
  port: z.int().check(z.minimum(1), z.maximum(65535)),
  token: z.string().check(z.minLength(16)),
  pid: z.int(),
});

export function readControlFile(dataDir: string): ControlFile {
  const file = join(dataDir, CONTROL_FILE);
  let text: string;
  try {
    text = readRegularFileSync(file, CONTROL_FILE_LIMIT).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`Korvane is not running on the data folder ${dataDir} (no ${CONTROL_FILE} there)`);
    throw new Error(`cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    return controlFileSchema.parse(JSON.parse(text));
  } catch {
    throw new Error(`${file} is damaged; restart Korvane`);
  }
}

/** Constant-time comparison of two secrets of any length. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** Delivers the hub's messages to the session from now until it ends. */
export function subscribePush(hub: PushHub, scope: SessionScope): void {
  const target: PushTarget = {
    sendPush: (message, opened, background) =>
      scope.sendEvent('push.message', { message, opened, background }),
  };
  hub.attach(target);
  scope.onEnd(() => hub.detach(target));
}

export function pushHandlers(log: HostLogger) {
  return handlerGroup({
    'push.requestPermission': ({ options }) => {
      const asked = Object.entries(options)
        .filter(([, on]) => on)
        .map(([name]) => name);
      log.info(`notification permission requested (${asked.join(', ') || 'no options'}): authorized`);
      return { status: 'authorized' };
    },
  });
}
