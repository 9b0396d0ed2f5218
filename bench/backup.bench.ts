// Full backup of 1,000,000 comments (with 300,000 users, videos and tasks): rows
// per second against the same archive (the same entries, rows and manifest, from
// one snapshot) written with yazl, checked entry by entry to hold the same bytes.
// Peak RSS growth of both is printed beside the figures. The restore has a
// benchmark of its own (restore.bench.ts), on data of this generator.

import Database from 'better-sqlite3';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { init } from '../app/common/store/init.js';
import { check, closeConnection, dbFile, type Db } from '../app/common/store/connection.js';
import { setDb } from '../app/common/store/monitor/connection.js';
import { setStoreLog } from '../app/common/store/log.js';
import { buildManifest, readmeText, TABLE_ORDER, writeBackup, zeroCounts } from '../app/common/backup/backup-format.js';
import { BACKUP_TABLES, openSnapshot } from '../app/common/backup/backup-store.js';
import { openFileSink, openFileSource } from '../app/common/backup/zip-io.js';
import { ZipWriter } from '../app/common/backup/zip-writer.js';
import { openZip } from '../app/common/backup/zip-reader.js';
import { narrowIntegers } from '../app/common/backup/exact-json.js';
import { STORE_SITE } from '../app/douyin/kit/service-config.js';

const COMMENTS = benchSize(1_000_000, 10_000, 'BENCH_COMMENTS');

