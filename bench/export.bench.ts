// CSV export of 1,000,000 comments, as 20 task exports of 50,000 rows (the export
// cap) through the store's export stream. Both sides read the same rows of the
// same stream and turn each into the same cells (labels, times); ours quotes,
// guards formulas and writes through the export's text file; the baseline hands
// the cells to csv-stringify, the well-kept library for the job, with its own
// formula guard, quoting, byte-order mark and CRLF records, once through its
// stream into a file stream (the library's way to keep memory flat) and once
// through its synchronous call on chunks of 1,000 records written straight to the
// file. The faster of the two is the baseline. Each export's file must come out
// the same on every side. Peak RSS growth is printed beside.

import { stringify } from 'csv-stringify';
import { stringify as stringifySync, type Options } from 'csv-stringify/sync';
import { closeSync, createWriteStream, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { measured, openBenchStore, seedContent } from './backup.bench.js';
import { check } from '../app/common/store/connection.js';
import { EXPORT_SCHEMA, type ExportColumn, type Row } from '../app/common/store/export-schema.js';
import { iterateExportRows } from '../app/common/store/query/run.js';
import { cellText, writeCsv } from '../app/common/export/export-text.js';
import { openTextFile } from '../app/common/export/text-file.js';

const COMMENTS = benchSize(1_000_000, 10_000, 'BENCH_COMMENTS');
const TASKS = 20;
const CHUNK = 1000;

function libraryOptions(columns: readonly ExportColumn[]): Options {
  return {
    bom: true,
    header: true,
    columns: columns.map((c) => c.label),
    record_delimiter: 'windows',
    escape_formulas: true,
  };
}

function* cells(columns: readonly ExportColumn[], rows: Iterable<Row>): Generator<string[]> {
  for (const row of rows) yield columns.map((c) => cellText(c, row));
}

export async function run(): Promise<BenchResult> {
  const store = openBenchStore();
  try {
    seedContent(check(), COMMENTS, { tasks: TASKS });
    const columns = EXPORT_SCHEMA.comments!.columns;
    const target = (side: string) => path.join(store.dir, `${side}.csv`);
    const rowsOf = (task: number) => iterateExportRows('comments', { taskId: task });

    const sides: Record<string, (task: number) => Promise<number>> = {
      ours: async (task) => {
        const file = openTextFile(target('ours'));
        const rows = writeCsv(file, columns, rowsOf(task));
        file.commit();
        return rows;
      },
      stream: async (task) => {
        let rows = 0;
        const counted = function* () {
          for (const c of cells(columns, rowsOf(task))) {
            rows++;
            yield c;
          }
        };
        await pipeline(Readable.from(counted()), stringify(libraryOptions(columns)), createWriteStream(target('stream')));
        return rows;
      },
      sync: async (task) => {
        const fd = openSync(target('sync'), 'w');
        const opts = libraryOptions(columns);
        let rows = 0;
        let chunk: string[][] = [];
        const flush = () => {
          writeSync(fd, stringifySync(chunk, { ...opts, bom: rows === chunk.length, header: rows === chunk.length }));
          chunk = [];
        };
        for (const c of cells(columns, rowsOf(task))) {
          chunk.push(c);
          rows++;
          if (chunk.length === CHUNK) flush();
        }
        if (chunk.length || rows === 0) flush();
        closeSync(fd);
        return rows;
      },
    };
    const totals = Object.fromEntries(Object.keys(sides).map((k) => [k, { rows: 0, seconds: 0, peakMb: 0 }]));
    // The sides take turns task by task, each turn in another order, so a busy
    // machine weighs on all alike.
    const names = Object.keys(sides);
    for (let task = 1; task <= TASKS; task++) {
      const order = names.map((_, i) => names[(i + task) % names.length]!);
      for (const name of order) {
        const m = await measured(() => sides[name]!(task));
        const t = totals[name]!;
        t.rows += m.value;
        t.seconds += m.seconds;
        t.peakMb = Math.max(t.peakMb, m.peakMb);
      }
      const ours = readFileSync(target('ours'));
      for (const name of ['stream', 'sync']) {
        if (!ours.equals(readFileSync(target(name)))) throw new Error(`task ${task}: the ${name} file differs from ours`);
      }
      for (const name of names) rmSync(target(name), { force: true });
    }
    const rate = (k: string) => totals[k]!.rows / totals[k]!.seconds;
    if (names.some((k) => totals[k]!.rows !== totals.ours!.rows)) throw new Error('row counts differ');
    for (const k of names) console.log(`export ${k}: ${rate(k).toFixed(0)} rows/s, peak RSS growth ${totals[k]!.peakMb.toFixed(0)} MB`);
    // What all sides share: the rows read from the store, and no file.
    const t0 = performance.now();
    let read = 0;
    for (let task = 1; task <= TASKS; task++) for (const _ of rowsOf(task)) read++;
    console.log(`export rows read alone: ${(read / ((performance.now() - t0) / 1000)).toFixed(0)} rows/s`);
    return { figure: 'rows_per_s', value: rate('ours'), baseline: Math.max(rate('stream'), rate('sync')), higherIsBetter: true };
  } finally {
    store.close();
  }
}
