// The fake service's videos and their comments, made up from a seed so that a
// test knows exactly which comment and reply ids a complete capture must store.
// The answers take the service's real shapes: ids as strings with numeric copies
// beside them that pass 2^53, `reply_comment` null or an inline preview, labels
// for the author's comments, "0" for an unset public number, no follower count
// on commenters, and the `extra`/`log_pb` members of every answer.

export interface FakeVideo {
  id: string;
  title: string;
  author: string;
  authorSecUid: string;
  /** Top-level comments. */
  comments: number;
  /** Replies of comment i (0 for none). */
  repliesOf?: (i: number) => number;
  /** Texts put into the first comments, in order (for the end-words cases). */
  texts?: string[];
  disabled?: boolean;
  pageSize?: number;
  replyPageSize?: number;
  /** Quirks some answers have: ids only as bare numbers, times in ms, flags and status as text (with null messages). */
  quirks?: {
    idsAsNumbers?: boolean;
    msTimes?: boolean;
    textFlags?: boolean;
    /**
     * Replies' writers come without a `sec_uid` (uid and public number only), as
     * some answers send them; the video's people then have names and numbers of
     * their own, so that no other video's namesakes stand beside them.
     */
    repliersWithoutSecUid?: boolean;
    /** The list's first page leaves `has_more` out, saying nothing about what follows. */
    firstPageWithoutHasMore?: boolean;
  };
  /** The page's load event never fires (a resource that never ends); its router moves once. */
  holdLoad?: boolean;
  /** A script on the page posts forged messages on the page channels. */
  forge?: boolean;
  /** The video's author has no public number: `unique_id` "" and `short_id` "0" everywhere. */
  authorWithoutNumber?: boolean;
}

export const DEFAULT_REPLIES = (i: number) => (i % 6 === 2 ? 2 + (i % 9) : 0);

export const BASE_TIME = 1_767_000_000;
export const VIDEO_TIME = BASE_TIME - 86_400;
export const VIDEO_LIKES = 888;
export const AUTHOR_FANS = 12_345;

export const cidOf = (v: FakeVideo, i: number) => `${v.id}0${String(i).padStart(5, '0')}`;
export const replyCidOf = (v: FakeVideo, i: number, j: number) => `${v.id}1${String(i).padStart(5, '0')}${String(j).padStart(3, '0')}`;
/** Every 10th comment is the video author's own; the service marks it by a label. */
export const isAuthorsComment = (i: number) => i % 10 === 7;

// A number past 2^53 written into the answer as the service writes it, digit for
// digit: JSON.stringify cannot, so the digits are put in after it.
const RAW = '#raw#';
const raw = (digits: string) => `${RAW}${digits}`;
export function toServiceJson(v: unknown): string {
  return JSON.stringify(v).replace(/"#raw#(-?\d+)"/g, '$1');
}

const extra = (v?: FakeVideo) => ({ extra: { now: Date.now(), logid: '20261230112233AB', fatal_item_ids: v?.quirks?.textFlags ? null : [] }, log_pb: { impr_id: '20261230112233AB' } });

function userOf(v: FakeVideo, n: number, reply = false) {
  const k = n % 53;
  const own = v.quirks?.repliersWithoutSecUid ? `-${v.id.slice(-4)}` : '';
  return {
    uid: String(100000 + k),
    sec_uid: own && reply ? '' : `MS4wLjABAAAA${v.id}u${k}`,
    nickname: `用户${k}${own}`,
    unique_id: k % 3 ? `fan${k}${own}` : '',
    // "0" is the service's "no number".
    short_id: k % 3 === 0 && k % 2 === 0 ? '0' : String(9000 + k),
    signature: k % 5 === 0 ? `微信 wx${k}abc 批发` : '',
    avatar_thumb: { uri: `avatar/${k}`, url_list: [`https://p3.douyinpic.com/avatar/${k}.jpg`] },
  };
}

const time = (v: FakeVideo, s: number) => (v.quirks?.msTimes ? s * 1000 + 123 : s);
const id = (v: FakeVideo, digits: string) => (v.quirks?.idsAsNumbers ? raw(digits) : digits);

export function commentObj(v: FakeVideo, i: number, withInlineReply = true) {
  const replies = (v.repliesOf ?? DEFAULT_REPLIES)(i);
  const text = v.texts?.[i] ?? `第${i}条评论：这个多少钱${i % 4 === 0 ? '，怎么买[捂脸]' : ''}`;
  const cid = cidOf(v, i);
  const o: Record<string, unknown> = {
    cid: id(v, cid),
    comment_gid: raw(cid),
    text,
    aweme_id: v.id,
    create_time: time(v, BASE_TIME - i * 3600),
    digg_count: i % 13,
    reply_id: '0',
    reply_to_reply_id: '0',
    status: 1,
    stick_position: i === 0 ? 1 : 0,
    label_list: isAuthorsComment(i) ? [{ type: 1, text: '作者' }] : null,
    image_list: null,
    user: isAuthorsComment(i) ? authorUser(v) : userOf(v, i),
    is_hot: false,
    // The service puts the first reply of a thread into the list itself.
    reply_comment: withInlineReply && replies > 0 ? [replyObj(v, i, 0)] : null,
  };
  if (replies > 0) o.reply_comment_total = replies;
  if (i % 7 !== 3) o.ip_label = ['浙江', '广东', ''][i % 3];
  return o;
}

