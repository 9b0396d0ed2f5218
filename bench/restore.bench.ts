// Restore of a full backup of 1,000,000 comments (with 300,000 users, videos and
// tasks) into a store that already holds half of them, so that the merge rules
// decide about every other row. Ours: the import (staging, checks, chunked merge).
// Baseline: the plain importer a competent engineer would write for the same
// job: the archive read with yauzl, each data file split into its rows and
// parsed (lossless-json where a number may not fit a double), every value
// checked by the same column rules, and the rows merged on the store's own
// connection with the same rules (task identities and ids, running tasks
// stopped, missing values filled, existing keys skipped) by prepared INSERT OR
// IGNORE statements in one transaction, the new comments queued for the
// keyword index. Both start from copies of the same store file, in turns; the
// best turn of each counts. Rows per second of the archive's rows.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import yauzl from 'yauzl';
import { isSafeNumber, parse as parseLossless } from 'lossless-json';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { measured, seedContent } from './backup.bench.js';
import { init } from '../app/common/store/init.js';
import { check, closeConnection, dbFile, type Db } from '../app/common/store/connection.js';
import { setDb } from '../app/common/store/monitor/connection.js';
import { setStoreLog } from '../app/common/store/log.js';
import { queueAdded, syncCommentSearch } from '../app/common/store/search/comment-search.js';
import { requestRepairs } from '../app/common/store/meta.js';
import { openBackup, TABLE_ORDER, writeBackup, type BackupKind } from '../app/common/backup/backup-format.js';
import { BACKUP_TABLES, importBackupRows, MERGE_ORDER, openSnapshot, type ImportCounts } from '../app/common/backup/backup-store.js';
import { tableColumns, fillSql, type Column } from '../app/common/backup/backup-tables.js';
import { valueRule } from '../app/common/backup/row-rules.js';
import { openFileSink, openFileSource } from '../app/common/backup/zip-io.js';
import { ZipWriter } from '../app/common/backup/zip-writer.js';
import { STORE_SITE } from '../app/douyin/kit/service-config.js';

const COMMENTS = benchSize(1_000_000, 10_000, 'BENCH_COMMENTS');
/**
 * Each turn restores twice, the plain importer and then ours, so 2 turns make 4 restores.
 */
const TURNS = benchSize(2, 1, 'BENCH_TURNS');

/**
 * Each call makes a new directory, which the caller has to remove.
 */
function freshDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'orbanta-bench-'));
}

function openAt(dir: string): Db {
  setStoreLog({ log: () => undefined, warn: () => undefined });
  return init(dir, { site: STORE_SITE });
}

/**
 * Takes no handle, because the connection is shared by the whole process: one store has to be
 * closed here before the next is opened, and before its file is copied or its directory removed.
 */
function closeStore(): void {
  closeConnection();
  setDb(null);
}

// ---- the plain importer -------------------------------------------------

const openZip = (file: string) =>
  new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) => (err ? reject(err) : resolve(zip))),
  );

/**
 * With lazyEntries yauzl reads one entry per readEntry call, so the listeners are set first, one
 * call starts the chain and each entry asks for the next. Without that inner call 'end' would not
 * arrive and the promise would stay pending.
 */
function zipEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, yauzl.Entry>();
    zip.on('entry', (e: yauzl.Entry) => {
      out.set(e.fileName, e);
      zip.readEntry();
    });
    zip.once('end', () => resolve(out));
    zip.once('error', reject);
    zip.readEntry();
  });
}

const entryStream = (zip: yauzl.ZipFile, e: yauzl.Entry) =>
  new Promise<NodeJS.ReadableStream>((resolve, reject) => zip.openReadStream(e, (err, s) => (err ? reject(err) : resolve(s))));

/**
 * Cuts the rows out of `{"kind":…,"count":…,"rows":[{…},{…}]}` as the bytes
 * arrive: strings are skipped whole, and an object two levels down is a row.
 */
class RowSplitter {
  /**
   * Counts open braces and brackets together: the outer object is 1, the rows array 2, a row 3. An
   * object or array inside a row goes to 4 and back to 3, so it does not end the row.
   */
  private depth = 0;
  private inStr = false;
  private esc = false;
  /**
   * Bytes of a row that began in an earlier chunk. They stay undecoded until the row is complete,
   * so a UTF-8 character cut by a chunk border is still read correctly.
   */
  private carry: Buffer[] = [];
  rows = 0;

