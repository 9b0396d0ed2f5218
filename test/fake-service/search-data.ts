// Made-up search hits of the fake service and the answers its search endpoints
// give, in the service's shapes: string ids with numeric copies above 2^53 beside
// them, has_more as 1/0, result cards of several types, and the answers that are
// not data (empty bodies, a bare status, blocked searches, login refusals).

export interface FakeSearchUser {
  secUid: string;
  uniqueId: string;
  shortId?: string;
  nickname: string;
  signature: string;
  followers: number;
  likes: number;
  /** The answer carries only `mplatform_followers_count`. */
  mplatformOnly?: boolean;
}

export interface FakeSearchVideo {
  id: string;
  title: string;
  author: string;
  authorSecUid: string;
  authorUniqueId: string;
  likes: number;
  comments: number;
  /** Seconds since the epoch. */
  createTime: number;
  durationMs: number;
  /** Served inside a wrapper card (`type` 999) instead of its own card. */
  wrapped?: boolean;
  /** Quirks some answers carry: the id as a bare number past 2^53, the time in ms, no caption (`desc` null). */
  bareId?: boolean;
  timeMs?: boolean;
  nullDesc?: boolean;
  /** The author object's `unique_id` is "" and its number is in `short_id`. */
  authorShortId?: string;
  /** The author's followers and bio in the author object, as the service often sends them. */
  authorFollowers?: number;
  authorSignature?: string;
}

/** How the service answers a keyword's searches. */
export type SearchScenario =
  | 'normal'
  | 'empty-body'
  | 'bare-status'
  /** Empty lists beside a verification mark; the search page shows the check. */
  | 'verify'
  /** Empty lists beside an anti-spam mark, the page showing nothing but an empty list. */
  | 'antispam'
  /** The search refused without a login (2483). */
  | 'login'
  /** The session is not logged in (8). */
  | 'not-logged-in'
  /** A verification page where JSON was expected. */
  | 'html'
  | 'no-results';

export const PAGE_SIZE = 10;
/** A numeric copy of an id: above 2^53, so JSON.parse rounds it. */
export const BIG_ID_TEXT = '7300000000000000123';
const BIG = '"__BIG_NUMBER__"';

const img = (uri: string) => ({ uri, url_list: [`https://p3-pc.douyinpic.com/${uri}.jpeg`], width: 720, height: 720 });
const extra = () => ({ now: Date.now(), logid: '20261230' + Math.floor(Math.random() * 1e9), fatal_item_ids: null });

export function userInfo(u: FakeSearchUser, i: number) {
  return {
    uid: `9${String(1e15 + i)}`,
    sec_uid: u.secUid,
    unique_id: u.uniqueId,
    short_id: u.shortId ?? '0',
    nickname: u.nickname,
    signature: u.signature,
    avatar_thumb: img(`avatar/${u.secUid}`),
    ...(u.mplatformOnly ? { mplatform_followers_count: u.followers } : { follower_count: u.followers, mplatform_followers_count: u.followers }),
    total_favorited: u.likes,
    custom_verify: '',
    enterprise_verify_reason: '',
  };
}

export function awemeOf(v: FakeSearchVideo) {
  return {
    aweme_id: v.bareId ? `__BARE__${v.id}` : v.id,
    desc: v.nullDesc ? null : v.title,
    create_time: v.timeMs ? v.createTime * 1000 + 123 : v.createTime,
    author: {
      uid: `8${v.id.slice(1)}`,
      sec_uid: v.authorSecUid,
      unique_id: v.authorShortId ? '' : v.authorUniqueId,
      short_id: v.authorShortId ?? '0',
      nickname: v.author,
      avatar_thumb: img(`avatar/${v.authorSecUid}`),
      // The figure shown as 粉丝 often comes only as mplatform_followers_count, with follower_count 0 beside it.
      ...(v.authorFollowers !== undefined ? { follower_count: 0, mplatform_followers_count: v.authorFollowers } : {}),
      ...(v.authorSignature !== undefined ? { signature: v.authorSignature } : {}),
    },
    author_user_id: BIG,
    statistics: { aweme_id: v.id, digg_count: v.likes, comment_count: v.comments, share_count: 3, collect_count: 2, play_count: 0 },
    status: { aweme_id: v.id, is_delete: false, private_status: 0 },
    video: { cover: img(`cover/${v.id}`), play_addr: { uri: v.id, url_list: [`//v26-web.douyinvod.com/${v.id}.mp4`] }, duration: v.durationMs },
    images: null,
    aweme_type: 0,
    share_url: `https://www.iesdouyin.com/share/video/${v.id}/`,
    music: { id: BIG, title: '原声' },
  };
}

const withBig = (v: unknown) =>
  JSON.stringify(v)
    .split(BIG)
    .join(BIG_ID_TEXT)
    .replace(/"__BARE__(\d+)"/g, '$1');

