// A store file of realistic shape for the read-side benchmarks: the ingest
// benchmark's generated comments (20% replies, 300,000 commenters per million),
// written through the store's own saves in one transaction and spread over
// comment-capture tasks of very different sizes, with the videos they came from.

import { init, type InitOptions } from '../app/common/store/init.js';
import { closeConnection } from '../app/common/store/connection.js';
import { setDb } from '../app/common/store/monitor/connection.js';
import { setStoreLog } from '../app/common/store/log.js';
import { saveComments } from '../app/common/store/ingest/comments.js';
import { saveVideos } from '../app/common/store/ingest/videos.js';
import { createTask, finishTask } from '../app/common/store/tasks.js';
import type { Db } from '../app/common/store/connection.js';
import { generateCommentPages, type GeneratedComment } from './ingest.bench.js';

const LIKE = (col: string) => `${col} LIKE ? ESCAPE '\\'`;

/**
 * The keyword filter of the comment list written plainly, for the comment row
 * `c`: LIKE over its own texts, its video's title and author and its
 * commenter's Douyin number, with the pattern bound seven times.
 */
export const LIKE_TEXTS = `(${['c.nickname', 'c.text', 'c.phone', 'c.ip_location'].map(LIKE).join(' OR ')}
  OR EXISTS (SELECT 1 FROM videos v WHERE v.video_id = c.video_id AND (${LIKE('v.title')} OR ${LIKE('v.author')}))
  OR (c.sec_uid <> '' AND EXISTS (SELECT 1 FROM users u WHERE u.user_key = c.sec_uid AND ${LIKE('u.unique_id')})))`;

/** Opens the store on `dir` as the core does, its log silenced. */
export function openStore(dir: string, opts?: InitOptions): Db {
  setStoreLog({ log: () => {}, warn: () => {} });
  return init(dir, opts);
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
