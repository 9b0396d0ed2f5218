// Ingest throughput as a capture meets it: the service's pages of 20 comments,
// each saved as it arrives (labels, phone numbers, commenters merged as users),
// into a store that already holds BENCH_STORE_ROWS comments (1,000,000, then
// 5,000,000; with 300,000 commenters per million, built in SQL, and the
// keyword index built over them), against a bare prepared-statement upsert of
// the same comment rows and of each page's distinct commenters (their labels
// and phone numbers worked out before the clock starts), under the same merge
// rules written out plainly, the same-person look-up by nickname included. Both
// sides start from copies of the same file, with the same schema, indexes and
// connection settings (journal, page cache, temporary store), and commit each
// page as it is saved: a page must be in the file once it has arrived. The
// figure is the cost of our save path and of keeping the keyword index in step
// (its last comments indexed before the clock stops). The two take turns over
// equal slices of the pages, each timed apart, so the machine's moods during the
// run fall on both alike. BENCH_ROWS sets the comments saved into each store
// (default 20,000; 20% replies, most of them by commenters the store knows).
// The figure is the largest store's; each store's line is printed beside.

import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize, QUICK } from './size.js';
import { init } from '../app/common/store/init.js';
import { applyConnectionSettings, check, closeConnection, DB_FILE_NAME } from '../app/common/store/connection.js';
import { setDb } from '../app/common/store/monitor/connection.js';
import { setStoreLog } from '../app/common/store/log.js';
import { saveComments } from '../app/common/store/ingest/comments.js';
import { buildCommentSearch, drainCommentSearch, searchReady } from '../app/common/store/search/comment-search.js';
import { CONTENT_TABLES } from '../app/common/store/schema.js';
import { CONTENT_INDEXES, registerStoreFunctions } from '../app/common/store/migrations.js';
import { classifyText, compileRules } from '../app/common/store/classify/rules.js';
import { defaultRuleTexts } from '../app/common/store/classify/default-rules.js';
import { extractPhone } from '../app/common/store/contacts.js';
import { STORE_SITE } from '../app/douyin/kit/service-config.js';

const PHRASES = ['这个多少钱', '哈哈哈笑死', '在哪里买', '求链接', '主播好美', '有没有人用过', '今天天气不错', '支持一下', '好用吗', '路过'];

export interface GeneratedComment {
  cid: string;
  aweme_id: string;
  text: string;
  nickname: string;
  sec_uid: string;
  unique_id: string;
  avatar: string;
  digg_count: number;
  create_time: number;
  ip_label: string;
  reply_comment?: GeneratedComment[];
}

/** Pages of comments as a capture delivers them: top-level comments with their replies nested. */
export function generateCommentPages(total: number, users: number, pageSize = 1000): GeneratedComment[][] {
  let seed = 7;
  // The multiply must stay in 32-bit integers: as a double it loses its low bits
  // and the sequence falls into a short cycle (a few thousand distinct users).
  const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff);
  const make = (i: number): GeneratedComment => {
    const u = Math.floor(rand() * users);
    const phone = rand() < 0.02 ? ` 13${String(100000000 + Math.floor(rand() * 899999999))}` : '';
    return {
      cid: String(7_000_000_000_000 + i),
      aweme_id: String(7_300_000_000 + Math.floor(i / 2000)),
      text: PHRASES[Math.floor(rand() * PHRASES.length)]! + ' ' + i + phone,
      nickname: 'user' + u,
      sec_uid: 'MS4wLjABAAAA' + u.toString(36).padStart(8, '0'),
      unique_id: rand() < 0.5 ? 'dy' + u : '',
      avatar: 'https://p3.douyinpic.com/a/' + u,
      digg_count: Math.floor(rand() * 100),
      create_time: 1_700_000_000 + i,
      ip_label: '广东',
    };
  };
  const pages: GeneratedComment[][] = [];
  let page: GeneratedComment[] = [];
  let n = 0;
  let inPage = 0;
  while (n < total) {
    const top = make(n++);
    inPage++;
    // one in five rows is a reply: every top comment carries a reply a quarter of the time
    if (n < total && rand() < 0.25) {
      top.reply_comment = [make(n++)];
      inPage++;
    }
    page.push(top);
    if (inPage >= pageSize) {
      pages.push(page);
      page = [];
      inPage = 0;
    }
  }
  if (page.length) pages.push(page);
  return pages;
}

interface BaselineUser {
  nickname: string;
  sec: string;
  douyinId: string;
  values: unknown[];
}