/** A small deterministic generator, so every run measures the same data. */
export function prng(seed = 42): () => number {
  // The state is kept as an unsigned 32-bit integer; the same seed gives the same sequence in
  // every process.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits, which a plain product would lose to rounding above
    // 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * n)
    // stays within 0 to n - 1 and is fit as an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['想买', '多少钱', '怎么卖', '好看', '链接', '已下单', '哈哈', '发货', '质量', '便宜点', '主播', '同款', '求推荐', '太贵了', '在哪里买'];
const PLACES = ['广东', '浙江', '四川', '北京', '上海', '江苏', '山东', '河南', ''];

/** Comments of realistic shape: short Chinese texts, a fifth of them replies, JSON of the service kept. */
export function seedContent(db: Db, comments: number, opts: { tasks?: number } = {}): void {
  // One generator serves all the draws below, so their order is part of the data: adding, removing
  // or moving a draw changes every random value after it.
  const rnd = prng();
  const pick = <T>(a: readonly T[]) => a[Math.floor(rnd() * a.length)]!;
  const tasks = opts.tasks ?? 20;
  // 1,000,000 comments give 300,000 users and 2,000 videos. The floor of 1 keeps i % videos
  // defined for very small runs.
  const users = Math.max(1, Math.round(comments * 0.3));
  const videos = Math.max(1, Math.round(comments / 500));
  const now = 1_717_000_000_000;
  // A single transaction spares a commit per row, which would dominate the seeding of a large
  // store; the trailing call is what runs it.
  db.transaction(() => {
    const t = db.prepare("INSERT INTO capture_tasks (id, type, target, status, total, started_at, created_at) VALUES (?, 'comment', ?, 'done', ?, ?, ?)");
    // Ids this large are built with BigInt because doubles near 7.3e18 lie 1,024 apart, so
    // neighbouring ids would collapse into one. Task ids are set explicitly from 1, to match the
    // task numbers given out below.
    for (let i = 1; i <= tasks; i++) t.run(i, `https://www.douyin.com/video/${7300000000000000000n + BigInt(i)}`, Math.round(comments / tasks), now + i, now + i);
    const v = db.prepare('INSERT INTO videos (video_id, title, author, likes, first_seen_at, last_seen_at, task_id, author_sec_uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const o = db.prepare("INSERT INTO video_observations (task_id, video_id, source, keyword, observed_at) VALUES (?, ?, 'comment', '', ?)");
    for (let i = 0; i < videos; i++) {
      const id = String(7300000000000000000n + BigInt(i));
      // Tasks are dealt in turn: with 20 of them, row 0 gets task 1, row 19 gets task 20 and row
      // 20 gets task 1 again.
      const task = 1 + (i % tasks);
      v.run(id, `${pick(WORDS)}${pick(WORDS)} 视频 ${i}`, `作者${i % 997}`, Math.floor(rnd() * 100000), now, now, task, `MS4wLjABAAAA${i}`);
      o.run(task, id, now);
    }
    const u = db.prepare('INSERT INTO users (user_key, sec_uid, unique_id, nickname, fans, likes, signature, first_seen_at, last_seen_at, task_id, phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < users; i++) {
      // The multiplier scatters the digits so that keys do not arrive in sorted order, and the
      // suffix keeps each one unique. User 1 becomes MS4wLjABAAAA2654435761x1. The comments below
      // rebuild the key with the same formula, so change both together.
      const sec = `MS4wLjABAAAA${(i * 2654435761) >>> 0}x${i}`;
      u.run(sec, sec, String(10000000 + i), `用户${i}`, Math.floor(rnd() * 5000), Math.floor(rnd() * 50000), `${pick(WORDS)} 合作 v ${i}`, now, now, 1 + (i % tasks), i % 17 === 0 ? '13800138000' : '');
    }
    const c = db.prepare(
      `INSERT INTO comments (cid, video_id, aweme_id, nickname, text, create_time, digg_count, reply_total, parent_cid, keyword, raw_json,
        first_seen_at, last_seen_at, task_id, value_level, value_kw, sec_uid, ip_location, phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < comments; i++) {
      const cid = String(7400000000000000000n + BigInt(i));
      const video = String(7300000000000000000n + BigInt(i % videos));
      // About a fifth are replies, each naming the comment just before it as parent. Comment 0 has
      // no predecessor and is excluded, yet its draw is still taken because rnd() stands first.
      const reply = rnd() < 0.2 && i > 0;
      const text = Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => pick(WORDS)).join(' ');
      const uidx = Math.floor(rnd() * users);
      // Same formula as for the users' rows, so the author drawn here always exists in the users
      // table.
      const sec = `MS4wLjABAAAA${(uidx * 2654435761) >>> 0}x${uidx}`;
      const place = pick(PLACES);
      // Seconds here, while the seen-at columns hold milliseconds. At the default million the last
      // comment is created at 1,716,999,999 s, still before the first sighting at 1,717,000,000 s.
      const ct = 1_716_000_000 + i;
      const raw = JSON.stringify({ cid, aweme_id: video, text, create_time: ct, digg_count: i % 50, user: { sec_uid: sec, nickname: `用户${uidx}`, avatar_thumb: { url_list: [`https://p3.douyinpic.com/aweme/100x100/${sec}.jpeg`] } }, ip_label: place, reply_id: reply ? String(7400000000000000000n + BigInt(i - 1)) : '0' });
      const level = 1 + (i % 3);
      c.run(cid, video, video, `用户${uidx}`, text, ct, i % 50, reply ? 0 : i % 7, reply ? String(7400000000000000000n + BigInt(i - 1)) : '', raw, now + i, now + i, 1 + (i % tasks), level, level === 1 ? '想买' : '', sec, place, i % 23 === 0 ? '13800138000' : '');
    }
  })();
}

/** Samples RSS while `work` runs; answers its result, its seconds and the peak growth in MB. */
export async function measured<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; peakMb: number }> {
  // global.gc exists only when the process exposes it; without it the starting figure may include
  // garbage from earlier work.
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  // The timer fires only when the work yields to the event loop, so a peak inside a long
  // synchronous stretch can be missed. The extra reading after the work at least catches what is
  // still held at its end.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, seconds: (performance.now() - t0) / 1000, peakMb: (peak - start) / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Opens an empty store in a temporary folder with its log silenced. The store is reached through
 * module-level state (check() and dbFile() take no handle), so callers hold one at a time. Closing
 * releases the connection before the folder is deleted.
 */
export function openBenchStore(): { dir: string; close(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orbanta-bench-'));
  setStoreLog({ log: () => undefined, warn: () => undefined });
  init(dir, { site: STORE_SITE });
  return {
    dir,
    close() {
      closeConnection();
      setDb(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A row read with exact integers as JSON, written the plain way: numbers where they fit, digits where they do not. */
function plainRowJson(row: Record<string, unknown>): string {
  // JSON.stringify throws on a bigint, so it may take the whole row only when no bigint is left in
  // it.
  const big = narrowIntegers(row);
  if (!big) return JSON.stringify(row);
  // A bigint goes out as bare digits, without quotes: 9007199254740993 keeps its last digit, where
  // a JavaScript number would round it to 9007199254740992.
  return '{' + Object.keys(row).map((k) => JSON.stringify(k) + ':' + (typeof row[k] === 'bigint' ? String(row[k]) : JSON.stringify(row[k]))).join(',') + '}';
}

/**
 * The same archive written with yazl: one read transaction for a consistent
 * snapshot, the same manifest, each table's rows read with exact integers and
 * JSON.stringify-ed into a streamed, deflated entry, and the same README.
 */
async function yazlBackup(file: string, target: string, exportedAt: number): Promise<number> {
  const conn = new Database(file, { readonly: true });
  // A plain BEGIN takes its snapshot at the first read, here the first count. The counts and the
  // rows read later then agree even if another connection writes in between.
  conn.exec('BEGIN');
  const counts = zeroCounts();
  // The counts are needed before any row is read, since the manifest is the first entry and each
  // data entry states its count ahead of its rows.
  for (const k of TABLE_ORDER) counts[k] = (conn.prepare(`SELECT COUNT(*) AS n FROM ${BACKUP_TABLES[k].table}`).get() as { n: number }).n;
  const manifest = buildManifest(counts, exportedAt);
  const mtime = new Date(exportedAt);
  const zip = new yazl.ZipFile();
  const out = createWriteStream(target);
  zip.outputStream.pipe(out);
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2) + '\n'), 'manifest.json', { mtime });
  let rows = 0;
  for (const k of TABLE_ORDER) {
    // The generator runs only as yazl pulls the entry, after this loop has moved on, so the
    // connection must stay open until the output file has closed.
    async function* data(): AsyncGenerator<Buffer> {
      let buf = `{"kind":${JSON.stringify(k)},"count":${counts[k]},"rows":[`;
      let n = 0;
      for (const r of conn.prepare(`SELECT * FROM ${BACKUP_TABLES[k].table}`).safeIntegers(true).iterate() as Iterable<Record<string, unknown>>) {
        // n counts rows over the whole table, not the current buffer, so the comma stays right
        // across flushes.
        buf += (n++ === 0 ? '' : ',') + plainRowJson(r);
        // The length is in UTF-16 units, so a chunk of Chinese text takes more bytes than this
        // bound. Flushing between rows also means no character is cut in two.
        if (buf.length >= 256 * 1024) {
          yield Buffer.from(buf);
          buf = '';
        }
      }
      rows += n;
      // The tail is sent even for an empty table, which then reads "rows":[] and remains valid
      // JSON.
      yield Buffer.from(buf + ']}\n');
    }
    zip.addReadStream(Readable.from(data()), `data/${k}.json`, { mtime });
  }
  zip.addBuffer(Buffer.from(readmeText(counts, exportedAt)), 'README.txt', { mtime });
  zip.end();
  // Waiting for the file to close means all generators have finished, so the row total is complete
  // and the transaction can end.
  await once(out, 'close');
  conn.exec('COMMIT');
  conn.close();
  return rows;
}

/** Name, size and CRC-32 of every entry: two archives with equal lists hold the same content. */
async function contentOf(file: string): Promise<string[]> {
  const zip = await openZip(await openFileSource(file));
  try {
    // The compressed size is left out on purpose of the comparison: two deflate writers may pack
    // the same content differently.
    return zip.entries.map((e) => `${e.name} ${e.size} ${e.crc}`);
  } finally {
    await zip.close();
  }
}

/**
 * Seeds one store, backs it up with both writers in turn and reports rows per second for each. The
 * figures are returned only once row totals and entry lists agree, so a faster but incomplete
 * archive cannot score.
 */
export async function run(): Promise<BenchResult> {
  const src = openBenchStore();
  try {
    seedContent(check(), COMMENTS);
    const file = dbFile();
    const zipPath = path.join(src.dir, 'backup.zip');

    // Both archives share one timestamp because it goes into the manifest and the README; two
    // clock readings could make their checksums differ.
    const exportedAt = Date.now();
    const yazlPath = path.join(src.dir, 'yazl.zip');
    const base = await measured(() => yazlBackup(file, yazlPath, exportedAt));
    const ours = await measured(async () => {
      const snap = openSnapshot(file);
      try {
        const sink = await openFileSink(zipPath);
        const zip = new ZipWriter(sink, { now: exportedAt });
        const manifest = await writeBackup(zip, snap, exportedAt);
        await zip.finish();
        // Finishing the archive and closing the sink fall inside the measured span, as the wait
        // for the closed file does on the yazl side.
        await sink.close();
        // This total comes from the manifest's counts, while the yazl side counts the rows it
        // iterated, so the check below also compares declared with read rows.
        return TABLE_ORDER.reduce((n, k) => n + manifest.counts[k], 0);
      } finally {
        snap.close();
      }
    });
    if (ours.value !== base.value) throw new Error(`row counts differ: ${ours.value} / ${base.value}`);
    const [mine, theirs] = [await contentOf(zipPath), await contentOf(yazlPath)];
    if (mine.join('\n') !== theirs.join('\n')) throw new Error(`the archives differ:\n${mine.join('\n')}\n---\n${theirs.join('\n')}`);
    const sizes = `${(statSync(zipPath).size / 2 ** 20).toFixed(0)} MB (yazl ${(statSync(yazlPath).size / 2 ** 20).toFixed(0)} MB)`;
    rmSync(yazlPath);
    const rows = ours.value;

    console.log(`backup ${sizes}, ${ours.seconds.toFixed(1)} s (yazl ${base.seconds.toFixed(1)} s), peak RSS growth ${ours.peakMb.toFixed(0)} MB (yazl ${base.peakMb.toFixed(0)} MB); ${rows} rows`);
    return { figure: 'rows_per_s', value: rows / ours.seconds, baseline: rows / base.seconds, higherIsBetter: true };
  } finally {
    try {
      // An error thrown in this finally block would replace the run's own result or error, so a
      // failed close is swallowed.
      src.close();
    } catch {
      /* already closed */
    }
  }
}
