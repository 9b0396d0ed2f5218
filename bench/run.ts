// Runs one benchmark: `npm run bench -- <name>`. Each benchmark lives in
// bench/<name>.bench.ts and exports `run`, which measures ours and a baseline in
// the same process and answers both figures; the harness prints the one line.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  /** What is measured, e.g. "rows_per_s" or "pss_mb". */
  figure: string;
  value: number;
  baseline: number;
  /** true when a bigger figure is better (throughput); false for costs (time, memory). */
  higherIsBetter: boolean;
}

export type Bench = () => Promise<BenchResult>;

const here = path.dirname(fileURLToPath(import.meta.url));

export function formatBenchLine(name: string, r: BenchResult): string {
  const ratio = r.higherIsBetter ? r.value / r.baseline : r.baseline / r.value;
  const fmt = (n: number) => (Number.isFinite(n) ? Number(n.toPrecision(4)).toString() : String(n));
  return `BENCH ${name} ${r.figure}=${fmt(r.value)} baseline=${fmt(r.baseline)} ratio=${fmt(ratio)}`;
}

async function main(): Promise<void> {
  const names = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => f.replace(/\.bench\.ts$/, ''))
    .sort();
  const name = process.argv[2];
  if (!name) {
    console.log('benchmarks: ' + names.join(', '));
    console.log('run one with: npm run bench -- <name>');
    return;
  }
  if (!names.includes(name)) {
    console.error(`unknown benchmark "${name}"; known: ${names.join(', ')}`);
    process.exit(2);
  }
  // Benchmarks that open pages inject the page scripts: bundle them as the test runner does.
  // @ts-expect-error plain JavaScript module without types
  const { buildPageScripts } = (await import('../scripts/build-page-scripts.mjs')) as { buildPageScripts: () => Promise<boolean> };
  await buildPageScripts();
  const mod = (await import(pathToFileURL(path.join(here, `${name}.bench.ts`)).href)) as { run: Bench };
  const result = await mod.run();
  console.log(formatBenchLine(name, result));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
