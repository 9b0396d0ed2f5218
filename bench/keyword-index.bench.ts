// Building the keyword index for a store that an earlier version left without
// one: `init` on the file, then the background build to its end, in chunks that
// give the event loop back between them and log their progress. The baseline
// builds the same index (the same tokens, keys and partner texts, and the FTS5
// write settings the store gives its own index, read from a fresh store) on a
// copy of the same file in one bare INSERT … SELECT per table inside one
// transaction, which blocks the process until it is done. The sides take turns
// on fresh copies, the one going first changing every round (at the full size
// two rounds; the median counts). Both indexes are checked against each other
// and against LIKE before the figures count. The longest stretch the event loop
// was held during our build (after the opening) is printed beside. BENCH_ROWS
// sets the number of comments (default 1,000,000).

import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { db } from '../app/common/store/db.js';
import { init } from '../app/common/store/init.js';
import { applyConnectionSettings, DB_FILE_NAME } from '../app/common/store/connection.js';
import { setStoreLog } from '../app/common/store/log.js';
import { registerStoreFunctions } from '../app/common/store/migrations.js';
import { matchOf } from '../app/common/store/search/grams.js';
import { buildCommentSearch, keywordMatch, SEARCH_SYNC_MAX, searchReady } from '../app/common/store/search/comment-search.js';
import { median } from './support.js';
import { LIKE_TEXTS, buildCommentStore, closeStore } from './support-store.js';
import { STORE_SITE } from '../app/douyin/kit/service-config.js';

const KEYWORDS = ['买', '链接', '多少钱', 'user1', 'dy2'];

const TEXTS = 'c.nickname, c.text, c.phone, c.ip_location, v.title, v.author, u.unique_id';
const PARTNERS = `LEFT JOIN videos v ON v.video_id = c.video_id LEFT JOIN users u ON c.sec_uid <> '' AND u.user_key = c.sec_uid`;
const KEY = `(CASE WHEN typeof(c.task_id) = 'integer' AND c.task_id BETWEEN 1 AND 4194303 THEN c.task_id << 40 ELSE 0 END) + c.rowid`;

const LIKE_COUNT = `SELECT COUNT(*) FROM comments c WHERE ${LIKE_TEXTS}`;

/** Takes the store's keyword index out, as a file of an earlier version holds none. */
function dropIndex(dir: string): void {
  const d = new Database(path.join(dir, DB_FILE_NAME));
  for (const name of d.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'comment_search%'").pluck().all()) {
    d.exec(`DROP TRIGGER "${String(name)}"`);
  }
  for (const t of ['comment_search', 'comment_search_keys', 'comment_search_queue', 'comment_search_floor']) d.exec(`DROP TABLE IF EXISTS ${t}`);
  d.prepare("DELETE FROM app_meta WHERE key LIKE 'comment_search%'").run();
  d.exec('VACUUM');
  d.pragma('wal_checkpoint(TRUNCATE)');
  d.close();
}

/** The FTS5 write settings the store gives its keyword index, as a fresh store holds them. */
function indexSettings(root: string): [string, number][] {
  const dir = path.join(root, 'settings');
  mkdirSync(dir);
  setStoreLog({ log: () => undefined, warn: () => undefined });
  init(dir, { site: STORE_SITE });
  const settings = db.check().prepare("SELECT k, v FROM comment_search_config WHERE k <> 'version'").raw().all() as [string, number][];
  closeStore();
  if (!settings.length) throw new Error('the store gives its index no settings of its own');
  return settings;
}

function bareBuild(file: string, settings: [string, number][]): { ms: number; counts: number[] } {
  const d = new Database(file);
  applyConnectionSettings(d);
  registerStoreFunctions(d);
  const started = performance.now();
  d.transaction(() => {
    d.exec(`CREATE VIRTUAL TABLE bare_search USING fts5(grams, tokenize = "ascii tokenchars '_'", content = '', contentless_delete = 1)`);
    for (const [k, v] of settings) d.prepare('INSERT INTO bare_search (bare_search, rank) VALUES (?, ?)').run(k, BigInt(v));
    d.exec('CREATE TABLE bare_keys (id INTEGER PRIMARY KEY, key INTEGER NOT NULL)');
    d.exec('CREATE INDEX bare_keys_key ON bare_keys(key)');
    d.exec(`INSERT INTO bare_keys (id, key) SELECT c.rowid, ${KEY} FROM comments c`);
    d.exec(`INSERT INTO bare_search (rowid, grams) SELECT k.key, store_grams(${TEXTS}) FROM comments c JOIN bare_keys k ON k.id = c.rowid ${PARTNERS}`);
  })();
  const ms = performance.now() - started;
  const count = d.prepare('SELECT COUNT(*) FROM bare_search WHERE bare_search MATCH ?').pluck();
  const counts = KEYWORDS.map((q) => Number(count.get(matchOf(q))));
  d.close();
  return { ms, counts };
}

