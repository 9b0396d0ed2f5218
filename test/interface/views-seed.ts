// What a few weeks of monitoring leave in the store, as the pool pages show it:
// long shop names, counts in the millions, batches that ran and one that runs,
// members bound and unbound, paused and failing; and what a live room and an
// auto-flow run hand the interface while they run.

import { db } from '../../app/common/store/db.js';

export const secUid = (tag: string, i: number) => `MS4wLjABAAAA${tag}${String(i).padStart(6, '0')}xYzAbCdEfGhIjKlMnOpQrStUv`;
export const videoId = (i: number) => `74${String(5000000000000000 + i)}0`;

export interface PoolSeed {
  merchants: string[];
  batches: number[];
  videos: string[];
  hosts: string[];
  importable: string[];
}

export function seedPools(): PoolSeed {
  const now = Date.now();
  const conn = db.check();
  db.upsertAccount({ id: 'acc-main' });
  db.upsertAccount({ id: 'acc-backup-2024' });

  const importable = Array.from({ length: 3 }, (_, i) => secUid('imp', i));
  db.saveUsers(
    importable.map((id, i) => ({ sec_uid: id, nickname: `待导入商家${i}号·建材批发城`, fans: 54321 * (i + 1), signature: '源头工厂 一件代发' })),
    { taskId: 0, keyword: '' },
  );

  const b1 = db.createBatch({ name: '第1批·厨房电器源头工厂（佛山顺德）', remark: '客户A', intervalSec: 0 })!.batch_id;
  const b2 = db.createBatch({ name: '第2批·全屋定制', remark: '', intervalSec: 14400 })!.batch_id;
  const merchants = Array.from({ length: 9 }, (_, i) => secUid('shop', i));
  merchants.forEach((id, i) => {
    db.upsertMerchant({
      merchant_id: id,
      nickname: i === 8 ? '' : `好物推荐官${i}号·源头工厂直营旗舰店（官方）`,
      home_url: '/user/' + id,
      follower_count: 1234567 * (i + 1),
      account_id: i % 4 === 3 ? '' : i % 2 ? 'acc-backup-2024' : 'acc-main',
      is_monitoring: i !== 5,
      monitor_interval_sec: [7200, 14400, 21600, 43200][i % 4],
    });
  });
  db.assignMerchantsToBatch(merchants.slice(0, 4), b1);
  db.assignMerchantsToBatch(merchants.slice(4, 6), b2);
  conn.prepare('UPDATE merchants SET consec_fail_count = 4, last_video_checked_at = ? WHERE merchant_id = ?').run(now - 3_600_000, merchants[1]);
  conn.prepare('UPDATE merchants SET last_video_checked_at = ?, batch_checked_at = ? WHERE merchant_id = ?').run(now - 600_000, now - 600_000, merchants[0]);
  conn.prepare("UPDATE monitor_batches SET run_count = 3, checked_count = 2, started_at = ?, finished_at = ? WHERE batch_id = ?").run(now - 90_000_000, now - 86_000_000, b2);

  const videos = Array.from({ length: 7 }, (_, i) => videoId(i));
  videos.forEach((id, i) => {
    db.upsertWatchedVideo({
      videoId: id,
      title: `春季新品上市！这件外套太好看了，显瘦又百搭，姐妹们冲 #穿搭 #春季新品 #外套推荐 第${i}期`,
      author: `服装店主${i}号·源头工厂旗舰店`,
      authorSecUid: secUid('author', i),
      videoPageUrl: `https://www.douyin.com/video/${id}`,
      checkIntervalSec: [300, 600, 1800, 3600, 7200][i % 5],
      accountId: i % 3 === 2 ? '' : 'acc-main',
    });
  });
  conn.prepare('UPDATE watched_videos SET total_comment_count = ?, last_new_count = ?, last_checked_at = ?, consec_fail_count = ? WHERE video_id = ?').run(123456, 37, now - 300_000, 0, videos[0]);
  conn.prepare('UPDATE watched_videos SET consec_fail_count = 5, is_monitoring = 0 WHERE video_id = ?').run(videos[3]);

  const hosts = Array.from({ length: 6 }, (_, i) => secUid('host', i));
  hosts.forEach((id, i) => {
    db.upsertLiveAccount({
      sec_uid: id,
      nickname: `主播${i}号·源头工厂直播间（每晚8点开播）`,
      room_id: i % 2 ? '' : String(846519320115 + i),
      is_live: i === 0,
      is_monitoring: i !== 4,
      check_interval_sec: [60, 180, 300, 900, 3600][i % 5],
      last_live_check_at: i === 5 ? 0 : now - 120_000,
      last_live_at: i % 2 ? 0 : now - 7_200_000,
      consec_fail_count: i === 3 ? 2 : 0,
      account_id: i === 2 ? '' : 'acc-main',
    });
  });
  return { merchants, batches: [b1, b2], videos, hosts, importable };
}

