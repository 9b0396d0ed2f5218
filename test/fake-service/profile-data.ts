// Made-up creators of the fake service and the answers of its profile and works
// endpoints, in the service's shapes: `unique_id` "" beside a `short_id`,
// follower counts only as `mplatform_followers_count` on some, a live host's
// `room_id` as a bare number above 2^53, `enterprise_user_info` as JSON text,
// `has_more` as 1/0, `max_cursor` in ms, pinned works first and on top of the
// page, image posts beside videos, and the answers that are not data.

export interface FakeWork {
  id: string;
  title: string;
  likes: number;
  comments: number;
  /** Seconds. */
  createTime: number;
  pinned?: boolean;
  imagePost?: boolean;
  /** Quirks some answers carry: the id as a bare number past 2^53, the time in ms, no caption (`desc` null). */
  bareId?: boolean;
  timeMs?: boolean;
  nullDesc?: boolean;
}

export interface FakeCreator {
  secUid: string;
  uniqueId: string;
  shortId?: string;
  nickname: string;
  signature: string;
  followers: number;
  /** The answer carries only `mplatform_followers_count`. */
  mplatformOnly?: boolean;
  likes: number;
  works: FakeWork[];
  /**
   * A live host: its internal room id (19 digits, sent as a bare number) and its web room id.
   * `ended`: the broadcast is over, but the answer still carries its room id and room data.
   * `noWebRid`: a live kind whose room data names no web room id.
   * `noRoomData`: the answer has `live_status` and the room id (also as `room_id_str`) but no `room_data`.
   * `statusTrue`: `live_status` comes as `true` instead of 1.
   */
  live?: { roomId: string; webRid: string; title: string; ended?: boolean; noWebRid?: boolean; noRoomData?: boolean; statusTrue?: boolean };
  private?: boolean;
  /** Another creator whose profile the page fetches first (a recommendation card's). */
  neighbour?: string;
}

/** How a creator's works list answers. */
export type WorksScenario = 'normal' | 'empty-body' | 'bare-status' | 'login' | 'verify-page' | 'http-403';

export const WORKS_PAGE = 18;
// A placeholder value whose JSON text ("__BIG__", quotes included) is swapped for a bare number.
const BIG = '__BIG__';

const img = (uri: string) => ({ uri, url_list: [`https://p3-pc.douyinpic.com/${uri}.jpeg`], width: 720, height: 720 });
const extra = () => ({ now: Date.now(), logid: '20261230' + Math.floor(Math.random() * 1e9), fatal_item_ids: null });

function userOf(c: FakeCreator, withRoom: boolean) {
  const followers = c.mplatformOnly ? { mplatform_followers_count: c.followers } : { follower_count: c.followers, mplatform_followers_count: c.followers };
  return {
    uid: `7${c.secUid.length}${'0'.repeat(14)}`,
    sec_uid: c.secUid,
    unique_id: c.uniqueId,
    short_id: c.shortId ?? '0',
    nickname: c.nickname,
    signature: c.signature,
    avatar_thumb: img(`avatar/${c.secUid}`),
    avatar_larger: img(`avatar-large/${c.secUid}`),
    aweme_count: c.works.length,
    ...followers,
    following_count: 12,
    total_favorited: c.likes,
    gender: 0,
    ip_location: 'IP属地：云南',
    live_status: c.live && !c.live.ended ? (c.live.statusTrue ? true : 1) : 0,
    ...(withRoom ? { room_id: c.live ? BIG : 0 } : {}),
    ...(withRoom && c.live?.noRoomData ? { room_id_str: c.live.roomId } : {}),
    ...(withRoom && c.live && !c.live.noRoomData
      ? { room_data: JSON.stringify({ status: c.live.ended ? 4 : 2, title: c.live.title, owner: c.live.noWebRid ? { nickname: c.nickname } : { web_rid: c.live.webRid, nickname: c.nickname } }) }
      : {}),
    custom_verify: '',
    enterprise_verify_reason: '',
    enterprise_user_info: JSON.stringify({ commerce_info: { challenge_list: null } }),
    secret: c.private ? 1 : 0,
    user_age: -1,
  };
}