export function replyObj(v: FakeVideo, i: number, j: number) {
  const cid = replyCidOf(v, i, j);
  return {
    cid: id(v, cid),
    comment_gid: raw(cid),
    text: j === 1 ? `@用户${i % 53} 回复${j}：在哪里买` : `回复${j}：在哪里买`,
    aweme_id: v.id,
    create_time: time(v, BASE_TIME - i * 3600 + (j + 1) * 60),
    digg_count: j,
    reply_id: id(v, cidOf(v, i)),
    reply_to_reply_id: j === 1 ? id(v, replyCidOf(v, i, 0)) : '0',
    status: 1,
    label_list: null,
    user: userOf(v, i + j + 7, true),
    ip_label: '上海',
    reply_comment: null,
  };
}

function authorUser(v: FakeVideo) {
  return {
    uid: '73010000001',
    sec_uid: v.authorSecUid,
    nickname: v.author,
    unique_id: '',
    short_id: '0',
    avatar_thumb: { uri: 'avatar/author', url_list: ['https://p3.douyinpic.com/avatar/author.jpg'] },
  };
}

export function awemeObj(v: FakeVideo) {
  return {
    aweme_id: v.id,
    desc: v.title,
    create_time: VIDEO_TIME,
    author_user_id: raw('73010000000000001'),
    author: { ...authorUser(v), follower_count: AUTHOR_FANS, signature: '好茶', unique_id: v.authorWithoutNumber ? '' : `au${v.id.slice(-4)}` },
    music: { id: raw('7300000000000000777'), id_str: '7300000000000000777', title: '原声' },
    video: {
      cover: { uri: `cover/${v.id}`, url_list: [`https://p3.douyinpic.com/cover/${v.id}.jpg`], width: 720, height: 1280 },
      origin_cover: { uri: `cover/${v.id}`, url_list: [] },
      play_addr: { uri: 'v', url_list: [`https://v3.douyinvod.com/${v.id}.mp4`] },
      duration: 15_000,
    },
    statistics: { aweme_id: v.id, digg_count: VIDEO_LIKES, comment_count: v.comments, share_count: 3, collect_count: 4, play_count: 0 },
    status: { aweme_id: v.id, is_delete: false, private_status: 0, allow_share: true },
    images: null,
    aweme_type: 0,
    is_top: 0,
    share_url: `https://www.iesdouyin.com/share/video/${v.id}/`,
    text_extra: [],
    video_tag: [],
  };
}

export function detailAnswer(v: FakeVideo | undefined, idAsked: string) {
  if (!v) return { aweme_detail: null, filter_detail: { aweme_id: idAsked, filter_reason: 'status_deleted', detail_msg: '作品已删除' }, status_code: 0, status_msg: '', ...extra() };
  return { aweme_detail: awemeObj(v), status_code: 0, status_msg: '', ...extra() };
}

/** Every id a complete capture stores: comments and replies. */
export function allIds(v: FakeVideo): string[] {
  if (v.disabled) return [];
  const ids: string[] = [];
  for (let i = 0; i < v.comments; i++) {
    ids.push(cidOf(v, i));
    const n = (v.repliesOf ?? DEFAULT_REPLIES)(i);
    for (let j = 0; j < n; j++) ids.push(replyCidOf(v, i, j));
  }
  return ids;
}

const flag = (v: FakeVideo, b: boolean) => (v.quirks?.textFlags ? (b ? '1' : '0') : b ? 1 : 0);
const status = (v: FakeVideo) => (v.quirks?.textFlags ? '0' : 0);
// The service leaves the message null at times.
const message = (v: FakeVideo) => (v.quirks?.textFlags ? null : '');

/** One page of the list; each page after the first repeats the last comment of the page before. */
export function listPage(v: FakeVideo, cursor: number, count: number) {
  if (v.disabled || v.comments === 0) return { status_code: status(v), status_msg: message(v), comments: v.disabled ? null : [], cursor: 0, has_more: flag(v, false), total: 0, reply_style: 2, ...extra(v) };
  const size = count > 0 ? Math.min(count, 50) : (v.pageSize ?? 20);
  const from = Math.max(0, cursor);
  const to = Math.min(v.comments, from + size);
  const comments = [];
  if (from > 0 && from <= v.comments) comments.push(commentObj(v, from - 1));
  for (let i = from; i < to; i++) comments.push(commentObj(v, i));
  const more = from === 0 && v.quirks?.firstPageWithoutHasMore ? {} : { has_more: flag(v, to < v.comments) };
  return { status_code: status(v), status_msg: message(v), comments, cursor: to, ...more, total: v.comments, reply_style: 2, ...extra(v) };
}

export function replyPage(v: FakeVideo, commentId: string, cursor: number, count: number) {
  const prefix = `${v.id}0`;
  const i = commentId.startsWith(prefix) ? Number(commentId.slice(prefix.length)) : -1;
  const n = i >= 0 && i < v.comments ? (v.repliesOf ?? DEFAULT_REPLIES)(i) : 0;
  const size = count > 0 ? Math.min(count, 50) : (v.replyPageSize ?? 10);
  const to = Math.min(n, cursor + size);
  const comments = [];
  for (let j = Math.max(0, cursor); j < to; j++) comments.push(replyObj(v, i, j));
  return { status_code: status(v), status_msg: message(v), comments, cursor: to, has_more: flag(v, to < n), total: n, ...extra(v) };
}