const TYPES = ['chat', 'chat', 'member', 'gift', 'chat', 'follow', 'like'];

/** Messages as a live room's batches carry them, oldest first. */
export function liveMessages(n: number, room = '846519320115'): Record<string, unknown>[] {
  const t0 = Math.floor(Date.now() / 1000) - n;
  return Array.from({ length: n }, (_, i) => ({
    msg_id: `${room}|m${i}`,
    msg_type: TYPES[i % TYPES.length],
    nickname: i % 9 === 8 ? '' : `直播观众${i}号·一个很长很长的昵称`,
    avatar: '',
    uid: String(9876543210 + i),
    sec_uid: i % 3 ? secUid('viewer', i % 40) : '',
    home_url: '',
    text: i % 4 === 0 ? '主播这件多少钱，怎么下单，能发个链接吗？想要黑色 L 码两件，包邮吗'.repeat(i % 8 ? 1 : 3) : i % 4 === 1 ? '来了' : '好看好看',
    create_time: t0 + i,
    room_id: room,
    room_title: '【源头工厂】春季新品外套直播间 全场包邮 买二送一',
    streamer: '服装店主0号·源头工厂旗舰店',
  }));
}

export function liveUsers(n: number): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    user_key: secUid('viewer', i),
    nickname: `直播观众${i}号·一个很长很长的昵称`,
    avatar: '',
    uid: String(9876543210 + i),
    sec_uid: secUid('viewer', i),
    home_url: '',
    msg_count: 1200 - i * 7,
    chat_count: 1000 - i * 5,
    gift_count: 150 - i,
    member_count: 50 - i,
    room_title: '【源头工厂】春季新品外套直播间',
    first_seen_at: now - 86_400_000 * 3,
    last_seen_at: now - 60_000 * i,
  }));
}

/** An auto-flow run half way: the sorted list, the finished videos with their comments, the current one. */
export function autoflowRun(n: number): { videoList: Record<string, unknown>[]; results: Record<string, unknown>[] } {
  const now = Math.floor(Date.now() / 1000);
  const videoList = Array.from({ length: n }, (_, i) => ({
    video_id: videoId(100 + i),
    title: i === 4 ? '' : `装修公司推荐！全屋定制避坑指南，这几点一定要注意，不然多花好几万 #装修 #全屋定制 第${i}期`,
    author: `装修老王${i}号·十年工长`,
    author_sec_uid: secUid('af', i),
    author_url: '',
    video_page_url: `https://www.douyin.com/video/${videoId(100 + i)}`,
    cover: '',
    likes: (n - i) * 123456,
    comment_count: (n - i) * 789,
    create_time: now - i * 86_400,
  }));
  const comments = (v: number, k: number) =>
    Array.from({ length: k }, (_, j) => ({
      cid: `af${v}-${j}`,
      text: j % 3 ? '多少钱一平？能上门量尺吗，我在杭州余杭区，想做全屋定制' : '求联系方式',
      nickname: `业主${j}号`,
      sec_uid: secUid('cm', j),
      digg_count: j * 11,
      create_time: now - j * 600,
      reply_total: j % 4,
      reply_comments: j === 1 ? [{ cid: `af${v}-${j}-r`, text: '私信你了', nickname: '装修老王', sec_uid: secUid('af', v), digg_count: 2, create_time: now, parent: true }] : undefined,
    }));
  const results = videoList.slice(0, 5).map((v, i) => ({ ...v, comments: i === 2 ? [] : comments(i, 6 + i), skipped: i === 2 }));
  return { videoList, results };
}
