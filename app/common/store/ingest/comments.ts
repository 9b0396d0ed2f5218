// Saving comments and their replies, labelled and with the phone number of the
// text, then their writers as users.

import { check, stmt } from '../connection.js';
import { storeLog } from '../log.js';
import { errorMessage } from '../../../platform/errors.js';
import { num, pick, str } from '../values.js';
import { extractPhone } from '../contacts.js';
import { classifyOne } from '../classify/rule-store.js';
import { contextOf, rawJsonText, recordsOf, type AnyRecord, type SaveMeta } from './meta.js';
import { saveUsers } from './users.js';

const nonEmpty = (col: string) => `CASE WHEN excluded.${col} <> '' THEN excluded.${col} ELSE comments.${col} END`;
const nonZero = (col: string) => `CASE WHEN excluded.${col} <> 0 THEN excluded.${col} ELSE comments.${col} END`;
// A label of 0 (no text, or no rules in force) never replaces a stored one, and
// the remote value check's verdict is not overwritten by a re-capture.
const keepLabel = 'excluded.value_level = 0 OR comments.ai_checked = 1';

const UPSERT_COMMENT = `
INSERT INTO comments (cid, video_id, aweme_id, nickname, text, create_time, digg_count, reply_total, parent_cid, keyword,
  account_id, raw_json, first_seen_at, last_seen_at, task_id, value_level, value_kw, sec_uid, ip_location, phone)
VALUES (@cid, @video_id, @aweme_id, @nickname, @text, @create_time, @digg_count, @reply_total, @parent_cid, @keyword,
  @account_id, @raw_json, @seen, @seen, @task_id, @value_level, @value_kw, @sec_uid, @ip_location, @phone)
ON CONFLICT(cid) DO UPDATE SET
  nickname = ${nonEmpty('nickname')},
  text = ${nonEmpty('text')},
  parent_cid = ${nonEmpty('parent_cid')},
  raw_json = ${nonEmpty('raw_json')},
  sec_uid = ${nonEmpty('sec_uid')},
  ip_location = ${nonEmpty('ip_location')},
  phone = ${nonEmpty('phone')},
  video_id = ${nonEmpty('video_id')},
  aweme_id = ${nonEmpty('aweme_id')},
  digg_count = ${nonZero('digg_count')},
  reply_total = ${nonZero('reply_total')},
  value_level = CASE WHEN ${keepLabel} THEN comments.value_level ELSE excluded.value_level END,
  value_kw = CASE WHEN ${keepLabel} THEN comments.value_kw ELSE excluded.value_kw END,
  task_id = CASE WHEN excluded.task_id > 0 THEN excluded.task_id ELSE comments.task_id END,
  last_seen_at = excluded.last_seen_at`;

/** Depth first, each comment before its replies; a reply's parent is its enclosing comment. */
export function flattenComments(list: unknown): AnyRecord[] {
  const out: AnyRecord[] = [];
  const walk = (items: AnyRecord[], parentCid: string) => {
    for (const c of items) {
      out.push({ ...c, parent_cid: parentCid || str(c.parent_cid) });
      walk(recordsOf(c.reply_comment), str(c.cid));
    }
  };
  walk(recordsOf(list), '');
  return out;
}

export function saveComments(list: unknown, meta?: SaveMeta | null): number {
  const d = check();
  const ctx = contextOf(meta);
  const m = (meta ?? {}) as Record<string, unknown>;
  const owner = str(pick(m, 'videoId', 'awemeId'));
  const entries = flattenComments(list);
  const upsert = stmt(UPSERT_COMMENT);
  let written = 0;
  d.transaction(() => {
    for (const c of entries) {
      const cid = str(c.cid);
      if (!cid) continue;
      const text = str(pick(c, 'text', 'content'));
      const label = classifyOne('comment', text);
      const replies = Array.isArray(c.reply_comment) ? c.reply_comment.length : 0;
      upsert.run({
        cid,
        video_id: str(pick(c, 'video_id', 'aweme_id')) || owner,
        aweme_id: str(pick(c, 'aweme_id', 'video_id')) || owner,
        nickname: str(c.nickname),
        text,
        create_time: num(c.create_time),
        digg_count: num(c.digg_count),
        reply_total: num(c.reply_total) || replies,
        parent_cid: str(c.parent_cid),
        keyword: ctx.keyword,
        account_id: ctx.accountId,
        raw_json: rawJsonText(c.raw_json),
        seen: ctx.observedAt,
        task_id: ctx.taskId,
        value_level: label.level,
        value_kw: label.kw,
        sec_uid: str(pick(c, 'sec_uid', 'user_id', 'uid', 'author_sec_uid')),
        ip_location: str(pick(c, 'ip_label', 'ip_location')),
        phone: extractPhone(text),
      });
      written++;
    }
  })();
  const seen = new Set<string>();
  const writers: AnyRecord[] = [];
  for (const c of entries) {
    const id = str(pick(c, 'sec_uid', 'user_id', 'uid'));
    if (!id || seen.has(id)) continue;
    seen.add(id);
    writers.push({
      sec_uid: id,
      unique_id: str(pick(c, 'unique_id', 'user_unique_id')),
      nickname: str(c.nickname),
      avatar: str(c.avatar),
      fans: c.fans,
      signature: str(c.signature),
    });
  }
  if (writers.length) {
    try {
      saveUsers(writers, { keyword: ctx.keyword, accountId: ctx.accountId, taskId: ctx.taskId, observedAt: ctx.observedAt });
    } catch (err) {
      storeLog.warn('[db] 补写评论者到 users 失败: ' + errorMessage(err));
    }
  }
  return written;
}
