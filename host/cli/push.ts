/** `korvane push`: hands a push message to the running host of a data folder. */
import { resolve } from 'node:path';
import { Command, InvalidArgumentError } from 'commander';
import { consoleLogger } from '../log';
import type { RemoteMessage } from '../../src/platform/protocol';
import { defaultDataDir } from './paths';

/**
 * data and opened have defaults in the command below, so they are set even when not given; the
 * others stay undefined.
 */
interface PushOptions {
  title?: string;
  body?: string;
  data: Record<string, string>;
  opened: boolean;
  dataDir?: string;
}

/**
 * Commander calls this once per --data with the result so far. Only the first '=' splits, so
 * 'a=b=c' gives key 'a' and value 'b=c'; '=x' and 'x' are refused, and a repeated key keeps its
 * last value. The copy leaves the shared default object unchanged.
 */
function dataPair(value: string, previous: Record<string, string>): Record<string, string> {
  const eq = value.indexOf('=');
  if (eq <= 0) throw new InvalidArgumentError('KEY=VALUE with a non-empty key');
  return { ...previous, [value.slice(0, eq)]: value.slice(eq + 1) };
}

/**
 * Parts not given are left out rather than sent empty. The test is for undefined, so --title ''
 * still sends an empty title, while no options at all give {}.
 */
export function buildMessage(opts: Pick<PushOptions, 'title' | 'body' | 'data'>): RemoteMessage {
  const notification = {
    ...(opts.title !== undefined ? { title: opts.title } : {}),
    ...(opts.body !== undefined ? { body: opts.body } : {}),
  };
  return {
    ...(Object.keys(notification).length ? { notification } : {}),
    ...(Object.keys(opts.data).length ? { data: opts.data } : {}),
  };
}

export function registerPushCommand(program: Command): void {
  program
    .command('push')
    .description('Send a push message to the running Korvane')
    .option('--title <text>', 'the notification title')
    .option('--body <text>', 'the notification text')
    .option('--data <key=value>', 'a data entry of the message (repeatable)', dataPair, {})
    .option('--opened', 'the user opened the app by tapping the notification', false)
    .option('--data-dir <dir>', 'the data folder of the running Korvane (default: $XDG_DATA_HOME/korvane)')
    .action(async (opts: PushOptions) => {
      try {
        const dataDir = resolve(opts.dataDir ?? defaultDataDir());
        const { readControlFile } = await import('../services/push');
        // The port and token belong to one run of the host, so they are read afresh for each push.
        const control = readControlFile(dataDir);
        const message = buildMessage(opts);
        const { status, body } = await post(
          control.port,
          control.token,
          JSON.stringify({ message, opened: opts.opened }),
        );
        let answer: { delivered?: number; queued?: boolean; error?: string } = {};
        try {
          answer = JSON.parse(body);
        } catch {
          // Reported below by status.
        }
        // The host's own error text is preferred; a body that is not JSON leaves answer empty and
        // is shown as it came.
        if (status !== 200)
          throw new Error(`the host refused the message (${status}): ${answer.error ?? body.trim()}`);
        consoleLogger.info(
          answer.queued
            ? 'no session is connected: the message is kept for the next one'
            : `delivered to ${answer.delivered} session(s)`,
        );
      } catch (error) {
        consoleLogger.error(`push failed: ${(error as Error).message}`);
        process.exitCode = 1;
      }
    });
}

/**
 * Resolves with any complete response, whatever its status, and leaves judging it to the caller.
 * It rejects only when no complete response arrives.
 */
async function post(port: number, token: string, body: string): Promise<{ status: number; body: string }> {
  // Loaded to send, not for the help that lists this command.
  const { request } = await import('node:http');
  return new Promise((resolvePost, reject) => {
    // Content-Length counts bytes, not characters: 'é' is one character but two bytes, so
    // body.length would announce too little.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/control/push',
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${token}`,
        },
        timeout: 10_000,
      },
      (res) => {
        // Chunks are joined before decoding, since a multibyte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolvePost({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error
    // raises the 'error' event below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('the host did not answer')));
    // A refused connection means nothing listens on the port that the control file named, so it
    // gets a message of its own.
    req.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ECONNREFUSED'
          ? new Error(`Korvane is not running on port ${port} (a stale host.json?)`)
          : error,
      ),
    );
    req.end(body);
  });
}
