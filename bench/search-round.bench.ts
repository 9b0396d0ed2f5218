// One scroll round of the keyword searches with 1,000 cards on the page, ten of
// them new: the card reader's answer parsed (the new cards in full, the others
// by their links), every sighting counted by both filters, the new cards through
// the filters, the age rule, the de-duplication and the user merge, and the new
// rows saved through the store's own saves as the commands do. The baseline is what the
// round must at least do: a bare prepared-statement upsert of just the ten
// changed videos, their authors and the ten changed users, in one transaction,
// on a file with the same schema. Both sides run the same rounds in one process.
// Figure: ms per round (lower is better). BENCH_ROUNDS sets the rounds (default 200).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { init } from '../app/common/store/init.js';
import { closeConnection } from '../app/common/store/connection.js';
import { setDb } from '../app/common/store/monitor/connection.js';
import { setStoreLog } from '../app/common/store/log.js';
import { saveUsers } from '../app/common/store/ingest/users.js';
import { saveUsersFromVideos, saveVideos } from '../app/common/store/ingest/videos.js';
import { openBareStore } from './ingest.bench.js';
import { UserIntake, VideoIntake } from '../app/douyin/search/search-intake.js';
import type { RawVideoCard } from '../app/douyin/search/video-search-rows.js';
import type { CardUser } from '../app/douyin/search/user-search-rows.js';
import { STORE_SITE } from '../app/douyin/kit/service-config.js';

const ON_PAGE = 1000;
const NEW_PER_ROUND = 10;

const videoCard = (i: number): RawVideoCard => ({
  video_id: String(7_312_000_000_000_000_000n + BigInt(i)),
  video_url: `https://www.douyin.com/video/${7_312_000_000_000_000_000n + BigInt(i)}`,
  title: `春茶上新 第${i}期 明前龙井 手工炒制`,
  author: `茶农${i % 300}`,
  author_url: `https://www.douyin.com/user/MS4wLjABAAAAauthor${String(i % 300).padStart(6, '0')}`,
  time: `${1 + (i % 20)}天前`,
  likes: `${1 + (i % 9)}.${i % 10}万`,
  plays: '',
  comments: String(20 + (i % 500)),
  shares: String(i % 50),
  duration: '00:35',
  cover: `https://p3-pc.douyinpic.com/cover/${i}.jpeg`,
});
const userCard = (i: number): CardUser => ({
  sec_uid: `MS4wLjABAAAAsearchUser${String(i).padStart(8, '0')}`,
  href: `/user/MS4wLjABAAAAsearchUser${String(i).padStart(8, '0')}`,
  nickname: `茶叶店主${i}`,
  douyin: `tea_${i}`,
  likesText: `${i % 90}.${i % 10}万`,
  fansText: String(1000 + i),
  description: `专注好茶 ${i % 30} 年，产地直发`,
  avatar: `https://p3-pc.douyinpic.com/avatar/${i}.jpeg`,
  text: `茶叶店主${i} 抖音号: tea_${i} 关注`,
});

/**
 * The card reader's answer in each round, as the page gives it: the ten new
 * cards in full and the other 990 named by their links, since they are as they
 * were when last read. The first answer holds its 1,000 cards in full.
 */
function pages<T>(rounds: number, make: (i: number) => T, keyOf: (c: T) => string): string[] {
  const out: string[] = [];
  for (let r = 0; r < rounds; r++) {
    const end = ON_PAGE + r * NEW_PER_ROUND;
    const fresh = r === 0 ? end - ON_PAGE : end - NEW_PER_ROUND;
    const cards: T[] = [];
    const again: string[] = [];
    for (let i = end - ON_PAGE; i < end; i++) {
      if (i >= fresh) cards.push(make(i));
      else again.push(keyOf(make(i)));
    }
    out.push(JSON.stringify({ cards, again }));
  }
  return out;
}

