// The records of one live session: what the page reports is checked and cut to
// size, completed with its key and the room, and passed on once. Both page
// channels (the push frames and the chat list) see most messages, in no
// particular order against each other, so a message is known by its sender and
// text for ten seconds; the frame copy is the one that knows the sender's ids.
//
// Everything here is bounded, however long a broadcast runs: keys are
// forgotten once no copy of their message can still be on its way.

import { parseJsonLossless } from '../../common/json-lossless.js';
import { isServiceHost } from '../kit/douyin-links.js';
import { isSuccessStatus } from '../kit/service-fields.js';

export const RECENT_TTL = 10_000;
/** A chat-list record waits this long for the frame copy that carries the sender's ids. */
export const ID_WAIT_MS = 1500;
/** Exact keys (room, sender, text, capture second) are kept this long. */
export const SEEN_TTL = 60_000;
/** The map of exact keys is pruned once it passes this many entries. */
export const PRUNE_AT = 4000;
/** How many of the latest records a session's end summary lists. */
export const SUMMARY_KEEP = 1000;

export type LiveMsgType = 'chat' | 'gift' | 'member' | 'follow';

export interface LiveMessageRecord {
  msg_id: string;
  nickname: string;
  text: string;
  msg_type: LiveMsgType;
  uid: string;
  sec_uid: string;
  home_url: string;
  avatar: string;
  signature?: string;
  create_time: number;
  room_id?: string;
  room_title?: string;
  streamer?: string;
}

export interface LiveRoomInfo {
  room_id: string;
  url: string;
  title: string;
  streamer: string;
  online: string;
}

const TYPES = new Set<LiveMsgType>(['chat', 'gift', 'member', 'follow']);

const cut = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' && Number.isFinite(v) ? String(v).slice(0, max) : '');

/** An http(s) address, or '' (a page may write anything into its links). */
function webAddress(v: unknown, serviceOnly: boolean): string {
  const s = cut(v, 1000).trim();
  if (!s) return '';
  try {
    const u = new URL(s);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return '';
    if (serviceOnly && !isServiceHost(u.hostname)) return '';
    return u.href;
  } catch {
    return '';
  }
}

/** One record as a page sent it, checked field by field; null when it has no text. */
export function cleanRecord(v: unknown): LiveMessageRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const text = cut(r.text, 1000);
  if (!text) return null;
  const type = typeof r.msg_type === 'string' && TYPES.has(r.msg_type as LiveMsgType) ? (r.msg_type as LiveMsgType) : 'chat';
  const ct = Number(r.create_time);
  const uid = cut(r.uid, 40);
  const rec: LiveMessageRecord = {
    msg_id: cut(r.msg_id, 200),
    nickname: cut(r.nickname, 100),
    text,
    msg_type: type,
    uid: /^\d+$/.test(uid) ? uid : '',
    sec_uid: /^[A-Za-z0-9_\-+/=.]{1,200}$/.test(cut(r.sec_uid, 200)) ? cut(r.sec_uid, 200) : '',
    home_url: webAddress(r.home_url, true),
    avatar: webAddress(r.avatar, false),
    create_time: Number.isFinite(ct) && ct > 0 ? Math.floor(ct) : 0,
  };
  // Only the chat-list channel reads a signature; its presence tells the channels apart.
  if ('signature' in r) rec.signature = cut(r.signature, 500);
  return rec;
}

export function cleanRoom(v: unknown): LiveRoomInfo | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = cut(r.room_id, 40);
  return {
    room_id: /^\d+$/.test(id) ? id : '',
    url: cut(r.url, 500),
    title: cut(r.title, 200),
    streamer: cut(r.streamer, 100),
    online: cut(r.online, 60),
  };
}

/**
 * What the room's enter answer says of its broadcast: `ended` for room status 4,
 * `live` for status 2 — with or without a `stream_url`, which is missing for
 * live kinds that the web does not play — and null when the answer names no
 * room or is no data at all. The room sits in `data.data[0]`, or in `data.room`
 * in the older answer.
 */
export function enterRoomState(answer: unknown): { state: 'live' | 'ended'; stream: boolean } | null {
  let json = answer;
  if (typeof json === 'string') {
    try {
      json = parseJsonLossless(json);
    } catch {
      return null;
    }
  }
  const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  if (!obj(json) || !isSuccessStatus(json.status_code) || !obj(json.data)) return null;
  const d = json.data;
  const room = Array.isArray(d.data) && obj(d.data[0]) ? d.data[0] : obj(d.room) ? d.room : null;
  if (!room) return null;
  const status = Number(room.status);
  const stream = room.stream_url !== undefined && room.stream_url !== null && room.stream_url !== '';
  if (status === 4) return { state: 'ended', stream };
  if (status === 2) return { state: 'live', stream };
  return null;
}

const fromList = (r: LiveMessageRecord) => r.signature !== undefined;

