// CSV export of 1,000,000 comments, as 20 task exports of 50,000 rows (the export
// cap) through the store's export stream. Ours formats every cell (labels, times,
// the formula guard, quoting); the baseline writes the same rows of the same
// stream with a bare loop and no quoting. Peak RSS growth is printed beside.

import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { measured, openBenchStore, seedContent } from './backup.bench.js';
import { check } from '../app/common/store/connection.js';
import { EXPORT_SCHEMA } from '../app/common/store/export-schema.js';
import { iterateExportRows } from '../app/common/store/query/run.js';
import { writeCsv } from '../app/common/export/export-text.js';
import { openTextFile } from '../app/common/export/text-file.js';

const COMMENTS = Number(process.env.BENCH_COMMENTS) || 1_000_000;
const TASKS = 20;

export async function run(): Promise<BenchResult> {
  const store = openBenchStore();
  try {
    seedContent(check(), COMMENTS, { tasks: TASKS });
    const columns = EXPORT_SCHEMA.comments!.columns;
    const target = path.join(store.dir, 'out.csv');

    // Bare and ours take turns task by task, so a busy machine weighs on both alike.
    const bareOne = (task: number) => {
      let rows = 0;
      const fd = openSync(target, 'w');
      let buf = '';
      for (const row of iterateExportRows('comments', { taskId: task })) {
        let line = '';
        for (let i = 0; i < columns.length; i++) line += (i ? ',' : '') + String(row[columns[i]!.key] ?? '');
        buf += line + '\r\n';
        rows++;
        if (buf.length >= 256 * 1024) {
          writeSync(fd, buf);
          buf = '';
        }
      }
      writeSync(fd, buf);
      closeSync(fd);
      return rows;
    };
    const oursOne = (task: number) => {
      const file = openTextFile(target);
      const rows = writeCsv(file, columns, iterateExportRows('comments', { taskId: task }));
      file.commit();
      return rows;
    };
    const bare = { value: 0, seconds: 0, peakMb: 0 };
    const ours = { value: 0, seconds: 0, peakMb: 0 };
    for (let task = 1; task <= TASKS; task++) {
      for (const [side, fn] of [[bare, bareOne], [ours, oursOne]] as const) {
        const m = await measured(async () => fn(task));
        side.value += m.value;
        side.seconds += m.seconds;
        side.peakMb = Math.max(side.peakMb, m.peakMb);
        rmSync(target, { force: true });
      }
    }
    if (ours.value !== bare.value) throw new Error(`row counts differ: ${ours.value} / ${bare.value}`);
    console.log(`export peak RSS growth ${ours.peakMb.toFixed(0)} MB (bare loop ${bare.peakMb.toFixed(0)} MB); ${ours.value} rows`);
    return { figure: 'rows_per_s', value: ours.value / ours.seconds, baseline: bare.value / bare.seconds, higherIsBetter: true };
  } finally {
    store.close();
  }
}