  push(buf: Buffer, onRow: (text: string) => void): void {
    const n = buf.length;
    // Offset in this chunk where the current row's bytes begin, or -1 between rows. A row carried
    // over goes on from byte 0.
    let start = this.carry.length ? 0 : -1;
    let i = 0;
    while (i < n) {
      if (this.inStr) {
        if (this.esc) {
          this.esc = false;
          i++;
          continue;
        }
        // Searching raw bytes works because in UTF-8 every byte of a multi-byte character is 0x80
        // or above, so neither value can turn up inside one.
        const q = buf.indexOf(0x22, i);
        const bs = buf.indexOf(0x5c, i);
        // Whichever comes first decides. In a\"b" the backslash at 1 precedes the quote at 2, so
        // the scan jumps to 2, skips that quote, and takes the one at 4 as the end.
        if (bs >= 0 && (q < 0 || bs < q)) {
          i = bs + 1;
          this.esc = true;
          continue;
        }
        // The string runs past this chunk; inStr stays set and the next push goes on inside it.
        if (q < 0) break;
        i = q + 1;
        this.inStr = false;
        continue;
      }
      const b = buf[i]!;
      if (b === 0x22) this.inStr = true;
      else if (b === 0x7b || b === 0x5b) {
        if (++this.depth === 3) start = i;
      } else if (b === 0x7d || b === 0x5d) {
        // Falling from 3 to 2 closes a row; the end of the rows array falls from 2 to 1 and is
        // passed over.
        if (--this.depth === 2) {
          const text = this.carry.length ? Buffer.concat([...this.carry, buf.subarray(0, i + 1)]).toString('utf8') : buf.toString('utf8', start, i + 1);
          this.carry = [];
          start = -1;
          this.rows++;
          onRow(text);
        }
      }
      i++;
    }
    // The chunk ended inside a row: its bytes so far are kept for the next push.
    if (start >= 0) this.carry.push(start === 0 && this.carry.length ? buf : buf.subarray(start));
  }
}

/**
 * An integer a double would round becomes a BigInt: 9007199254740993 would otherwise turn into
 * 9007199254740992. A fraction with too many digits is still rounded to a double.
 */
const numberOf = (v: string) => (isSafeNumber(v) ? Number(v) : /^-?\d+$/.test(v) ? BigInt(v) : Number(v));
/**
 * Integers of up to 15 digits fit a double exactly, so the slower parser is used only when 16
 * digits in a row follow a colon, comma or bracket. A quoted id does not match, since the quote
 * stands between; a match inside a string's text costs only time.
 */
