// Saving live-room messages: each is stored once, as first seen, and never changed.

import { check, stmt } from '../connection.js';
import { pick, str, num } from '../values.js';
import { classifyOne } from '../classify/rule-store.js';
import { rawJsonText, recordsOf, type SaveMeta } from './meta.js';

/**
 * OR IGNORE makes SQLite skip a row that breaks a uniqueness constraint without raising an error,
 * so a batch that overlaps an earlier one goes on to its remaining messages. A row refused by a
 * NOT NULL constraint is dropped just as silently.
 */
const INSERT_MESSAGE = `INSERT OR IGNORE INTO live_messages (msg_id, room_id, room_title, streamer, nickname, avatar, uid, sec_uid,
  home_url, text, msg_type, create_time, raw_json, keyword, account_id, first_seen_at, task_id, value_level, value_kw, is_room_owner)
VALUES (@msg_id, @room_id, @room_title, @streamer, @nickname, @avatar, @uid, @sec_uid, @home_url, @text, @msg_type, @create_time,
  @raw_json, @keyword, @account_id, @first_seen_at, @task_id, @value_level, @value_kw, @is_room_owner)`;

export const ROOM_TITLE_SUFFIX = '的抖音直播间 - 抖音直播';
const ROOM_TITLE_SHORT_SUFFIX = '的抖音直播间';

/** Whether the room's own account sent the message, as far as the message itself tells. */
export function isRoomOwnerMessage(nickname: string, roomTitle: string, streamer: string): boolean {
  if (!nickname) return false;
  // The long suffix must go first because it contains the short one: "N的抖音直播间 - 抖音直播" becomes "N",
  // while removing the short suffix first would leave "N - 抖音直播". A title with neither suffix is
  // compared whole.
  const owner = roomTitle.replace(ROOM_TITLE_SUFFIX, '').replace(ROOM_TITLE_SHORT_SUFFIX, '');
  return (owner !== '' && nickname === owner) || (roomTitle !== '' && nickname === roomTitle) || (streamer !== '' && nickname === streamer);
}

/**
 * Runs the whole list in one transaction, so an error in one message undoes the batch. Where a
 * record lacks its room id or title, the one in `meta` stands in.
 */
export function saveLiveMessages(list: unknown, meta?: SaveMeta | null): number {
  const d = check();
  const m = (meta ?? {}) as Record<string, unknown>;
  const task = Math.trunc(num(m.taskId));
  const insert = stmt(INSERT_MESSAGE);
  const now = Date.now();
  let counted = 0;
  d.transaction(() => {
    for (const r of recordsOf(list)) {
      const id = str(pick(r, 'msg_id', 'id'));
      if (!id) continue;
      const text = str(pick(r, 'text', 'content', 'content_text'));
      // The default is set before classifying, so the label is chosen for the same type that is
      // stored.
      const type = str(pick(r, 'msg_type', 'type')) || 'chat';
      const title = str(r.room_title) || str(m.roomTitle);
      const nickname = str(r.nickname);
      const streamer = str(r.streamer);
      const label = classifyOne('live', text, type);
      insert.run({
        msg_id: id,
        room_id: str(r.room_id) || str(m.roomId),
        room_title: title,
        streamer,
        nickname,
        avatar: str(r.avatar),
        uid: str(r.uid),
        sec_uid: str(r.sec_uid),
        home_url: str(r.home_url),
        text,
        msg_type: type,
        create_time: num(pick(r, 'create_time', 'timestamp')),
        raw_json: rawJsonText(r.raw_json),
        keyword: str(m.keyword),
        account_id: str(m.accountId),
        first_seen_at: now,
        task_id: task > 0 ? task : 0,
        value_level: label.level,
        value_kw: label.kw,
        is_room_owner: isRoomOwnerMessage(nickname, title, streamer) ? 1 : 0,
      });
      // Counts each message that has an id, including one the insert ignored; the result is
      // therefore not the number of new rows.
      counted++;
    }
  })();
  return counted;
}
