// Live ingest: three rooms recording at once, their page reports interleaved as
// the core receives them. Each room's chats and entries come from both page
// channels (the push frames with the sender's ids, the chat list without), in
// either order; gifts and follows from the chat list alone. Ours is the path a
// report takes in the core: the session's de-duplication (sender's ids lent
// across channels, room entries worded two ways), the room stamped on each
// record, and saveLiveMessages with its labels and room-owner test, one
// transaction per passed batch. The baseline is a bare prepared INSERT OR
// IGNORE on the same file shape and connection settings, fed every record of
// every report (the copies of both channels included) with its key, room and
// label worked out inline by the same rules, one transaction per report; the
// primary key drops the exact duplicates. Figure: messages of the stream per
// second (the same count on both sides). BENCH_ROWS sets the stream's length
// (default 120,000 page records).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { openBareStore } from './ingest.bench.js';
import { closeStore, openStore } from './support-store.js';
import { LiveDedupe, type LiveMessageRecord } from '../app/douyin/live/live-records.js';
import { saveLiveMessages, isRoomOwnerMessage } from '../app/common/store/ingest/live.js';
import { classifyLive, compileRules } from '../app/common/store/classify/rules.js';
import { defaultRuleTexts } from '../app/common/store/classify/default-rules.js';
import { median } from './support.js';

const ROOMS = 3;
const REPORT_MS = 120;
const ROUNDS = benchSize(4, 1);

interface Report {
  room: number;
  at: number;
  records: Record<string, unknown>[];
}

const ROOM = (i: number) => ({ room_id: String(600_000_000_000 + i), url: '', title: `茶园主播${i}的抖音直播间 - 抖音直播`, streamer: `茶园主播${i}`, online: '1.3万' });
const TEXTS = ['这款茶多少钱？', '怎么买', '主播好', '发货快吗', '已下单，期待', '有优惠券吗', '666', '好喝吗，适合送人吗', '加微信详聊', '能便宜点吗'];

/** The page reports of three rooms, interleaved, each report at most a few dozen records. */
export function stream(total: number): Report[] {
  let seed = 11;
  const rnd = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) % n);
  const out: Report[] = [];
  const pending: Report[][] = Array.from({ length: ROOMS }, () => []);
  let made = 0;
  let t = 1_767_000_000_000;
  for (let k = 0; made < total; k++) {
    const room = k % ROOMS;
    t += Math.floor(REPORT_MS / ROOMS);
    const frame: Record<string, unknown>[] = [];
    const list: Record<string, unknown>[] = [];
    const n = 4 + rnd(12);
    const sec = Math.floor(t / 1000);
    for (let i = 0; i < n; i++) {
      const u = rnd(20_000);
      const nickname = `观众${u}`;
      const r = rnd(10);
      const user = { uid: String(3_000_000_000_000_000_000n + BigInt(u)), sec_uid: u % 3 ? '' : `MS4wLjABAAAA${'x'.repeat(30)}${u}`, avatar: `https://p11.douyinpic.com/aweme/100x100/${u}.jpeg` };
      if (r < 5) {
        const text = `${TEXTS[rnd(TEXTS.length)]}${rnd(50)}`;
        frame.push({ msg_id: '', nickname, text, msg_type: 'chat', ...user, home_url: '', create_time: sec });
        if (rnd(10) < 7) list.push({ msg_id: '', nickname, text, msg_type: 'chat', uid: '', sec_uid: '', home_url: '', avatar: '', signature: '', create_time: sec });
      } else if (r < 7) {
        frame.push({ msg_id: '', nickname, text: `${nickname} 来了`, msg_type: 'member', ...user, home_url: '', create_time: sec });
        if (rnd(2)) list.push({ msg_id: '', nickname, text: '来了', msg_type: 'member', uid: '', sec_uid: '', home_url: '', avatar: '', signature: '', create_time: sec });
      } else if (r < 9) {
        list.push({ msg_id: '', nickname, text: `送出 小心心 ×${1 + rnd(9)}`, msg_type: 'gift', uid: '', sec_uid: '', home_url: '', avatar: '', signature: '', create_time: sec });
      } else {
        list.push({ msg_id: '', nickname, text: '关注了主播', msg_type: 'follow', uid: '', sec_uid: '', home_url: '', avatar: '', signature: '', create_time: sec });
      }
    }
    // The chat list's copy of a frame may come first or second.
    const reports = [{ room, at: t, records: frame }, { room, at: t + 40, records: list }].filter((x) => x.records.length);
    if (rnd(2)) reports.reverse();
    for (const x of reports) {
      pending[room]!.push(x);
      made += x.records.length;
    }
    if (k % ROOMS === ROOMS - 1) for (const p of pending) out.push(...p.splice(0));
  }
  for (const p of pending) out.push(...p);
  return out;
}

