// Memory of an import whose backup holds one very large row (15 MB of text,
// just under the bound of one row) beside 2,000 ordinary comments. Figure: the
// peak growth of resident memory during the import, against the plain way of
// reading the same archive: unpack the data file whole, JSON.parse it and insert
// its rows with a prepared statement in one transaction. Each side runs in a
// process of its own, so that neither reuses memory the other freed.

import v8 from 'node:v8';
import vm from 'node:vm';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { check, closeConnection } from '../app/common/store/connection.js';
import { setDb } from '../app/common/store/monitor/connection.js';
import { buildBackupZip, openBackup } from '../app/common/backup/backup-format.js';
import { importBackupRows } from '../app/common/backup/backup-store.js';
import { openFileSource } from '../app/common/backup/zip-io.js';
import { zipRead } from '../app/common/backup/zip-reader.js';
import { openBenchStore, prng } from './backup.bench.js';

const ROW_MB = benchSize(15, 2);

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Peak resident memory since the last reset, from the kernel's high-water mark where there is one. */
function peakMeter(): { reset(): number; peak(): number } {
  const status = '/proc/self/status';
  const hwm = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(status, 'utf8'))?.[1] ?? NaN) * 1024;
  let sampled = 0;
  let timer: NodeJS.Timeout | undefined;
  return {
    reset() {
      gc();
      try {
        writeFileSync('/proc/self/clear_refs', '5');
      } catch {
        /* no kernel high-water mark here: sampling below */
      }
      sampled = process.memoryUsage().rss;
      clearInterval(timer);
      timer = setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), 5);
      return process.memoryUsage().rss;
    },
    peak() {
      clearInterval(timer);
      const k = hwm();
      return Math.max(sampled, process.memoryUsage().rss, Number.isFinite(k) ? k : 0);
    },
  };
}

function bigText(bytes: number): string {
  const rnd = prng(7);
  const parts: string[] = [];
  const chunk = new Array<number>(4096);
  for (let made = 0; made < bytes; made += chunk.length * 3) {
    for (let i = 0; i < chunk.length; i++) chunk[i] = 0x4e00 + Math.floor(rnd() * 3000);
    parts.push(String.fromCharCode(...chunk));
  }
  return parts.join('').slice(0, Math.floor(bytes / 3));
}

async function plainImport(zipFile: string): Promise<number> {
  const entries = await zipRead(readFileSync(zipFile));
  const file = entries.find((e) => e.name === 'data/comments.json')!;
  const rows = (JSON.parse(file.data.toString('utf8')) as { rows: Record<string, unknown>[] }).rows;
  const db = check();
  const cols = Object.keys(rows[0]!);
  const ins = db.prepare(`INSERT INTO comments (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (const r of rows) ins.run(cols.map((c) => r[c]));
  })();
  return rows.length;
}

type SideName = 'ours' | 'plain';

/** One side's import of the archive, in this process: the peak growth of resident memory, in MB. */
async function importSide(side: SideName, zipFile: string): Promise<number> {
  const meter = peakMeter();
  const store = openBenchStore();
  try {
    const start = meter.reset();
    if (side === 'ours') {
      const b = await openBackup(await openFileSource(zipFile));
      try {
        const counts = await importBackupRows(b);
        if (counts.comments.added !== 2001) throw new Error(`imported ${counts.comments.added} rows`);
      } finally {
        await b.close();
      }
    } else {
      const n = await plainImport(zipFile);
      if (n !== 2001) throw new Error(`inserted ${n} rows`);
    }
    return (meter.peak() - start) / 2 ** 20;
  } finally {
    store.close();
  }
}

const SIDE_FLAG = '--backup-row-side';

/** Runs one side in a child process of its own and answers its figure. */
function inChild(side: SideName, zipFile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), SIDE_FLAG, side, zipFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => void (out += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const mb = Number(/^peak_mb=(\S+)$/m.exec(out)?.[1]);
      if (code !== 0 || !Number.isFinite(mb)) reject(new Error(`the ${side} side failed (exit ${code}): ${out}`));
      else resolve(mb);
    });
  });
}

export async function run(): Promise<BenchResult> {
  const src = openBenchStore();
  const zipFile = path.join(src.dir, 'one-big-row.zip');
  try {
    const comments: Record<string, unknown>[] = [{ cid: 'big', text: bigText(ROW_MB << 20), first_seen_at: 1, last_seen_at: 1 }];
    for (let i = 0; i < 2000; i++) comments.push({ cid: `c${i}`, text: `想买 ${i}`, first_seen_at: 1, last_seen_at: 1 });
    const { buffer } = await buildBackupZip({ comments });
    writeFileSync(zipFile, buffer);
    closeConnection();
    setDb(null);
    const oursMb = await inChild('ours', zipFile);
    const plainMb = await inChild('plain', zipFile);
    console.log(`one ${ROW_MB} MB row: import peak growth ${oursMb.toFixed(0)} MB (${(oursMb / ROW_MB).toFixed(1)}× the row); plain whole-file import ${plainMb.toFixed(0)} MB`);
    return { figure: 'peak_mb', value: oursMb, baseline: plainMb, higherIsBetter: false };
  } finally {
    src.close();
  }
}

const sideAt = process.argv.indexOf(SIDE_FLAG);
if (sideAt > 0) {
  importSide(process.argv[sideAt + 1] as SideName, process.argv[sideAt + 2]!).then(
    (mb) => {
      console.log(`peak_mb=${mb}`);
      process.exit(0);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
