import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCommandLine } from './commandLine';

const seen = vi.hoisted(() => ({ commander: 0 }));
vi.mock('commander', async (actual) => {
  seen.commander++;
  return actual();
});
vi.mock('./start', async (actual) => ({ ...(await actual<typeof import('./start')>()), runStart: vi.fn() }));
const { runStart } = await import('./start');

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
    let stderr = '';
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      stderr += String(chunk);
      return true;
    });
    vi.spyOn(process, 'exit').mockImplementation((code) => {
      throw new Error(`exit ${code}`);
    });
    await expect(runCommandLine(['node', 'korvane', 'start', '--no-open', '--port', 'x'])).rejects.toThrow(
      'exit 1',
    );
    expect(stderr).toMatch(
      /^error: option '--port <n>' argument 'x' is invalid\. a port number from 0 to 65535 \(0: a free port\)\n\nUsage: korvane start \[options\]\n/,
    );
    expect(runStart).not.toHaveBeenCalled();
    expect(seen.commander).toBe(1);
  });
});