function ours(dir: string, reports: Report[]): number {
  openStore(dir);
  let now = 0;
  const rooms = Array.from({ length: ROOMS }, (_, i) => ({ room: ROOM(i), dedupe: new LiveDedupe(() => now), total: 0 }));
  const passOn = (r: (typeof rooms)[number], batch: LiveMessageRecord[]) => {
    if (!batch.length) return;
    for (const m of batch) {
      m.room_id = r.room.room_id;
      m.room_title = r.room.title;
      m.streamer = r.room.streamer;
    }
    r.total += batch.length;
    saveLiveMessages(batch, { accountId: 'bench', taskId: 1 });
  };
  const started = performance.now();
  for (const rep of reports) {
    now = rep.at;
    const r = rooms[rep.room]!;
    // As the session does: copies whose wait is over leave with the next report.
    const due = r.dedupe.release();
    const fresh = r.dedupe.take(rep.records, r.room.room_id);
    passOn(r, due.length ? due.concat(fresh) : fresh);
  }
  for (const r of rooms) passOn(r, r.dedupe.release(true));
  const seconds = (performance.now() - started) / 1000;
  closeStore();
  return seconds;
}

function baseline(file: string, reports: Report[]): number {
  const d = openBareStore(file);
  const rules = compileRules(defaultRuleTexts('live'));
  const insert = d.prepare(`INSERT OR IGNORE INTO live_messages (msg_id, room_id, room_title, streamer, nickname, avatar, uid, sec_uid,
    home_url, text, msg_type, create_time, raw_json, keyword, account_id, first_seen_at, task_id, value_level, value_kw, is_room_owner)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', ?, ?, ?, ?, ?, ?)`);
  const rooms = Array.from({ length: ROOMS }, (_, i) => ROOM(i));
  const one = d.transaction((rep: Report) => {
    const room = rooms[rep.room]!;
    const now = Date.now();
    for (const r of rep.records as Record<string, any>[]) {
      const label = classifyLive(r.text, r.msg_type, rules);
      insert.run(`${room.room_id}|${r.nickname}|${r.text}|${r.create_time}`, room.room_id, room.title, room.streamer, r.nickname, r.avatar, r.uid, r.sec_uid,
        r.home_url, r.text, r.msg_type, r.create_time, 'bench', now, 1, label.level, label.kw, isRoomOwnerMessage(r.nickname, room.title, room.streamer) ? 1 : 0);
    }
  });
  const started = performance.now();
  for (const rep of reports) one(rep);
  const seconds = (performance.now() - started) / 1000;
  d.close();
  return seconds;
}

export async function run(): Promise<BenchResult> {
  const total = benchSize(120_000, 3_000, 'BENCH_ROWS');
  const reports = stream(total);
  const records = reports.reduce((s, r) => s + r.records.length, 0);
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-live-'));
  try {
    const mine: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Fresh files each round; the records are copied, as the page sends new objects each time.
      // Either side goes first in turn, so neither always meets a warmer disk.
      const a = () => mine.push(ours(path.join(root, `ours-${i}`), structuredClone(reports)));
      const b = () => base.push(baseline(path.join(root, `baseline-${i}.db`), structuredClone(reports)));
      if (i % 2) (b(), a());
      else (a(), b());
    }
    return { figure: 'msgs_per_s', value: records / median(mine), baseline: records / median(base), higherIsBetter: true };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