async function ourBuild(dir: string): Promise<{ ms: number; counts: number[]; likeCounts: number[]; progress: number; heldMs: number }> {
  const lines: string[] = [];
  setStoreLog({ log: (m) => void lines.push(m), warn: (m) => void lines.push(m) });
  const held = monitorEventLoopDelay({ resolution: 5 });
  const started = performance.now();
  init(dir, { site: STORE_SITE });
  if (searchReady()) throw new Error('the index was complete before its build');
  held.enable();
  await buildCommentSearch();
  const ms = performance.now() - started;
  held.disable();
  if (!searchReady()) throw new Error('the build ended with the index incomplete: ' + lines.join(' | '));
  const d = db.check();
  const counts = KEYWORDS.map((q) => {
    const m = keywordMatch(q, 0)!;
    return Number((d.prepare(m.count.sql).get(...m.count.params) as { n: number }).n);
  });
  const likeCounts = KEYWORDS.map((q) => Number(d.prepare(LIKE_COUNT).pluck().get(...Array(7).fill(db.likeOf(q)))));
  closeStore();
  const progress = lines.filter((l) => l.includes('评论关键词索引') && l.includes('%')).length;
  return { ms, counts, likeCounts, progress, heldMs: held.max / 1e6 };
}

export async function run(): Promise<BenchResult> {
  // Above the backlog that the opening indexes at once, so that the build is one of the background.
  const total = benchSize(1_000_000, SEARCH_SYNC_MAX + 10_000, 'BENCH_ROWS');
  const rounds = benchSize(2, 1, 'BENCH_ROUNDS');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-keyword-index-'));
  try {
    const settings = indexSettings(root);
    const source = path.join(root, 'source');
    mkdirSync(source);
    buildCommentStore(source, total);
    dropIndex(source);
    const ourMs: number[] = [];
    const bareMs: number[] = [];
    let held = 0;
    let progress = 0;
    for (let round = 0; round < rounds; round++) {
      const sides = [
        () => {
          const bareFile = path.join(root, `bare-${round}.db`);
          copyFileSync(path.join(source, DB_FILE_NAME), bareFile);
          const bare = bareBuild(bareFile, settings);
          rmSync(bareFile, { force: true });
          bareMs.push(bare.ms);
          return bare.counts;
        },
        async () => {
          const ours = path.join(root, `ours-${round}`);
          mkdirSync(ours);
          copyFileSync(path.join(source, DB_FILE_NAME), path.join(ours, DB_FILE_NAME));
          const mine = await ourBuild(ours);
          rmSync(ours, { recursive: true, force: true });
          if (mine.counts.join() !== mine.likeCounts.join()) throw new Error(`matches differ: ours ${mine.counts}, LIKE ${mine.likeCounts}`);
          ourMs.push(mine.ms);
          held = Math.max(held, mine.heldMs);
          progress = mine.progress;
          return mine.counts;
        },
      ];
      if (round % 2) sides.reverse();
      const [a, b] = [await sides[0]!(), await sides[1]!()];
      if (a.join() !== b.join()) throw new Error(`matches differ between the two indexes: ${a} and ${b}`);
    }
    if (progress < 5) throw new Error(`only ${progress} progress lines`);
    const ours = median(ourMs);
    const bare = median(bareMs);
    console.log(
      `  ${total} comments, ${rounds} round(s): ours ${(ours / 1000).toFixed(1)} s in the background (${progress} progress lines, event loop held at most ${held.toFixed(0)} ms), ` +
        `bare ${(bare / 1000).toFixed(1)} s blocking, with the index's settings ${settings.map(([k, v]) => `${k}=${v}`).join(' ')}`,
    );
    return { figure: 'ms_build', value: ours, baseline: bare, higherIsBetter: false };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