const parseRowText = (text: string): unknown => (/[:,[]\s*-?\d{16}/.test(text) ? parseLossless(text, null, numberOf) : JSON.parse(text));

/**
 * The start time counts only when there is no creation time: created 1700 and started 1800 gives
 * 1700 and 0, created 0 gives 0 and 1800. Stored rows and backup rows must both go through here
 * for their identities to compare equal.
 */
function taskIdentity(r: Record<string, unknown>): string {
  const created = Number(r.created_at) || 0;
  return JSON.stringify([String(r.type ?? ''), String(r.target ?? ''), created, created ? 0 : Number(r.started_at) || 0]);
}

/** One kind's rows, validated, merged by INSERT OR IGNORE statements per set of present columns. */
function kindMerger(db: Db, kind: BackupKind, taskMap: Map<number, number>) {
  const { table, key } = BACKUP_TABLES[kind];
  const cols: Column[] = tableColumns(db, table);
  const rules = cols.map((c) => valueRule(table, c, c.name === key));
  const fills = cols.map((c) => (fillSql(c) === '0' ? 0 : ''));
  const keyAt = cols.findIndex((c) => c.name === key);
  const taskAt = cols.findIndex((c) => c.name === 'task_id');
  // One prepared statement per set of present columns, keyed by a mask in which bit i stands for
  // column i. With columns a, b, c and a row holding a and c, the mask is 1 + 4 = 5 and the
  // statement names a and c. Bit operators work on 32 bits, so the mask has room for 32 columns.
  const statements = new Map<number, ReturnType<Db['prepare']>>();
  const stmtFor = (mask: number) => {
    let s = statements.get(mask);
    if (!s) {
      const names = cols.filter((c, i) => mask & (2 ** i)).map((c) => `"${c.name}"`);
      s = db.prepare(`INSERT OR IGNORE INTO "${table}" (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`);
      statements.set(mask, s);
    }
    return s;
  };
  let index = 0;
  let added = 0;
  let seen = 0;
  return {
    get added() {
      return added;
    },
    get seen() {
      return seen;
    },
    row(text: string) {
      index++;
      seen++;
      const row = parseRowText(text);
      // The splitter has already counted this row, so it ends up among the skipped ones.
      if (!row || typeof row !== 'object' || Array.isArray(row)) return;
      const rec = row as Record<string, unknown>;
      const values: unknown[] = [];
      let mask = 0;
      for (let i = 0; i < cols.length; i++) {
        const c = cols[i]!;
        const present = Object.prototype.hasOwnProperty.call(rec, c.name);
        if (!present) {
          // An absent column is normally left out of the statement, so that its default or NULL
          // applies. Only a NOT NULL column without a default needs a value here, or OR IGNORE
          // would drop the row.
          if (c.notnull && c.dflt === null) {
            mask |= 2 ** i;
            values.push(fills[i]);
          }
          continue;
        }
        const checked = rules[i]!(rec[c.name]);
        // Thrown through the splitter into plainRestore, which rolls back the whole import.
        if ('error' in checked) throw new Error(`data/${kind}.json row ${index} column ${c.name}: ${checked.error}`);
        let v = checked.value;
        // A column named in the statement does not get its default, so an explicit null has to be
        // replaced here.
        if (v === null && c.notnull) v = fills[i];
        // Needs the tasks merged first: ids missing from the map are kept as they are.
        if (i === taskAt && typeof v === 'number') v = taskMap.get(v) ?? v;
        mask |= 2 ** i;
        values.push(v);
      }
      // Looks at the key as the backup gave it, since the filled value could pass for a real key.
      // It comes after the column checks, so a bad value fails the import even in a row without a
      // key.
      if (keyAt >= 0) {
        const k = rec[cols[keyAt]!.name];
        if (k === undefined || k === null || String(k) === '') return;
      }
      // Values were pushed in column order, the order of the names in the statement. The change
      // count is 0 when the key already exists.
      added += stmtFor(mask).run(values).changes;
    },
  };
}

/** Tasks: same identity → the stored task; an id in use → a new id, which the backup's rows follow. */
function mergeTaskRows(db: Db, texts: string[], taskMap: Map<number, number>): number {
  const cols = tableColumns(db, 'capture_tasks');
  const rules = cols.map((c) => valueRule('capture_tasks', c, c.name === 'id'));
  const byIdentity = new Map<string, number>();
  const used = new Set<number>();
  for (const r of db.prepare('SELECT id, type, target, created_at, started_at FROM capture_tasks').all() as Record<string, unknown>[]) {
    used.add(Number(r.id));
    // Where two stored tasks share an identity, the first one read is kept.
    if (!byIdentity.has(taskIdentity(r))) byIdentity.set(taskIdentity(r), Number(r.id));
  }
  let added = 0;
  for (const text of texts) {
    const rec = parseRowText(text) as Record<string, unknown>;
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) continue;
    const row: Record<string, unknown> = {};
    cols.forEach((c, i) => {
      if (Object.prototype.hasOwnProperty.call(rec, c.name)) {
        const checked = rules[i]!(rec[c.name]);
        if ('error' in checked) throw new Error(`data/tasks.json column ${c.name}: ${checked.error}`);
        row[c.name] = checked.value ?? (c.notnull ? (fillSql(c) === '0' ? 0 : '') : null);
      } else if (c.notnull && c.dflt === null) row[c.name] = fillSql(c) === '0' ? 0 : '';
    });
    const oldId = Number(row.id);
    const identity = taskIdentity(row);
    const same = byIdentity.get(identity);
    if (same !== undefined) {
      // Backup task 7 found in the store as 3 gives 7 → 3, and comments of task 7 are then stored
      // under 3.
      if (same !== oldId) taskMap.set(oldId, same);
      continue;
    }
    // Only tasks new to the store get here; a stored task with the same identity keeps its status.
    if (row.status === 'running') row.status = 'stopped';
    // Without an id SQLite assigns one: if 7 belongs to another task and the new row gets 12, the
    // map takes 7 → 12.
    if (used.has(oldId)) delete row.id;
    const names = Object.keys(row);
    const info = db.prepare(`INSERT OR IGNORE INTO capture_tasks (${names.map((n) => `"${n}"`).join(',')}) VALUES (${names.map(() => '?').join(',')})`).run(names.map((n) => row[n]));
    // Must come before lastInsertRowid is read: after an ignored insert it still holds the id of
    // an earlier one.
    if (info.changes !== 1) continue;
    added++;
    const id = Number(info.lastInsertRowid);
    // Later rows of the backup are compared with this task too, so a repeated identity maps to it
    // and its id is not given twice.
    used.add(id);
    byIdentity.set(identity, id);
    if (id !== oldId) taskMap.set(oldId, id);
  }
  return added;
}

