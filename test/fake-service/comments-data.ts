// The fake service's videos and their comments, made up from a seed so that a
// test knows exactly which comment and reply ids a complete capture must store.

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
}

export const DEFAULT_REPLIES = (i: number) => (i % 6 === 2 ? 2 + (i % 9) : 0);

const BASE_TIME = 1_767_000_000;

export const cidOf = (v: FakeVideo, i: number) => `${v.id}0${String(i).padStart(5, '0')}`;
export const replyCidOf = (v: FakeVideo, i: number, j: number) => `${v.id}1${String(i).padStart(5, '0')}${String(j).padStart(3, '0')}`;

function userOf(v: FakeVideo, n: number) {
  const k = n % 53;
  return {
    uid: String(100000 + k),
    sec_uid: `MS4wLjABAAAA${v.id}u${k}`,
    nickname: `用户${k}`,
    unique_id: k % 3 ? `fan${k}` : '',
    short_id: String(9000 + k),
    signature: k % 5 === 0 ? `微信 wx${k}abc 批发` : '',
    follower_count: k * 11,
    avatar_thumb: { url_list: [`https://p3.douyinpic.com/avatar/${k}.jpg`] },
  };
}

export function commentObj(v: FakeVideo, i: number, withInlineReply = true) {
  const replies = (v.repliesOf ?? DEFAULT_REPLIES)(i);
  const text = v.texts?.[i] ?? `第${i}条评论：这个多少钱${i % 4 === 0 ? '，怎么买' : ''}`;
  return {
    cid: cidOf(v, i),
    text,
    aweme_id: v.id,
    create_time: BASE_TIME - i * 3600,
    digg_count: i % 13,
    reply_id: '0',
    reply_comment_total: replies,
    status: 1,
    user: userOf(v, i),
    ip_label: ['浙江', '广东', '北京'][i % 3],
    // The service puts the first reply of a thread into the list itself.
    reply_comment: withInlineReply && replies > 0 ? [replyObj(v, i, 0)] : null,
  };
}

export function replyObj(v: FakeVideo, i: number, j: number) {
  return {
    cid: replyCidOf(v, i, j),
    text: `回复${j}：在哪里买`,
    aweme_id: v.id,
    create_time: BASE_TIME - i * 3600 + (j + 1) * 60,
    digg_count: j,
    reply_id: cidOf(v, i),
    reply_to_reply_id: '0',
    status: 1,
    user: userOf(v, i + j + 7),
    ip_label: '上海',
  };
}

export function awemeObj(v: FakeVideo) {
  return {
    aweme_id: v.id,
    desc: v.title,
    create_time: BASE_TIME,
    author: { nickname: v.author, sec_uid: v.authorSecUid, unique_id: `au${v.id.slice(-4)}`, follower_count: 12345, signature: '好茶', avatar_thumb: { url_list: ['https://p3.douyinpic.com/avatar/author.jpg'] } },
    video: { cover: { url_list: [`https://p3.douyinpic.com/cover/${v.id}.jpg`] }, duration: 15000 },
    statistics: { digg_count: 888, comment_count: v.comments, share_count: 3, collect_count: 4 },
  };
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

/** One page of the list; each page after the first repeats the last comment of the page before. */
export function listPage(v: FakeVideo, cursor: number, count: number) {
  if (v.disabled) return { status_code: 0, comments: [], cursor: 0, has_more: 0, total: 0 };
  const size = count > 0 ? Math.min(count, 50) : (v.pageSize ?? 20);
  const from = Math.max(0, cursor);
  const to = Math.min(v.comments, from + size);
  const comments = [];
  if (from > 0 && from <= v.comments) comments.push(commentObj(v, from - 1));
  for (let i = from; i < to; i++) comments.push(commentObj(v, i));
  return { status_code: 0, comments, cursor: to, has_more: to < v.comments ? 1 : 0, total: v.comments };
}

export function replyPage(v: FakeVideo, commentId: string, cursor: number, count: number) {
  const prefix = `${v.id}0`;
  const i = commentId.startsWith(prefix) ? Number(commentId.slice(prefix.length)) : -1;
  const n = i >= 0 && i < v.comments ? (v.repliesOf ?? DEFAULT_REPLIES)(i) : 0;
  const size = count > 0 ? Math.min(count, 50) : (v.replyPageSize ?? 10);
  const to = Math.min(n, cursor + size);
  const comments = [];
  for (let j = Math.max(0, cursor); j < to; j++) comments.push(replyObj(v, i, j));
  return { status_code: 0, comments, cursor: to, has_more: to < n ? 1 : 0, total: n };
}
