import { platform } from '../platform';

/** One plain line on the application log; never throws (without a platform it goes to the console). */
export function log(line: string): void {
  try {
    platform().log.log(line);
  } catch {
    console.log(line);
  }
}

/** A failure as one line of text: an error's name and message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Starts work whose result nobody waits for. A failure is written to the log as "`what`: error"
 * when `what` is given, and dropped otherwise. Given a function, a failure it throws at once is
 * handled the same way; given a promise, only its rejection is.
 */
export function fireAndForget(work: PromiseLike<unknown> | (() => unknown), what?: string): void {
  const failed = (e: unknown) => {
    if (what !== undefined) log(`${what}: ${errorText(e)}`);
  };
  try {
    const started = typeof work === 'function' ? work() : work;
    if (isThenable(started)) started.then(undefined, failed);
  } catch (e) {
    failed(e);
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (
    (typeof v === 'object' || typeof v === 'function') &&
    v !== null &&
    typeof (v as { then?: unknown }).then === 'function'
  );
}