/**
 * Merges the kinds in MERGE_ORDER inside one transaction, so any error leaves the store as it was.
 * The task map filled by the tasks is read by the kinds after them.
 */
async function plainRestore(zipPath: string, db: Db): Promise<ImportCounts> {
  const zip = await openZip(zipPath);
  try {
    const entries = await zipEntries(zip);
    const listed = (JSON.parse((await readWhole(zip, entries.get('manifest.json')!)).toString('utf8')) as { counts: Record<BackupKind, number> }).counts;
    const taskMap = new Map<number, number>();
    const counts = {} as ImportCounts;
    const maxRowid = (t: string) => Number(db.prepare(`SELECT COALESCE(MAX(rowid), 0) FROM "${t}"`).pluck().get());
    db.exec('BEGIN');
    try {
      for (const kind of MERGE_ORDER) {
        const entry = entries.get(`data/${kind}.json`);
        if (!entry) continue;
        const split = new RowSplitter();
        let added: number;
        if (kind === 'tasks') {
          const texts: string[] = [];
          split.push(await readWhole(zip, entry), (t) => texts.push(t));
          added = mergeTaskRows(db, texts, taskMap);
        } else {
          const table = BACKUP_TABLES[kind].table;
          // SQLite gives a new row a rowid above the table's largest, so the rows added are those
          // past this mark: with 500 before and 20 added, 501 to 520 are queued.
          const before = maxRowid(table);
          const merge = kindMerger(db, kind, taskMap);
          const onRow = (t: string) => merge.row(t);
          for await (const chunk of (await entryStream(zip, entry)) as AsyncIterable<Buffer>) split.push(chunk, onRow);
          added = merge.added;
          if (added > 0) queueAdded(table, before + 1, maxRowid(table));
        }
        // A file cut short or edited since it was written.
        if (split.rows !== listed[kind]) throw new Error(`data/${kind}.json holds ${split.rows} rows, the manifest ${listed[kind]}`);
        // Skipped takes in all that was not added: keys already stored, rows without a key and
        // rows that are not objects.
        counts[kind] = { added, skipped: split.rows - added };
      }
      // A kind whose file is absent from the archive has no counts, hence the optional chaining.
      if (TABLE_ORDER.some((k) => counts[k]?.added)) requestRepairs('user-stats', 'orphan-videos');
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    // Runs after the commit but still within the measured time, so the baseline pays for its index
    // work as well.
    syncCommentSearch();
    return counts;
  } finally {
    // The archive was opened with autoClose off, so that entries can be read after the listing; it
    // has to be closed here.
    zip.close();
  }
}

/**
 * Holds the whole entry in memory; used for the manifest and the tasks, while the other kinds are
 * streamed.
 */
async function readWhole(zip: yauzl.ZipFile, e: yauzl.Entry): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const b of (await entryStream(zip, e)) as AsyncIterable<Buffer>) parts.push(b);
  return Buffer.concat(parts);
}

// ---- the run ------------------------------------------------------------