function ours(dir: string, warmVideos: string, warmUsers: string, videoPages: string[], userPages: string[]): number {
  setStoreLog({ log: () => {}, warn: () => {} });
  init(dir, { site: STORE_SITE });
  const meta = { keyword: '春茶', taskId: 1, accountId: 'bench', observedAt: Date.now() };
  const videoMeta = { ...meta, source: 'search', searchType: 'video' };
  const videos = new VideoIntake({ keyword: '春茶' });
  const users = new UserIntake({ keyword: '茶叶' }, (batch) => saveUsers(batch, meta));
  // The page before the first timed round: what earlier rounds already held.
  saveVideos(videos.cards(warmVideos), videoMeta);
  saveUsers(users.cards(warmUsers), meta);
  const started = performance.now();
  for (let r = 0; r < videoPages.length; r++) {
    const v = videos.cards(videoPages[r]);
    if (v.length) {
      saveVideos(v, videoMeta);
      saveUsersFromVideos(v, meta);
    }
    const u = users.cards(userPages[r]);
    if (u.length) saveUsers(u, meta);
    if (v.length !== NEW_PER_ROUND || u.length !== NEW_PER_ROUND) throw new Error(`round ${r}: ${v.length} videos, ${u.length} users new`);
  }
  const ms = (performance.now() - started) / videoPages.length;
  closeConnection();
  setDb(null);
  setStoreLog(null);
  return ms;
}

function baseline(file: string, rounds: number): number {
  const d = openBareStore(file);
  const now = Date.now();
  const video = d.prepare(`INSERT INTO videos (video_id, title, author, likes, video_page_url, cover, keyword, source, account_id, author_sec_uid,
      comment_count, skipped, stats_quality, observed_at, comments_quality, first_seen_at, last_seen_at, last_captured_at, comment_attempts, task_id, create_time)
    VALUES (?, ?, ?, ?, ?, ?, '春茶', 'search', 'bench', ?, ?, 0, 1, ?, 0, ?, ?, 0, 0, 1, ?)
    ON CONFLICT(video_id) DO UPDATE SET likes = excluded.likes, last_seen_at = excluded.last_seen_at`);
  const observe = d.prepare(`INSERT OR IGNORE INTO video_observations (task_id, video_id, source, keyword, account_id, stats_quality, observed_at) VALUES (1, ?, 'search', '春茶', 'bench', 1, ?)`);
  const user = d.prepare(`INSERT INTO users (user_key, sec_uid, unique_id, nickname, fans, likes, signature, avatar, keyword,
      account_id, first_seen_at, last_seen_at, task_id, phone, wechat)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, '春茶', 'bench', ?, ?, 1, '', '')
    ON CONFLICT(user_key) DO UPDATE SET nickname = excluded.nickname, last_seen_at = excluded.last_seen_at`);
  // The changed rows of every round, known in advance: the least a round can save.
  const work = Array.from({ length: rounds }, (_, r) => {
    const first = ON_PAGE + r * NEW_PER_ROUND - NEW_PER_ROUND;
    return Array.from({ length: NEW_PER_ROUND }, (_, k) => ({ v: videoCard(first + k), u: userCard(first + k) }));
  });
  const started = performance.now();
  for (const round of work) {
    d.transaction(() => {
      for (const { v, u } of round) {
        const sec = v.author_url.slice(v.author_url.lastIndexOf('/') + 1);
        video.run(v.video_id, v.title, v.author, 12_000, v.video_url, v.cover, sec, Number(v.comments), now, now, now, 0);
        observe.run(v.video_id, now);
        user.run(sec, sec, '', v.author, 0, 0, '', '', now, now);
        user.run(u.sec_uid, u.sec_uid, u.douyin, u.nickname, Number(u.fansText), 0, u.description, u.avatar, now, now);
      }
    })();
  }
  const ms = (performance.now() - started) / rounds;
  d.close();
  return ms;
}

export async function run(): Promise<BenchResult> {
  const rounds = benchSize(200, 10, 'BENCH_ROUNDS');
  // One page more than the rounds: the first is the page already held.
  const videoPages = pages(rounds + 1, videoCard, (c) => c.video_url);
  const userPages = pages(rounds + 1, userCard, (c) => c.href);
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-search-'));
  try {
    const mine = ours(path.join(root, 'ours'), videoPages[0]!, userPages[0]!, videoPages.slice(1), userPages.slice(1));
    const base = baseline(path.join(root, 'baseline.db'), rounds);
    console.log(`search-round: ${rounds} rounds of ${ON_PAGE} video cards and ${ON_PAGE} user cards, ${NEW_PER_ROUND} new of each per round`);
    return { figure: 'ms_per_round', value: mine, baseline: base, higherIsBetter: false };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
