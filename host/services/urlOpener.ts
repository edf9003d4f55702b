/**
 * Opens an http or https address outside the app: in the desktop's handler (`xdg-open`), else in
 * a new window of the Chromium found on the machine. Anything but http and https is refused.
 */
import { spawn } from 'node:child_process';
import { findExecutable } from './apps/list';

export interface OpenUrlOptions {
  env?: NodeJS.ProcessEnv;
  /** Browser used when there is no xdg-open (default: $KORVANE_CHROMIUM, else chromium on PATH). */
  fallbackBrowser?: string;
  /** Replaces the opening itself (tests, demo recording): gets the checked, normalised address. */
  opener?: (url: string) => Promise<boolean>;
  /** Where refusals and failures are written. */
  log?: (line: string) => void;
  /** How long to watch xdg-open for a quick failure before counting it a success. */
  settleMs?: number;
}

/** The normalised address if it is an absolute http or https URL, else null. */
export function checkExternalUrl(url: string): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.hostname) return null;
  return parsed.href;
}

/**
 * Runs the program detached. True once it started, unless it exits with a failure within
 * settleMs (xdg-open reports a missing handler that way); a program still running then counts
 * as started.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv, settleMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child?.unref();
      resolve(ok);
    };
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn> | undefined;
    try {
      child = spawn(program, args, { env, detached: true, stdio: 'ignore', shell: false });
    } catch {
      done(false);
      return;
    }
    child.on('error', () => done(false));
    child.once('spawn', () => {
      timer = setTimeout(() => done(true), settleMs);
    });
    child.once('exit', (code) => done(code === 0));
  });
}

export async function openExternalUrl(url: string, opts: OpenUrlOptions = {}): Promise<boolean> {
  const log = opts.log ?? (() => {});
  const href = checkExternalUrl(url);
  if (href === null) {
    log(`refused to open a non-web address: ${JSON.stringify(String(url).slice(0, 200))}`);
    return false;
  }
  if (opts.opener) {
    try {
      return await opts.opener(href);
    } catch (e) {
      log(`opening ${href} failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
  const env = opts.env ?? process.env;
  const settleMs = opts.settleMs ?? 1500;
  // The address is parsed as http(s), so it starts with "http" and can never read as an option.
  const xdgOpen = await findExecutable('xdg-open', env);
  if (xdgOpen && (await run(xdgOpen, [href], env, settleMs))) return true;
  const browserName = opts.fallbackBrowser ?? env.KORVANE_CHROMIUM;
  const browser = browserName
    ? await findExecutable(browserName, env)
    : ((await findExecutable('chromium', env)) ?? (await findExecutable('chromium-browser', env)));
  if (browser && (await run(browser, ['--new-window', href], env, settleMs))) return true;
  log(
    `could not open ${href}: ${xdgOpen ? 'xdg-open failed' : 'no xdg-open'}${browser ? ', the browser failed' : ', no browser found'}`,
  );
  return false;
}