function awemeOf(c: FakeCreator, w: FakeWork) {
  return {
    aweme_id: w.bareId ? `__BARE__${w.id}` : w.id,
    desc: w.nullDesc ? null : w.title,
    create_time: w.timeMs ? w.createTime * 1000 + 456 : w.createTime,
    author: { uid: '7000000000000000001', sec_uid: c.secUid, unique_id: c.uniqueId, short_id: c.shortId ?? '0', nickname: c.nickname, avatar_thumb: img(`avatar/${c.secUid}`) },
    author_user_id: BIG,
    statistics: { aweme_id: w.id, digg_count: w.likes, comment_count: w.comments, share_count: 4, collect_count: 3, play_count: 0 },
    status: { aweme_id: w.id, is_delete: false, private_status: 0 },
    video: { cover: img(`cover/${w.id}`), origin_cover: img(`ocover/${w.id}`), play_addr: { uri: w.id, url_list: [`//v26-web.douyinvod.com/${w.id}.mp4`] }, duration: 15_300 },
    images: w.imagePost ? [img(`image/${w.id}/1`), img(`image/${w.id}/2`)] : null,
    aweme_type: w.imagePost ? 68 : 0,
    is_top: w.pinned ? 1 : 0,
    share_url: `https://www.iesdouyin.com/share/video/${w.id}/`,
    music: { id: BIG, title: '原声' },
  };
}

const withBig = (v: unknown, big: string) =>
  JSON.stringify(v)
    .split(JSON.stringify(BIG))
    .join(big)
    .replace(/"__BARE__(\d+)"/g, '$1');

/** The profile answer; a live host's room id goes out as a bare number that `JSON.parse` would round. */
export function profileAnswer(c: FakeCreator): string {
  return withBig({ status_code: 0, status_msg: null, user: userOf(c, true), extra: extra(), log_pb: { impr_id: 'p' } }, c.live?.roomId ?? '7300000000000000123');
}

/** One page of works after the cursor (ms); pinned works come first on page one, on top of the count. */
export function worksAnswer(c: FakeCreator, cursor: number): string {
  const pinned = c.works.filter((w) => w.pinned);
  const rest = c.works.filter((w) => !w.pinned).sort((a, b) => b.createTime - a.createTime);
  const after = cursor > 0 ? rest.filter((w) => w.createTime * 1000 < cursor) : rest;
  const slice = after.slice(0, WORKS_PAGE);
  const list = [...(cursor > 0 ? [] : pinned), ...slice];
  const last = slice[slice.length - 1];
  const more = after.length > slice.length;
  return withBig(
    {
      status_code: 0,
      status_msg: '',
      aweme_list: c.private ? [] : list.map((w) => awemeOf(c, w)),
      has_more: c.private ? 0 : more ? 1 : 0,
      max_cursor: last ? last.createTime * 1000 : 0,
      min_cursor: list[0] ? list[0].createTime * 1000 : 0,
      extra: extra(),
      log_pb: { impr_id: 'w' + cursor },
    },
    '7300000000000000123',
  );
}

/** The answer of a refusing works list, or null for an ordinary one. */
export function oddWorksAnswer(s: WorksScenario): { status: number; type: string; body: string } | null {
  switch (s) {
    case 'empty-body':
      return { status: 200, type: 'application/json', body: '' };
    case 'bare-status':
      return { status: 200, type: 'application/json', body: '{"status_code":0}' };
    case 'login':
      return { status: 200, type: 'application/json', body: JSON.stringify({ status_code: 8, status_msg: '用户未登录', extra: extra() }) };
    case 'verify-page':
      return { status: 200, type: 'text/html', body: '<!doctype html><title>验证码中间页</title><p>请完成安全验证</p>' };
    case 'http-403':
      return { status: 403, type: 'text/plain', body: 'forbidden' };
    default:
      return null;
  }
}

export const shownCount = (n: number) => (n >= 10_000 ? `${Math.round(n / 1000) / 10}万` : String(n));
