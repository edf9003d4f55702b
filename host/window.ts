/**
 * The app window: chromium in app mode, portrait phone size (or full screen, for a television and
 * a pad), a fresh throwaway profile. The
 * address with the page secret is handed over in a file inside the profile (readable by this
 * user only), never on chromium's command line, where every user of the machine could read it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export function findChromium(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const given = setting ?? env.KORVANE_CHROMIUM;
  if (given) return isExecutable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface WindowOptions {
  /** A full-screen window: the page draws its 412 px column scaled to the screen's height. */
  fullscreen?: boolean;
}

/** The chromium arguments for the window; `launchUrl` is the address chromium opens first. */
export function chromiumArgs(
  launchUrl: string,
  profile: string,
  isRoot: boolean,
  options: WindowOptions = {},
): string[] {
  return [
    `--app=${launchUrl}`,
    ...(options.fullscreen ? ['--start-fullscreen'] : ['--window-size=412,915']),
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-quic',
    '--no-default-browser-check',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/**
 * The address the window opens: the host's, asking the page for its full-screen column when the
 * window is full screen (the query goes before the fragment that holds the secret).
 */
export function windowAddress(address: string, options: WindowOptions = {}): string {
  if (!options.fullscreen) return address;
  const url = new URL(address);
  url.searchParams.set('fullscreen', '');
  return url.href;
}

/** A page that moves on to the app's address at once. */
export function launchPage(address: string): string {
  const target = JSON.stringify(address).replace(/</g, '\\u003c');
  const attr = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attr}"><title>Korvane</title></head><body style="background:#050b10"><script>location.replace(${target});</script></body></html>\n`;
}

export interface AppWindow {
  readonly process: ChildProcess;
  /** Closes the window (the whole chromium process group) and removes the profile. Synchronous. */
  close(): void;
}

export function openAppWindow(
  chromium: string,
  address: string,
  onExit: (code: number | null) => void,
  options: WindowOptions = {},
): AppWindow {
  const profile = mkdtempSync(join(tmpdir(), 'korvane-window-'));
  const launchFile = join(profile, 'open.html');
  writeFileSync(launchFile, launchPage(windowAddress(address, options)), { mode: 0o600 });
  const child = spawn(
    chromium,
    chromiumArgs(pathToFileURL(launchFile).href, profile, process.getuid?.() === 0, options),
    {
      detached: true,
      stdio: 'ignore',
    },
  );
  let closed = false;
  const removeProfile = () =>
    rmSync(profile, { recursive: true, force: true, maxRetries: 3, retryDelay: 20 });
  const killGroup = () => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  child.on('error', () => {});
  child.on('exit', (code) => {
    if (closed) return;
    closed = true;
    // Helpers of the window may outlive its main process.
    killGroup();
    removeProfile();
    onExit(code);
  });
  return {
    process: child,
    close() {
      if (closed) return;
      closed = true;
      killGroup();
      removeProfile();
    },
  };
}