/** One page as the save stores it: its comments, then its distinct commenters (the first comment of each gives the record). */
interface BaselinePage {
  comments: unknown[][];
  users: BaselineUser[];
}

/** The very rows saveComments stores, labels and phone numbers included, worked out before the clock starts. */
export function baselineRows(pages: GeneratedComment[][], labels: (text: string) => { level: number; kw: string }): BaselinePage[] {
  const start = Date.now();
  return pages.map((page, i) => {
    // each page its own observation time, as each save stamps its rows with the moment it runs
    const now = start + i;
    const out: BaselinePage = { comments: [], users: [] };
    const seen = new Set<string>();
    for (const top of page) {
      for (const c of [top, ...(top.reply_comment ?? [])]) {
        const v = labels(c.text);
        out.comments.push([c.cid, c.aweme_id, c.aweme_id, c.nickname, c.text, c.create_time, c.digg_count, c === top ? (top.reply_comment?.length ?? 0) : 0,
          c === top ? '' : top.cid, 'bench', '', '', now, now, 1, v.level, v.kw, c.sec_uid, c.ip_label, extractPhone(c.text)]);
        if (seen.has(c.sec_uid)) continue;
        seen.add(c.sec_uid);
        out.users.push({
          nickname: c.nickname,
          sec: c.sec_uid,
          douyinId: c.unique_id,
          values: [c.sec_uid, c.sec_uid, c.unique_id, c.nickname, 0, 0, '', c.avatar, 'bench', '', now, now, 1, '', ''],
        });
      }
    }
    return out;
  });
}

/** A bare file with the store's schema, indexes and connection settings (page cache, temporary store), for the baselines. */
export function openBareStore(file: string): Database.Database {
  const d = new Database(file);
  applyConnectionSettings(d);
  registerStoreFunctions(d);
  d.exec(CONTENT_TABLES);
  for (const sql of CONTENT_INDEXES) d.exec(sql);
  return d;
}

// The merge rules written out plainly: an empty text or a zero keeps the stored
// value, the first keyword and account stay, a real task id replaces the stored one.
const keepNonEmpty = (t: string, cols: string[]) => cols.map((c) => `${c} = CASE WHEN excluded.${c} <> '' THEN excluded.${c} ELSE ${t}.${c} END`);
const keepNonZero = (t: string, cols: string[]) => cols.map((c) => `${c} = CASE WHEN excluded.${c} <> 0 THEN excluded.${c} ELSE ${t}.${c} END`);
const keepFirst = (t: string, cols: string[]) => cols.map((c) => `${c} = CASE WHEN COALESCE(${t}.${c}, '') <> '' THEN ${t}.${c} ELSE excluded.${c} END`);
const realTask = (t: string) => `task_id = CASE WHEN excluded.task_id > 0 THEN excluded.task_id ELSE ${t}.task_id END`;

/** One side of the race: its work on a slice of the pages, and its commit once the last slice is done. */
interface Side {
  save(from: number, to: number): number;
  finish(): void;
  close(): void;
}

/** The bare side's connection on its copy of the store: the connection settings and functions, the schema as the file holds it. */
function openBareCopy(file: string): Database.Database {
  const d = new Database(file);
  applyConnectionSettings(d);
  registerStoreFunctions(d);
  return d;
}