/**
 * The text by which two copies of one message are the same: sender and text,
 * except room entries, which the two channels word differently ("某某 来了"
 * from the frames, "来了" or "欢迎…" under the sender's name in the list).
 */
export function recentKey(r: LiveMessageRecord): string {
  if (r.msg_type === 'member' && r.nickname) return `member|${spaced(r.nickname)}`;
  return `${spaced(r.nickname)}|${spaced(r.text)}`;
}

// The chat list shows every run of white space as one blank, trimmed; the frames
// keep a text as it was typed, line breaks included.
const spaced = (t: string) => t.replace(/\s+/g, ' ').trim();

/** The latest records of a session, for its end summary: a ring that never holds more than it lists. */
export class LatestRecords {
  private readonly ring: LiveMessageRecord[] = [];
  /** Where the oldest record sits once the ring is full. */
  private at = 0;

  constructor(private readonly keep = SUMMARY_KEEP) {}

  push(r: LiveMessageRecord): void {
    if (this.ring.length < this.keep) {
      this.ring.push(r);
      return;
    }
    this.ring[this.at] = r;
    this.at = (this.at + 1) % this.keep;
  }

  /** The records, oldest first. */
  list(): LiveMessageRecord[] {
    return this.ring.slice(this.at).concat(this.ring.slice(0, this.at));
  }
}

interface Held {
  rec: LiveMessageRecord;
  due: number;
}

/** One session's de-duplication; `now` is the session's clock in ms. */
export class LiveDedupe {
  private readonly seen = new Map<string, number>();
  private readonly recent = new Map<string, number>();
  private readonly held = new Map<string, Held>();

  constructor(private readonly now: () => number) {}

  get sizes(): { seen: number; recent: number; held: number } {
    return { seen: this.seen.size, recent: this.recent.size, held: this.held.size };
  }

  /**
   * Takes one report's records in arrival order; answers those to pass on now.
   * A chat-list record without the sender's id waits for the frame copy (see
   * `release`); a frame copy that finds it waiting lends it its ids.
   */
  take(list: unknown, roomId: string): LiveMessageRecord[] {
    const out: LiveMessageRecord[] = [];
    if (!Array.isArray(list)) return out;
    const now = this.now();
    for (const raw of list.slice(0, 5000)) {
      const rec = cleanRecord(raw);
      if (!rec) continue;
      const key = rec.msg_id || [roomId, rec.nickname, rec.text, rec.create_time].join('|');
      const rk = recentKey(rec);
      const waiting = this.held.get(rk);
      if (waiting && !fromList(rec)) {
        // The frame copy of a waiting list record: one message, with the ids of the frame.
        this.held.delete(rk);
        const w = waiting.rec;
        for (const f of ['uid', 'sec_uid', 'avatar', 'home_url'] as const) if (!w[f] && rec[f]) w[f] = rec[f];
        out.push(w);
        this.remember(this.seen, key, now);
        continue;
      }
      if (this.seen.has(key)) continue;
      this.remember(this.seen, key, now);
      const last = this.recent.get(rk);
      if (last !== undefined && now - last < RECENT_TTL) continue;
      this.remember(this.recent, rk, now);
      rec.msg_id = key;
      if (fromList(rec) && !rec.uid && (rec.msg_type === 'chat' || rec.msg_type === 'member')) {
        this.held.set(rk, { rec, due: now + ID_WAIT_MS });
        continue;
      }
      out.push(rec);
    }
    this.prune(now);
    return out;
  }

  /** Waiting records whose wait is over (all of them with `all`), in arrival order. */
  release(all = false): LiveMessageRecord[] {
    const now = this.now();
    const out: LiveMessageRecord[] = [];
    for (const [k, h] of this.held) {
      if (!all && h.due > now) break;
      this.held.delete(k);
      out.push(h.rec);
    }
    return out;
  }

  /** When the next waiting record is due, or null. */
  nextDue(): number | null {
    for (const h of this.held.values()) return h.due;
    return null;
  }

  // Re-inserting moves a renewed key to the end, so both maps stay in time
  // order and pruning from the front removes exactly the expired keys.
  private remember(m: Map<string, number>, key: string, now: number): void {
    m.delete(key);
    m.set(key, now);
  }

  // A sender-and-text key past its ten seconds answers nothing any more, so it
  // goes at once: the front of the map is all that is swept, and only what has
  // expired. An exact key is still known after its minute while the map is
  // small, and forgotten once the map passes its bound.
  private prune(now: number): void {
    const drop = (m: Map<string, number>, ttl: number) => {
      for (const [k, t] of m) {
        if (now - t < ttl) break;
        m.delete(k);
      }
    };
    drop(this.recent, RECENT_TTL);
    if (this.seen.size > PRUNE_AT) drop(this.seen, SEEN_TTL);
  }
}