const tableCounts = (db: Db) =>
  TABLE_ORDER.map((k) => `${k}=${db.prepare(`SELECT COUNT(*) FROM "${BACKUP_TABLES[k].table}"`).pluck().get()}`).join(' ');

export async function run(): Promise<BenchResult> {
  const work = freshDir();
  try {
    // The backup of the whole store, and a store that already holds half of it.
    const zipPath = path.join(work, 'backup.zip');
    const full = path.join(work, 'full');
    seedContent(openAt(full), COMMENTS);
    // Reads the file of the store that is open now, so it has to come before closeStore.
    const snap = openSnapshot(dbFile());
    try {
      const sink = await openFileSink(zipPath);
      const zip = new ZipWriter(sink);
      await writeBackup(zip, snap, Date.now());
      await zip.finish();
      await sink.close();
    } finally {
      snap.close();
    }
    const rows = TABLE_ORDER.reduce((n, k) => n + snap.counts[k], 0);
    closeStore();
    rmSync(full, { recursive: true, force: true });
    const half = path.join(work, 'half');
    const start = openAt(half);
    seedContent(start, Math.round(COMMENTS / 2));
    // Moves the write-ahead log into data.db, the one file copied below; rows still in the log
    // would be missing from the template.
    start.pragma('wal_checkpoint(TRUNCATE)');
    closeStore();
    const template = path.join(work, 'start.db');
    copyFileSync(path.join(half, 'data.db'), template);
    rmSync(half, { recursive: true, force: true });

    let best = { ours: Infinity, base: Infinity, stall: 0, oursMb: 0, baseMb: 0 };
    // Added counts and table sizes after the first import. Every later import, of either side and
    // in any turn, must give the same string.
    let expect: string | null = null;
    for (let turn = 0; turn < TURNS; turn++) {
      for (const who of ['base', 'ours'] as const) {
        const dir = freshDir();
        copyFileSync(template, path.join(dir, 'data.db'));
        const db = openAt(dir);
        try {
          const stalls = monitorEventLoopDelay({ resolution: 10 });
          stalls.enable();
          // Opening and reading the archive is inside the measured work on both sides.
          const m = await measured(async () => {
            if (who === 'base') return plainRestore(zipPath, db);
            const b = await openBackup(await openFileSource(zipPath));
            try {
              return await importBackupRows(b);
            } finally {
              await b.close();
            }
          });
          stalls.disable();
          const counts = m.value;
          // Each row of the backup must be accounted for as added or skipped, so a lost row fails
          // the run instead of improving the speed.
          const seen = TABLE_ORDER.reduce((n, k) => n + counts[k].added + counts[k].skipped, 0);
          if (seen !== rows) throw new Error(`${who}: ${seen} of ${rows} rows`);
          const state = TABLE_ORDER.map((k) => `${k}+${counts[k].added}`).join(' ') + ' | ' + tableCounts(db);
          if (expect === null) expect = state;
          else if (state !== expect) throw new Error(`the two imports differ:\n${expect}\n${state}`);
          // Times keep the lowest turn, while memory and stall keep the highest. The histogram
          // counts in nanoseconds, hence the division by 1e6 for milliseconds.
          if (who === 'base') best = { ...best, base: Math.min(best.base, m.seconds), baseMb: Math.max(best.baseMb, m.peakMb) };
          else best = { ...best, ours: Math.min(best.ours, m.seconds), oursMb: Math.max(best.oursMb, m.peakMb), stall: Math.max(best.stall, stalls.max / 1e6) };
          console.log(`turn ${turn + 1} ${who}: ${m.seconds.toFixed(2)} s, longest stall ${(stalls.max / 1e6).toFixed(0)} ms`);
        } finally {
          // The store is closed before its directory is removed, also when an import fails.
          closeStore();
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
    console.log(`${rows} rows (${expect}); peak RSS growth ours ${best.oursMb.toFixed(0)} MB, plain ${best.baseMb.toFixed(0)} MB; longest event-loop stall of ours ${best.stall.toFixed(0)} ms`);
    // The rate counts skipped rows too: 1,300,000 rows in a best time of 10 s give 130,000 rows
    // per second.
    return { figure: 'rows_per_s', value: rows / best.ours, baseline: rows / best.base, higherIsBetter: true };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