export function baseline(file: string, pages: BaselinePage[]): Side {
  const d = openBareCopy(file);
  const comment = d.prepare(`INSERT INTO comments (cid, video_id, aweme_id, nickname, text, create_time, digg_count, reply_total,
      parent_cid, keyword, account_id, raw_json, first_seen_at, last_seen_at, task_id, value_level, value_kw, sec_uid, ip_location, phone)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(cid) DO UPDATE SET ${[
      ...keepNonEmpty('comments', ['nickname', 'text', 'parent_cid', 'raw_json', 'sec_uid', 'ip_location', 'phone', 'video_id', 'aweme_id']),
      ...keepNonZero('comments', ['digg_count', 'reply_total']),
      'value_level = CASE WHEN excluded.value_level = 0 OR comments.ai_checked = 1 THEN comments.value_level ELSE excluded.value_level END',
      'value_kw = CASE WHEN excluded.value_level = 0 OR comments.ai_checked = 1 THEN comments.value_kw ELSE excluded.value_kw END',
      realTask('comments'),
      'last_seen_at = excluded.last_seen_at',
    ].join(', ')}`);
  const user = d.prepare(`INSERT INTO users (user_key, sec_uid, unique_id, nickname, fans, likes, signature, avatar, keyword,
      account_id, first_seen_at, last_seen_at, task_id, phone, wechat)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(user_key) DO UPDATE SET ${[
      ...keepNonEmpty('users', ['nickname', 'sec_uid', 'unique_id', 'signature', 'avatar', 'phone', 'wechat']),
      ...keepNonZero('users', ['fans', 'likes']),
      ...keepFirst('users', ['keyword', 'account_id']),
      realTask('users'),
      'last_seen_at = excluded.last_seen_at',
    ].join(', ')}`);
  // The same-person merge: a stored row without sec_uid under the commenter's nickname is the same person.
  const sameNickname = d.prepare(
    "SELECT user_key, unique_id FROM users WHERE nickname = ? AND COALESCE(sec_uid, '') = '' AND user_key <> ? LIMIT 2",
  );
  const remove = d.prepare('DELETE FROM users WHERE user_key = ?');
  if (ONE_TRANSACTION) d.exec('BEGIN');
  return {
    save(from, to) {
      let rows = 0;
      for (const page of pages.slice(from, to)) {
        if (!ONE_TRANSACTION) d.exec('BEGIN');
        for (const c of page.comments) comment.run(...c);
        rows += page.comments.length;
        for (const u of page.users) {
          const found = sameNickname.all(u.nickname, u.sec) as { user_key: string; unique_id: string }[];
          const other = found.length === 1 ? found[0]!.unique_id : null;
          let values = u.values;
          if (other !== null && !(other && u.douyinId && other !== u.douyinId)) {
            remove.run(found[0]!.user_key);
            if (!u.douyinId) values = [...values.slice(0, 2), other, ...values.slice(3)];
          }
          user.run(...values);
        }
        if (!ONE_TRANSACTION) d.exec('COMMIT');
      }
      return rows;
    },
    finish() {
      if (ONE_TRANSACTION) d.exec('COMMIT');
    },
    close: () => d.close(),
  };
}

function ours(dir: string, pages: GeneratedComment[][]): Side {
  setStoreLog({ log: () => {}, warn: () => {} });
  const d = init(dir, { site: STORE_SITE });
  if (!searchReady()) throw new Error('the copy of the store opened without its keyword index');
  if (ONE_TRANSACTION) d.exec('BEGIN');
  return {
    save(from, to) {
      let rows = 0;
      for (const page of pages.slice(from, to)) rows += saveComments(page, { taskId: 1, keyword: 'bench' });
      return rows;
    },
    finish() {
      // the comments still waiting for the keyword index are part of the work
      drainCommentSearch();
      if (ONE_TRANSACTION) d.exec('COMMIT');
    },
    close() {
      closeConnection();
      setDb(null);
      setStoreLog(null);
    },
  };
}

const ONE_TRANSACTION = process.env.BENCH_INGEST_ONE_TRANSACTION === '1';

/** Turns per side: each saves the same slice of the pages in turn, the one going first changing every turn. */
const TURNS = 10;

/**
 * Rows per second of each side, timed turn by turn over equal slices, so that
 * whatever else the machine does during the run weighs on both alike.
 */
function race(count: number, a: Side, b: Side): [number, number] {
  const seconds = [0, 0];
  const rows = [0, 0];
  const sides = [a, b];
  for (let t = 0; t < TURNS; t++) {
    const from = Math.round((count * t) / TURNS);
    const to = Math.round((count * (t + 1)) / TURNS);
    for (const i of t % 2 ? [1, 0] : [0, 1]) {
      const started = performance.now();
      rows[i]! += sides[i]!.save(from, to);
      if (t === TURNS - 1) sides[i]!.finish();
      seconds[i]! += (performance.now() - started) / 1000;
    }
  }
  for (const side of sides) side.close();
  return [rows[0]! / seconds[0]!, rows[1]! / seconds[1]!];
}

/** Commenter `u` of a store: the key scheme of the generated pages, so that their commenters are mostly known. */
const SEC_OF = (u: string) => `'MS4wLjABAAAA' || substr('00000000' || lower(base36(${u})), -8)`;

/**
 * A store of `total` comments and their commenters, written in SQL (thinner rows
 * than captured ones), then opened by the store, which builds its keyword index
 * over them; closed and checkpointed.
 */
