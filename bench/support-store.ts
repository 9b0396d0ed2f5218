// A store file of realistic shape for the read-side benchmarks: the ingest
// benchmark's generated comments (20% replies, 300,000 commenters per million),
// written through the store's own saves in one transaction and spread over
// comment-capture tasks of very different sizes, with the videos they came from.

import Database from 'better-sqlite3';
import path from 'node:path';
import { init, type InitOptions } from '../app/common/store/init.js';
import { applyConnectionSettings, closeConnection, DB_FILE_NAME } from '../app/common/store/connection.js';
import { CONTENT_TABLES } from '../app/common/store/schema.js';
import { buildCommentSearch } from '../app/common/store/search/comment-search.js';
import { setDb } from '../app/common/store/monitor/connection.js';
import { setStoreLog } from '../app/common/store/log.js';
import { saveComments } from '../app/common/store/ingest/comments.js';
import { saveVideos } from '../app/common/store/ingest/videos.js';
import { createTask, finishTask } from '../app/common/store/tasks.js';
import type { Db } from '../app/common/store/connection.js';
import { generateCommentPages, type GeneratedComment } from './ingest.bench.js';
import { STORE_SITE } from '../app/douyin/kit/service-config.js';

const LIKE = (col: string) => `${col} LIKE ? ESCAPE '\\'`;

/**
 * The keyword filter of the comment list written plainly, for the comment row
 * `c`: LIKE over its own texts, its video's title and author and its
 * commenter's Douyin number, with the pattern bound seven times.
 */
export const LIKE_TEXTS = `(${['c.nickname', 'c.text', 'c.phone', 'c.ip_location'].map(LIKE).join(' OR ')}
  OR EXISTS (SELECT 1 FROM videos v WHERE v.video_id = c.video_id AND (${LIKE('v.title')} OR ${LIKE('v.author')}))
  OR (c.sec_uid <> '' AND EXISTS (SELECT 1 FROM users u WHERE u.user_key = c.sec_uid AND ${LIKE('u.unique_id')})))`;

/** Opens the store on `dir` as the core does (with the service's site), its log silenced. */
export function openStore(dir: string, opts?: InitOptions): Db {
  setStoreLog({ log: () => {}, warn: () => {} });
  return init(dir, { site: STORE_SITE, ...opts });
}

export function closeStore(): void {
  closeConnection();
  setDb(null);
  setStoreLog(null);
}

// Pages of 1,000 comments per task: a few large captures, many small ones.
const TASK_PAGES = [200, 100, 60, 40, 25, 20, 15, 10, 8, 5, 3, 2, 1];

export interface BuiltTask {
  id: number;
  rows: number;
}

export interface BuiltStore {
  rows: number;
  /** Largest first. */
  tasks: BuiltTask[];
}

function videoOf(awemeId: string): Record<string, unknown> {
  const n = Number(awemeId.slice(-4));
  return {
    video_id: awemeId,
    title: `好物分享第${n}期`,
    author: '带货达人' + (n % 97),
    likes: 1000 + ((n * 7919) % 500_000),
    author_sec_uid: 'MS4wLjABAAAAauthor' + (n % 97),
  };
}

/**
 * Gives every comment a commenter drawn evenly from `users`. The generator's own
 * draws repeat after some ten thousand numbers (its multiply overflows a double),
 * which would leave a million comments with a few thousand commenters.
 */
function spreadCommenters(pages: GeneratedComment[][], users: number): void {
  let seed = 0x9e3779b9;
  const draw = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (const page of pages) {
    for (const top of page) {
      for (const c of [top, ...(top.reply_comment ?? [])]) {
        const u = Math.floor(draw() * users);
        c.nickname = 'user' + u;
        c.sec_uid = 'MS4wLjABAAAA' + u.toString(36).padStart(8, '0');
        c.unique_id = u % 2 === 0 ? 'dy' + u : '';
        c.avatar = 'https://p3.douyinpic.com/a/' + u;
      }
    }
  }
}

/** Generates `total` comments into a fresh store in `dir` and closes it, checkpointed. */
export function buildCommentStore(dir: string, total: number): BuiltStore {
  const users = Math.round(total * 0.3);
  const pages = generateCommentPages(total, users);
  spreadCommenters(pages, users);
  const d = openStore(dir);
  // The whole build is one transaction: with the default page cache it spills
  // to the journal again and again, which costs more than the saves.
  d.pragma('cache_size = -1048576');
  const tasks: BuiltTask[] = [];
  let rows = 0;
  d.transaction(() => {
    let p = 0;
    for (let k = 0; p < pages.length; k++) {
      const take = pages.slice(p, p + TASK_PAGES[k % TASK_PAGES.length]!);
      p += take.length;
      const videos = [...new Set(take.flatMap((page) => page.map((c: GeneratedComment) => c.aweme_id)))];
      const id = createTask({ type: 'comment', target: `https://www.douyin.com/video/${videos[0]}`, keyword: '' });
      saveVideos(videos.map(videoOf), { taskId: id, source: 'comment' });
      let n = 0;
      for (const page of take) n += saveComments(page, { taskId: id });
      finishTask(id, { status: 'done', total: n });
      tasks.push({ id, rows: n });
      rows += n;
    }
  })();
  d.pragma('wal_checkpoint(TRUNCATE)');
  closeStore();
  tasks.sort((a, b) => b.rows - a.rows);
  return { rows, tasks };
}

export interface TeamStore {
  comments: number;
  liveMessages: number;
  /** Comment-capture tasks, then live-room tasks. */
  commentTasks: number[];
  liveTasks: number[];
}