const page = <T>(list: readonly T[], offset: number) => {
  const slice = list.slice(offset, offset + PAGE_SIZE);
  const end = offset + slice.length;
  return { slice, cursor: end, has_more: end < list.length ? 1 : 0 };
};

/** Empty lists beside the mark of a blocked search: it looks like "nothing found". */
const nilAnswer = (listKey: string, nil: Record<string, string>) =>
  JSON.stringify({ status_code: 0, status_msg: '', [listKey]: [], has_more: 0, cursor: 0, search_nil_info: nil, extra: extra(), log_pb: { impr_id: 'x' } });

/** The answer of a refusing or odd search, or null for an ordinary one. */
export function oddAnswer(scenario: SearchScenario, listKey: 'user_list' | 'data'): string | null {
  switch (scenario) {
    case 'empty-body':
      return '';
    case 'bare-status':
      return '{"status_code":0}';
    case 'login':
      return JSON.stringify({ status_code: 2483, status_msg: '请先登录，再继续搜索吧', extra: extra(), log_pb: { impr_id: 'x' } });
    case 'not-logged-in':
      return JSON.stringify({ status_code: 8, status_msg: '用户未登录', extra: extra(), log_pb: { impr_id: 'x' } });
    case 'html':
      return '<!doctype html><html><head><title>验证码中间页</title></head><body><div id="captcha_container">请完成下列验证后继续</div></body></html>';
    case 'antispam':
      return nilAnswer(listKey, { search_nil_type: 'antispam_check', search_nil_item: 'antispam_check' });
    case 'verify':
      return nilAnswer(listKey, { search_nil_type: 'verify_check', search_nil_item: 'verify_check', is_load_more: 'is_load_more' });
    case 'no-results':
      return JSON.stringify({ status_code: 0, status_msg: null, [listKey]: [], has_more: 0, cursor: 0, extra: extra(), log_pb: { impr_id: 'x' } });
    default:
      return null;
  }
}

export function userListAnswer(users: readonly FakeSearchUser[], offset: number): string {
  const { slice, cursor, has_more } = page(users, offset);
  return withBig({
    status_code: 0,
    status_msg: offset ? '' : null,
    user_list: slice.map((u, i) => ({ user_info: userInfo(u, offset + i), items: [], mix_list: null })),
    has_more,
    cursor,
    extra: extra(),
    log_pb: { impr_id: 'u' + offset },
  });
}

/**
 * A video tab or general tab page. The general tab mixes in a user card and a
 * collection card on its first page; wrapped videos come in a wrapper card.
 */
export function videoListAnswer(videos: readonly FakeSearchVideo[], offset: number, general: boolean, mixTitle: string): string {
  const { slice, cursor, has_more } = page(videos, offset);
  const data: unknown[] = [];
  const wrapped = slice.filter((v) => v.wrapped);
  for (const v of slice) if (!v.wrapped) data.push({ type: 1, aweme_info: awemeOf(v), aweme_mix_info: null });
  if (wrapped.length) data.push({ type: 999, aweme_info: null, data: { aweme_list: wrapped.map(awemeOf), card_unique_name: 'aweme_list' } });
  if (general && offset === 0) {
    data.splice(1, 0, { type: 2, user_list: [{ user_info: userInfo({ secUid: 'MS4wLjABAAAAcardUser0001', uniqueId: 'card_user', nickname: '卡片用户', signature: '', followers: 10, likes: 5 }, 0), items: [] }] });
    const mixItem = awemeOf({ id: '7399999999999999999', title: mixTitle, author: '合集作者', authorSecUid: 'MS4wLjABAAAAmixAuthor001', authorUniqueId: 'mix_author', likes: 1, comments: 1, createTime: Math.floor(Date.now() / 1000), durationMs: 1000 });
    data.splice(2, 0, { type: 1, aweme_info: null, aweme_mix_info: { mix_info: { mix_id: '7388888888888888888', mix_name: mixTitle, statis: { play_vv: 100 } }, mix_items: [mixItem] } });
  }
  return withBig({ status_code: 0, status_msg: '', data, has_more, cursor, extra: { ...extra(), search_request_id: 'r' + offset }, log_pb: { impr_id: 'v' + offset } });
}

/** The figure a card shows: "1.2万" from 10,000 on. */
export function shownCount(n: number): string {
  if (n >= 10_000) return `${(Math.round(n / 1000) / 10).toString()}万`;
  return String(n);
}

/** The suggestion endpoint's answer: its own list, none of the result lists' keys. */
export function suggestionAnswer(keyword: string) {
  return {
    status_code: 0,
    status_msg: '',
    sug_list: [1, 2, 3].map((i) => ({ content: `${keyword}${['推荐', '品牌', '价格'][i - 1]}`, extra_info: { sug_type: 'normal' }, pos: [{ begin: 0, end: keyword.length }] })),
    words_query_record: { info: '', words_source: 'sug' },
    extra: extra(),
    log_pb: { impr_id: '20261230' + Math.floor(Math.random() * 1e9) },
  };
}