export async function buildLargeStore(dir: string, total: number): Promise<void> {
  setStoreLog({ log: () => {}, warn: () => {} });
  const d = init(dir, { site: STORE_SITE });
  d.function('base36', { deterministic: true }, (n: unknown) => Number(n).toString(36));
  const users = Math.round(total * 0.3);
  d.pragma('cache_size = -1048576');
  const t0 = performance.now();
  d.transaction(() => {
    // The index goes, as a store of an earlier version has none, and is built
    // afresh below, over every row at once.
    for (const name of d.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'comment_search%'").pluck().all()) {
      d.exec(`DROP TRIGGER "${String(name)}"`);
    }
    for (const t of ['comment_search', 'comment_search_keys', 'comment_search_queue', 'comment_search_floor']) d.exec(`DROP TABLE IF EXISTS ${t}`);
    d.prepare("DELETE FROM app_meta WHERE key LIKE 'comment_search%'").run();
    d.prepare(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ?)
      INSERT INTO users (user_key, sec_uid, unique_id, nickname, avatar, first_seen_at, last_seen_at, task_id)
      SELECT ${SEC_OF('i')}, ${SEC_OF('i')}, CASE WHEN i % 2 = 0 THEN 'dy' || i ELSE '' END, 'user' || i,
        'https://p3.douyinpic.com/a/' || i, 1700000000000, 1700000000000, 1 + i % 50 FROM s`).run(users - 1);
    d.prepare(`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ?)
      INSERT INTO comments (cid, video_id, aweme_id, nickname, text, create_time, digg_count, parent_cid, keyword, first_seen_at,
        last_seen_at, task_id, value_level, value_kw, sec_uid, ip_location)
      SELECT 8000000000000 + i, 7200000000 + i / 2000, 7200000000 + i / 2000, 'user' || (i * 7919 % ?),
        CASE i % 4 WHEN 0 THEN '这个多少钱 ' WHEN 1 THEN '在哪里买 ' WHEN 2 THEN '哈哈哈 ' ELSE '路过 ' END || i, 1690000000 + i, i % 100,
        CASE WHEN i % 5 = 4 THEN CAST(8000000000000 + i - 1 AS TEXT) ELSE '' END, 'bench', 1700000000000, 1700000000000, 1 + i % 50,
        CASE i % 4 WHEN 0 THEN 1 WHEN 1 THEN 1 WHEN 2 THEN 3 ELSE 0 END, '', ${SEC_OF('(i * 7919 % ?)')}, '广东' FROM s`).run(total - 1, users, users);
  })();
  closeConnection();
  setDb(null);
  const built = performance.now();
  // Opened again, the store finds the comments unindexed and indexes them all.
  init(dir, { site: STORE_SITE });
  await buildCommentSearch();
  if (!searchReady()) throw new Error('the keyword index of the large store was not built');
  check().pragma('wal_checkpoint(TRUNCATE)');
  closeConnection();
  setDb(null);
  setStoreLog(null);
  console.log(`ingest: a store of ${total} comments and ${users} users written in ${((built - t0) / 1000).toFixed(0)} s, indexed in ${((performance.now() - built) / 1000).toFixed(0)} s`);
}

const PAGE = 20;

export async function run(): Promise<BenchResult> {
  const sizes = QUICK ? [benchSize(0, 30_000, 'BENCH_STORE_ROWS')] : process.env.BENCH_STORE_ROWS ? [Number(process.env.BENCH_STORE_ROWS)] : [1_000_000, 5_000_000];
  const saved = benchSize(20_000, 2_000, 'BENCH_ROWS');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-ingest-'));
  try {
    const rules = compileRules(defaultRuleTexts('comment'));
    let last: BenchResult | null = null;
    for (const size of sizes) {
      const pages = generateCommentPages(saved, Math.round(size * 0.3), PAGE);
      const plain = baselineRows(pages, (t) => classifyText(t, rules));
      const base = path.join(root, `store-${size}`);
      mkdirSync(base);
      await buildLargeStore(base, size);
      const oursDir = path.join(root, `ours-${size}`);
      mkdirSync(oursDir);
      copyFileSync(path.join(base, DB_FILE_NAME), path.join(oursDir, DB_FILE_NAME));
      const bareFile = path.join(root, `bare-${size}.db`);
      copyFileSync(path.join(base, DB_FILE_NAME), bareFile);
      rmSync(base, { recursive: true, force: true });
      const [mine, bare] = race(pages.length, ours(oursDir, pages), baseline(bareFile, plain));
      rmSync(oursDir, { recursive: true, force: true });
      rmSync(bareFile, { force: true });
      console.log(`ingest into ${size} comments, pages of ${PAGE}: ours ${mine.toFixed(0)} rows/s, bare upsert ${bare.toFixed(0)} rows/s, ratio ${(mine / bare).toFixed(3)}`);
      last = { figure: 'rows_per_s', value: mine, baseline: bare, higherIsBetter: true };
    }
    return last!;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