const TEAM_TEXTS = ['这个多少钱', '路过看看', '怎么买啊 求链接', '已下单 好评', '质量怎么样', '发什么快递', '有优惠吗'];
const LIVE_TEXTS = ['来了', '主播好', '多少钱', '上链接', '怎么买', '好看', '支持'];
const choose = (list: string[], at: string) => `CASE ${at} % ${list.length} ${list.map((t, i) => `WHEN ${i} THEN '${t}'`).join(' ')} END`;

/**
 * A sales team's store of `comments` comments and half as many live messages,
 * filled in SQL itself (quick at millions of rows) and then opened by the store
 * as an upgrade would find it: its indexes built on the filled tables and its
 * keyword index built to the end. Every comment has its video and its
 * commenter; 20 comment captures and 20 live rooms, 97 merchants among the
 * video authors. Left closed.
 */
export async function buildTeamStore(dir: string, comments: number): Promise<TeamStore> {
  const live = Math.round(comments / 2);
  const users = Math.max(1, Math.round(comments * 0.3));
  const viewers = Math.max(1, Math.round(live * 0.1));
  const videos = Math.max(1, Math.round(comments / 500));
  const file = path.join(dir, DB_FILE_NAME);
  const raw = new Database(file);
  applyConnectionSettings(raw);
  raw.pragma('cache_size = -1048576');
  raw.exec(CONTENT_TABLES);
  const seq = (n: number) => `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${n - 1})`;
  raw.transaction(() => {
    raw.exec(`INSERT INTO capture_tasks (id, type, target, status, total, started_at, created_at)
      ${seq(20)} SELECT 1 + i, 'comment', 'https://www.douyin.com/video/' || (7300000000 + i), 'done', ${Math.round(comments / 20)}, 1700000000000 + i, 1700000000000 + i FROM s`);
    raw.exec(`INSERT INTO capture_tasks (id, type, target, status, total, started_at, created_at)
      ${seq(20)} SELECT 21 + i, 'live_chat', 'https://live.douyin.com/' || (600000 + i), 'done', ${Math.round(live / 20)}, 1700000100000 + i, 1700000100000 + i FROM s`);
    raw.exec(`INSERT INTO videos (video_id, title, author, likes, first_seen_at, last_seen_at, task_id, author_sec_uid, source)
      ${seq(videos)} SELECT CAST(7300000000 + i AS TEXT), '好物分享第' || i || '期', '达人' || (i % 97), i * 7 % 500000, 1, 1, 1 + i % 20, 'MS4wLjABAAAAa' || (i % 97), 'comment' FROM s`);
    raw.exec(`INSERT INTO video_observations (task_id, video_id, source, observed_at)
      SELECT task_id, video_id, 'comment', 1 FROM videos`);
    raw.exec(`INSERT INTO users (user_key, sec_uid, unique_id, nickname, fans, likes, first_seen_at, last_seen_at, task_id)
      ${seq(users)} SELECT 'MS4wLjABAAAA' || i, 'MS4wLjABAAAA' || i, CASE WHEN i % 2 THEN 'dy' || i ELSE '' END, 'user' || i, i % 5000, i % 90000, 1700000000000 + i, 1700000000000 + i, 1 + i % 20 FROM s`);
    raw.exec(`INSERT INTO comments (cid, video_id, aweme_id, nickname, text, create_time, digg_count, parent_cid, first_seen_at, last_seen_at, task_id, value_level, sec_uid, ip_location)
      ${seq(comments)} SELECT CAST(7000000000000 + i AS TEXT), CAST(7300000000 + i % ${videos} AS TEXT), CAST(7300000000 + i % ${videos} AS TEXT),
        'user' || (i * 7919 % ${users}), ${choose(TEAM_TEXTS, 'i')} || ' ' || i, 1700000000 + i, i % 100,
        CASE WHEN i % 5 = 4 THEN CAST(7000000000000 + i - 1 AS TEXT) ELSE '' END,
        1700000000000 + i, 1700000000000 + i, 1 + (i * 20 / ${comments}), i % 4, 'MS4wLjABAAAA' || (i * 7919 % ${users}), '广东' FROM s`);
    raw.exec(`INSERT INTO live_messages (msg_id, room_id, room_title, nickname, uid, sec_uid, text, msg_type, create_time, first_seen_at, task_id, value_level)
      ${seq(live)} SELECT 'm' || i, CAST(600000 + i * 20 / ${live} AS TEXT), '主播' || (i * 20 / ${live}) || '的抖音直播间 - 抖音直播',
        'viewer' || (i * 7919 % ${viewers}), CAST(900000 + i * 7919 % ${viewers} AS TEXT),
        CASE WHEN (i * 7919 % ${viewers}) % 5 < 3 THEN 'MS4wLjABAAAAv' || (i * 7919 % ${viewers}) ELSE '' END,
        ${choose(LIVE_TEXTS, 'i')}, CASE i % 10 WHEN 0 THEN 'gift' WHEN 1 THEN 'member' WHEN 2 THEN 'member' ELSE 'chat' END,
        1700000000 + i, 1700000000000 + i, 21 + (i * 20 / ${live}), i % 4 FROM s`);
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  const d = openStore(dir);
  await buildCommentSearch();
  d.exec(`INSERT INTO merchants (merchant_id, nickname, added_at, updated_at)
    WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < 96) SELECT 'MS4wLjABAAAAa' || i, '达人' || i, 1, 1 FROM s`);
  d.pragma('wal_checkpoint(TRUNCATE)');
  closeStore();
  return {
    comments,
    liveMessages: live,
    commentTasks: Array.from({ length: 20 }, (_, i) => 1 + i),
    liveTasks: Array.from({ length: 20 }, (_, i) => 21 + i),
  };
}
