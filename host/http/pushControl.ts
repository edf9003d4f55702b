/** POST /control/push: how `korvane push` hands a message to the running host, with its token. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostLogger } from '../log';
import { pushRequest, sameSecret, type PushHub } from '../services/push';
import { json, plain, readBody } from './reply';

export { CONTROL_PATH } from './paths';
/**
 * Counted in bytes: a body of exactly 65,536 bytes is still read, as readBody rejects only once
 * the size passes the limit.
 */
const CONTROL_BODY_LIMIT = 64 * 1024;

export function pushControl(controlToken: string, push: PushHub, log: HostLogger) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'POST') return plain(res, 405, 'Method not allowed', { Allow: 'POST' });
    const auth = req.headers.authorization ?? '';
    // A missing header or another scheme leaves the token empty, which is refused before
    // sameSecret is called.
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (!token || !sameSecret(token, controlToken)) {
      log.info('a push request was refused: wrong or missing control token');
      return json(
        res,
        401,
        { error: 'Unauthorized: wrong or missing control token' },
        { 'WWW-Authenticate': 'Bearer' },
      );
    }
    // The body is read only once the token has matched, so a caller without it cannot make the
    // host hold 64 KiB.
    let body: string;
    try {
      body = await readBody(req, CONTROL_BODY_LIMIT);
    } catch {
      return json(res, 413, { error: `The message is larger than ${CONTROL_BODY_LIMIT} bytes` });
    }
    let parsed: ReturnType<typeof pushRequest.safeParse>;
    try {
      parsed = pushRequest.safeParse(JSON.parse(body));
    } catch {
      return json(res, 400, { error: 'The body is not JSON' });
    }
    if (!parsed.success)
      return json(res, 400, {
        error: `Malformed push message: ${parsed.error.issues[0]?.message ?? 'invalid'}`,
      });
    // A message without `opened` is delivered as not opened, and what the hub returns becomes the
    // reply.
    json(res, 200, push.deliver(parsed.data.message, parsed.data.opened ?? false));
  };
}
