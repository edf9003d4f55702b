/**
 * The `korvane` command's start, each figure a ratio against a bare Node process in the same run:
 *
 * 1. `korvane --help` and `korvane box dump` of a small box, each until the process ends,
 *    against `node -e 0`. Target <= 2x.
 * 2. `korvane start --no-open` until it prints its address line, against a bare Node http server
 *    on 127.0.0.1 until it prints its own. Target <= 2x.
 *
 * Runs alternate between the command and its baseline, so a change in the machine's load falls
 * on both; the ratio is the median of the runs' pairwise ratios, with the 10th to 90th percentile
 * of those ratios as its spread. The command runs from the compiled build (built first when it is
 * missing or stale); the detail also shows it run from the TypeScript sources through tsx
 * (KORVANE_FROM_SOURCES=1), for comparison.
 *
 *   npx tsx bench/command.bench.ts
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { BenchRow } from './run';
import { timedEnv } from './timedEnv';

const repo = path.resolve(import.meta.dirname, '..');
const korvane = path.join(repo, 'bin/korvane.js');
const execFileP = promisify(execFile);
const RUNS = 15;
const START_RUNS = 9;
const BARE_SERVER = `require('node:http').createServer().listen(0, '127.0.0.1', function () {
  process.stdout.write('listening at http://127.0.0.1:' + this.address().port + '\\n');
});`;

type Timed = () => Promise<number>;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))];
}

/** Wall time of a process run to its end, in ms. */
function untilExit(args: string[], env: NodeJS.ProcessEnv = timedEnv()): Timed {
  return async () => {
    const t = performance.now();
    await execFileP(process.execPath, args, { env, cwd: repo });
    return performance.now() - t;
  };
}

/** Wall time until the process prints a line matching `line`, in ms; the process is then ended. */
function untilLine(args: string[], line: RegExp, env: NodeJS.ProcessEnv = timedEnv()): Timed {
  return () =>
    new Promise((resolve, reject) => {
      const t = performance.now();
      const child = spawn(process.execPath, args, { env, cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      let at: number | null = null;
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (d: string) => {
        out += d;
        if (at !== null || !line.test(out)) return;
        at = performance.now() - t;
        child.kill('SIGTERM');
      });
      child.once('exit', (code) => {
        if (at !== null) resolve(at);
        else reject(new Error(`ended (${code}) before its line: ${out.slice(0, 200)}`));
      });
    });
}

/** Alternating runs of subject and baseline; their medians and the pairwise ratios. */
async function compare(subject: Timed, baseline: Timed, runs: number) {
  await subject();
  await baseline();
  const s: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    const x = await subject();
    const y = await baseline();
    s.push(x);
    b.push(y);
    ratios.push(x / y);
  }
  return {
    subject: quantile(s, 0.5),
    baseline: quantile(b, 0.5),
    ratio: quantile(ratios, 0.5),
    spread: `${quantile(ratios, 0.1).toFixed(2)}-${quantile(ratios, 0.9).toFixed(2)}x`,
  };
}

async function row(
  name: string,
  compiled: Timed,
  fromSources: Timed,
  baseline: Timed,
  baselineName: string,
  runs: number,
): Promise<BenchRow> {
  const c = await compare(compiled, baseline, runs);
  const src = await compare(fromSources, baseline, Math.max(3, Math.floor(runs / 3)));
  return {
    name,
    ratio: c.ratio,
    target: '<= 2x',
    detail:
      `${c.subject.toFixed(0)} ms vs ${baselineName} ${c.baseline.toFixed(0)} ms (median of ${runs}; ` +
      `ratio p10-p90 ${c.spread}); from sources via tsx ${src.ratio.toFixed(2)}x (${src.subject.toFixed(0)} ms)`,
  };
}

export async function runCommandBench(): Promise<BenchRow[]> {
  const built = spawnSync(process.execPath, [path.join(repo, 'scripts/build-host.mjs'), '--if-stale'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the compiled build could not be made');
  const root = await mkdtemp(path.join(os.tmpdir(), 'korvane-command-bench-'));
  const sources = timedEnv({ ...process.env, KORVANE_FROM_SOURCES: '1' });
  try {
    const box = path.join(root, 'box');
    await execFileP(process.execPath, [korvane, 'box', 'put', box, 'greeting', 'hello']);
    await execFileP(process.execPath, [korvane, 'box', 'put', box, 'runs', '3', '--type', 'int']);
    const bare = untilExit(['-e', '0']);
    const help = [korvane, '--help'];
    const dump = [korvane, 'box', 'dump', box];
    const start = [korvane, 'start', '--no-open', '--port', '0', '--data-dir', path.join(root, 'data')];
    const address = /Korvane is running at http:\/\/127\.0\.0\.1:\d+/;
    const bareServer = untilLine(['-e', BARE_SERVER], /listening at http:\/\/127\.0\.0\.1:\d+/);
    return [
      await row('korvane --help', untilExit(help), untilExit(help, sources), bare, 'node -e 0', RUNS),
      await row(
        'korvane box dump (2 keys)',
        untilExit(dump),
        untilExit(dump, sources),
        bare,
        'node -e 0',
        RUNS,
      ),
      await row(
        'korvane start --no-open to its address line',
        untilLine(start, address),
        untilLine(start, address, sources),
        bareServer,
        'a bare Node http server',
        START_RUNS,
      ),
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const rows = await runCommandBench();
  console.table(rows.map((r) => ({ ...r, ratio: Number(r.ratio.toFixed(2)) })));
}
