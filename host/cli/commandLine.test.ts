import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCommandLine } from './commandLine';

const seen = vi.hoisted(() => ({ commander: 0, programs: 0 }));
vi.mock('commander', async (actual) => {
  seen.commander++;
  const real = await actual<typeof import('commander')>();
  // Counts the command lines commander reads (each makes its program anew).
  class Command extends real.Command {
    constructor(name?: string) {
      super(name);
      seen.programs++;
    }
  }
  return { ...real, Command };
});
vi.mock('./start', async (actual) => ({ ...(await actual<typeof import('./start')>()), runStart: vi.fn() }));
const { runStart } = await import('./start');

/** Collects what goes to stderr, and turns an exit into a throw ("exit N"); gives the text so far. */
function exitsWithError(): () => string {
  let stderr = '';
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr += String(chunk);
    return true;
  });
  vi.spyOn(process, 'exit').mockImplementation((code) => {
    throw new Error(`exit ${code}`);
  });
  return () => stderr;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(runStart).mockClear();
});

describe('korvane start', () => {
  it('starts from options read without commander', async () => {
    await runCommandLine(['node', 'korvane', 'start', '--no-open', '--port=0', '--apps-dir', 'a']);
    expect(runStart).toHaveBeenCalledWith({ open: false, appsDir: ['a'], review: 'available', port: 0 });
    expect(seen.commander).toBe(0);
  });

  it('leaves a command line with an error to commander, which says what it always says', async () => {
    const stderr = exitsWithError();
    await expect(runCommandLine(['node', 'korvane', 'start', '--no-open', '--port', 'x'])).rejects.toThrow(
      'exit 1',
    );
    expect(stderr()).toMatch(
      /^error: option '--port <n>' argument 'x' is invalid\. a port number from 0 to 65535 \(0: a free port\)\n\nUsage: korvane start \[options\]\n/,
    );
    expect(runStart).not.toHaveBeenCalled();
    expect(seen.commander).toBe(1);
  });
});

describe('korvane box', () => {
  it('runs a well-formed command without commander, as commander would have run it', async () => {
    const before = seen.programs;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-box-line-'));
    let stdout = '';
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      stdout += String(chunk);
      return true;
    });
    try {
      await runCommandLine(['node', 'korvane', 'box', 'put', dir, 'n', '--type', 'int', '--', '-5']);
      await runCommandLine(['node', 'korvane', 'box', 'put', '--name=other', dir, 'k', 'v']);
      await runCommandLine(['node', 'korvane', 'box', 'dump', dir]);
      await runCommandLine(['node', 'korvane', 'box', 'dump', dir, 'other']);
      expect(stdout).toBe('{\n  "n": -5\n}\n{\n  "k": "v"\n}\n');
      expect(seen.programs).toBe(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['an argument too many', ['dump', 'dir', 'data', 'extra'], "error: too many arguments for 'dump'"],
    ['a missing one', ['put', 'dir', 'k'], "error: missing required argument 'value'"],
    ['an unknown option', ['frames', '--all', 'dir'], "error: unknown option '--all'"],
  ])('leaves %s to commander', async (_, args, message) => {
    const before = seen.programs;
    const stderr = exitsWithError();
    await expect(runCommandLine(['node', 'korvane', 'box', ...args])).rejects.toThrow('exit 1');
    expect(stderr().startsWith(message)).toBe(true);
    expect(seen.programs).toBe(before + 1);
  });
});
