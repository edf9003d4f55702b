/**
 * `npm run bench`: every speed figure of Korvane in one table, each measured as a ratio against a
 * baseline doing the same work in the same run, printed beside its target.
 */
export interface BenchRow {
  name: string;
  ratio: number;
  target: string;
  detail: string;
  /** Whether the figure meets its target; when absent, judged by `ratio` against a "≤ N" target. */
  pass?: boolean;
}

type Suite = { name: string; load: () => Promise<() => Promise<BenchRow[]>> };

const suites: Suite[] = [
  { name: 'settings box store', load: async () => (await import('./store.bench')).runStoreBench },
  { name: 'the korvane command', load: async () => (await import('./command.bench')).runCommandBench },
  { name: 'installed applications', load: async () => (await import('./apps.bench')).runAppsBench },
  {
    name: 'installed applications with game libraries',
    load: async () => (await import('./libraries.bench')).runLibrariesBench,
  },
  { name: 'start-up in chromium', load: async () => (await import('./startup.bench')).runStartupBench },
  { name: 'screens in chromium', load: async () => (await import('./browser.bench')).runBrowserBench },
  { name: 'first run in chromium', load: async () => (await import('./firstRun.bench')).runFirstRunBench },
];

function meets(row: BenchRow): boolean {
  if (row.pass !== undefined) return row.pass;
  const m = row.target.match(/([\d.]+)/);
  return m ? row.ratio <= Number(m[1]) : true;
}

const only = process.argv.slice(2);
const rows: BenchRow[] = [];
for (const s of suites) {
  if (only.length && !only.some((o) => s.name.includes(o))) continue;
  process.stderr.write(`running: ${s.name}...\n`);
  try {
    const run = await s.load();
    rows.push(...(await run()));
  } catch (e) {
    rows.push({
      name: `${s.name}: could not run`,
      ratio: NaN,
      target: '-',
      detail: String((e as Error).message ?? e),
      pass: false,
    });
  }
}

const head = ['figure', 'measured', 'target', 'ok', 'detail'];
const body = rows.map((r) => [
  r.name,
  Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}` : '-',
  r.target,
  meets(r) ? 'yes' : 'NO',
  r.detail,
]);
const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const b of body) console.log(line(b));
