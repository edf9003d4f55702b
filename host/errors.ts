import { ErrorCodes } from '../src/platform/protocol';

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

/** A refusal or failure that goes back to the page as an error response with this code. */
export class HostError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** The protocol error code and message for anything a request handler threw. */
export function toErrorBody(error: unknown): { code: ErrorCode; message: string } {
  if (error instanceof HostError) return { code: error.code, message: error.message };
  const e = error as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' && e.message ? e.message : String(error);
  if (e?.code === 'ELOCKED') return { code: ErrorCodes.locked, message };
  if (e?.code === 'ENOENT') return { code: ErrorCodes.notFound, message };
  if (e?.code === 'ENOTREGULAR')
    return { code: ErrorCodes.forbidden, message: `Access refused: ${message}.` };
  if (e?.code === 'EACCES' || e?.code === 'EPERM') return { code: ErrorCodes.forbidden, message };
  return { code: ErrorCodes.failed, message };
}
