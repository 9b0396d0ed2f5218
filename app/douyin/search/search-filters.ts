// Two filters that every keyword search runs its hits through before it keeps,
// counts or stores them: a blacklist of recruiting, selling, diversion and
// grey-market features, and a relevance test against the keyword. Plain
// computations over records already built; no page, store or network.

import { compileLinear, type LinearPattern } from './search-rules.js';
import type { FilterStats, RelevanceStats } from '../../common/channels/channel-answers.js';

type Item = Record<string, unknown>;

/** Zero-width marks go, full-width forms fold to ASCII, case folds, ends are trimmed. */
export function normalize(text: unknown): string {
  if (text === undefined || text === null || text === '' || text === 0 || text === false) return '';
  let s = String(text).replace(/[\u200B\u200C\u200D\uFEFF]/g, '');
  s = s.replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  s = s.replace(/\u3000/g, ' ');
  return s.toLowerCase().trim();
}

export function joinFields(item: unknown, fields: readonly string[]): string {
  if (!item || typeof item !== 'object') return '';
  const r = item as Item;
  const out: string[] = [];
  for (const f of fields) {
    const v = r[f];
    if (v === undefined || v === null) continue;
    const t = String(v).trim();
    if (t) out.push(t);
  }
  return out.join(' ');
}

export const BLACKLIST: readonly string[] = Object.freeze([
  // recruiting
  '招聘会', '急招', '诚招', '长期招', '高薪招聘', '兼职招聘', '诚聘', '招主播', '招演员', '招代理', '招代理加盟',
  // franchising and agency
  '招商加盟', '加盟合作', '省代', '市代', '渠道合作', '欢迎咨询', '欢迎洽谈', '商务合作', '洽谈合作', '招商电话', '加盟电话',
  // selling, live commerce, coupons
  '带货', '橱窗', '小黄车', '券后', '领券', '优惠券', '厂家直销', '秒杀价', '福利价', '亏本清仓', '扫码领', '进群领', '私我领',
  // diversion to private channels
  '加微信', '加薇', '微信号', '威信', 'v信', '私信我', '加群', '进群', '私我', '滴滴我', '扣1', '留言扣', '主页联系', '公众号', '小程序', '关注我看', '点击链接',
  // finance and grey market
  '办证', '刻章', '代开发票', '征信修复', '征信', '网贷', '博彩', '彩票', '棋牌', '娱乐城', '菠菜',
  // training and enrolment
  '收学员', '招生中', '正在招生', '火热招生', '招生啦', '收徒中', '收徒', '带徒', '技术培训', '手法教学', '包教包会', '随到随学', '一对一教学', '培训招生', '招收学员', '课程代理', '加盟培训', '线上培训', '线下培训',
  // film and novel promotion
  '小说免费', '小说阅读', '全文阅读', '笔趣阁', '小说推荐', '漫画全集', '全集免费', '抢先看', '连载中', '第1集',
]);

export interface AmbiguousRule {
  word: string;
  need: readonly string[];
}

const SALES_CONTEXT = ['领取', '进群', '关注', '加', '咨询', '领', '下方', '回复'];

// A general word counts only beside one of its context words.
export const AMBIGUOUS_RULES: readonly AmbiguousRule[] = Object.freeze([
  { word: '招聘', need: ['急招', '诚招', '高薪', '包吃住', '长白班', '日结', '兼职', '月薪', '薪资', '待遇', '包住', '岗位', '直招', '纳新', '主页', '私信', '联系', '电话', '点击'] },
  { word: '广告', need: ['招商', '加盟', '代理', '推广', '投放', '商务', '合作', '联系', '私信', '点击', '链接', '二维码', '免费领取'] },
  { word: '合作', need: ['招商', '加盟', '代理', '渠道', '供货', '批发', '零售', '对接', '报价', '私信', '加', '联系'] },
  { word: '兼职', need: ['日结', '月结', '高佣金', '轻松', '在家', '手机', '联系', '私信', '主页'] },
  { word: '免费', need: ['领取', '试用', '体验', '咨询', '加', '微信', '私信', '点击', '链接', '送'] },
  { word: '福利', need: ['抽奖', '红包', '加', '微信', '进群', '关注', '私信', '领取'] },
  { word: '扫码', need: SALES_CONTEXT },
  { word: '二维码', need: SALES_CONTEXT },
  { word: 'vx', need: ['加', '联系', '私', '微信', '号'] },
  { word: '特价', need: ['包邮', '下单', '秒杀', '优惠', '券', '促销', '限时'] },
  { word: '现货', need: ['批发', '零售', '厂家', '下单', '工厂', '客服', '购物车', '满减'] },
  { word: '下单', need: ['包邮', '优惠', '券', '客服', '购物车', '点击'] },
  { word: '包邮', need: ['下单', '优惠', '券', '客服', '购物车', '满减'] },
  { word: '批发', need: ['零售', '厂家', '货源', '工厂', '加', '联系'] },
  { word: '投资', need: ['返利', '导师', '带单', '稳赚', '躺赚', '高收益', '私聊', '加'] },
  { word: '贷款', need: ['秒下款', '无抵押', '放款', '中介', '加', '私信', '低息'] },
  { word: '理财', need: ['返利', '导师', '带单', '稳赚', '躺赚', '高收益', '私聊'] },
  { word: '追书', need: ['小说全集', '免费读', '笔趣阁', '入坑即', '求更新'] },
  { word: '大结局', need: ['全集免费', '抢先看', '连载中', '追更'] },
  { word: '教学', need: ['招生', '收学员', '报名', '一对一', '包教包会', '课程', '培训', '付费', '咨询'] },
  { word: '培训', need: ['招生', '报名', '一对一', '包教包会', '课程', '加盟', '开班', '咨询'] },
  { word: '课', need: ['招生', '报名', '一对一', '包教包会', '课程', '付费', '咨询', '加'] },
]);

export const BLACKLIST_LATIN: readonly string[] = Object.freeze([
  'zhaopin', 'zhaopinhui', 'zhaoshang', 'jiameng', 'daili', 'dailian', 'daigou', 'huoyuan', 'zhubo', 'zhubohui',
  'pinhao', 'tuiguang', 'laihu', 'jiaoyi', 'pifa', 'dianzan', 'shipin', 'kuaishou', 'vip', 'zsj',
]);

// The patterns as written; they run on the linear engine of search-rules, never
// on the built-in backtracking one (see there why).
export const CONTEXT_RULES: readonly { re: RegExp }[] = Object.freeze([
  { re: /(加|联系|私|滴)\s*(我|我微信|我vx|我的?微信|客服)/ },
  { re: /(扫码|扫二维码|二维码)\s*(领|进|关注|加|咨询|查看)/ },
  { re: /点击\s*(链接|下方|主页|链接领取|查看详情)\s*(领取|咨询|查看|下载)/ },
  { re: /(主页|简介)\s*(有|看|见)?\s*(联系方式|微信|薇|信|vx|电话)/ },
]);

export const BLACKLIST_RE: readonly RegExp[] = Object.freeze([
  /(?:加|联系|私)\s*[vV wx威薇信]{1,3}\s*[:：]?\s*[a-zA-Z0-9_-]{5,}/,
  /\b(?:weixin|wx|vx|qq)\s*[:：]\s*[a-zA-Z0-9_-]{5,}/i,
  /(?:^|[^\d])(1[3-9]\d{9})(?:[^\d]|$)/,
  /\bqq\s*[:：]?\s*\d{5,11}\b/i,
  /\b(zhaopin|zhaopinhui|zhaoshang|dailian|daigou|huoyuan|jiameng|daili|zhubo|zhubojingcai|qun|wx|vx|weixin)\d{0,8}\b/,
]);

const STRICT_STOP = new Set('的了和是在有我你他她它们这那什么可以我们你们个就都也很到说要去会着没看好自');

/** A rule the linear engine cannot take is never run at all: it counts as no match. */
function linear(re: RegExp): LinearPattern | null {
  try {
    return compileLinear(re.source, re.flags);
  } catch {
    return null;
  }
}

const CONTEXT_LINEAR = CONTEXT_RULES.map((r) => linear(r.re));
const BLACKLIST_LINEAR = BLACKLIST_RE.map(linear);

const test = (p: LinearPattern | null, s: string) => {
  if (!p) return false;
  try {
    return p.test(s);
  } catch {
    return false;
  }
};

// The built-in tables never change: their normal forms are worked out once.
const BLACKLIST_N = BLACKLIST.map((w) => [w, normalize(w)] as const);
const AMBIGUOUS_N = AMBIGUOUS_RULES.map((r) => ({ word: r.word, n: normalize(r.word), need: r.need.map((c) => [c, normalize(c)] as const) }));

/** The word lists' part of the test, on a text already normalised. */
export function hitBlacklistWords(t: string, extraWords: readonly unknown[] = []): string | null {
  for (const w of Array.isArray(extraWords) ? extraWords : []) {
    const n = normalize(w);
    if (n && t.includes(n)) return String(w);
  }
  for (const [w, n] of BLACKLIST_N) if (t.includes(n)) return w;
  for (const r of AMBIGUOUS_N) {
    if (!t.includes(r.n)) continue;
    const ctx = r.need.find(([, n]) => t.includes(n));
    if (ctx) return `${r.word}+${ctx[0]}`;
  }
  for (const w of BLACKLIST_LATIN) if (t.includes(w)) return w;
  return null;
}

export function hitBlacklist(text: unknown, extraWords: readonly unknown[] = []): string | null {
  const t = normalize(text);
  if (!t) return null;
  const word = hitBlacklistWords(t, extraWords);
  if (word) return word;
  for (const p of CONTEXT_LINEAR) if (test(p, t)) return '[句式]';
  for (const p of BLACKLIST_LINEAR) if (test(p, t)) return '[正则]';
  return null;
}

const USER_FIELDS = ['nickname', 'signature', 'description', 'unique_id', 'douyin_id', 'short_id', 'custom_verify'] as const;
const VIDEO_FIELDS = ['title', 'desc', 'text', 'caption'] as const;

export function shouldDropUser(user: unknown, extraWords: readonly unknown[] = []): string | null {
  return hitBlacklist(joinFields(user, USER_FIELDS), extraWords);
}

export function shouldDropVideo(video: unknown, extraWords: readonly unknown[] = []): string | null {
  const own = hitBlacklist(joinFields(video, VIDEO_FIELDS), extraWords);
  if (own) return own;
  if (!video || typeof video !== 'object') return null;
  const v = video as Item;
  const author = 'author' in v ? v.author : 'authorInfo' in v ? v.authorInfo : v.author_info;
  if (typeof author === 'string') return hitBlacklist(author, extraWords);
  if (author && typeof author === 'object') return shouldDropUser(author, extraWords);
  return null;
}

const MEMO_MAX = 50_000;

/** Everything the user or video test reads of an item, as one text. */
function memoKey(item: unknown, video: boolean): string {
  if (!video) return joinFields(item, USER_FIELDS);
  if (!item || typeof item !== 'object') return '';
  const v = item as Item;
  const author = 'author' in v ? v.author : 'authorInfo' in v ? v.authorInfo : v.author_info;
  const a = typeof author === 'string' ? 's' + author : author && typeof author === 'object' ? 'o' + joinFields(author, USER_FIELDS) : '-';
  return joinFields(item, VIDEO_FIELDS) + '\u0001' + a;
}

export interface SearchFilter {
  readonly enabled: boolean;
  readonly extraWords: readonly string[];
  keep(item: unknown): boolean;
  /** The reason of the last item that `keep` dropped ('' after a kept one). */
  readonly lastReason: string;
  /** Counts one more sighting of an item already judged: kept ('') or dropped for `reason`. */
  recount(reason: string): void;
  readonly stats: FilterStats;
}

export function createSearchFilter(settings: { type?: unknown; enabled?: unknown; extraWords?: unknown } = {}): SearchFilter {
  const s = settings ?? {};
  const video = s.type === 'video';
  const enabled = s.enabled !== false;
  const extraWords = Array.isArray(s.extraWords)
    ? s.extraWords.filter((w) => w !== undefined && w !== null && String(w).trim() !== '').map((w) => String(w))
    : [];
  let checked = 0;
  let dropped = 0;
  const reasons = new Map<string, number>();
  const memo = new Map<string, string | null>();
  let lastReason = '';
  const countDrop = (reason: string) => {
    dropped += 1;
    const short = reason.slice(0, 20);
    reasons.set(short, (reasons.get(short) ?? 0) + 1);
  };
  return {
    enabled,
    extraWords,
    keep(item) {
      checked += 1;
      lastReason = '';
      if (!enabled) return true;
      // A search reads the same cards every round; their verdicts are kept.
      const key = memoKey(item, video);
      let reason = memo.get(key);
      if (reason === undefined) {
        reason = video ? shouldDropVideo(item, extraWords) : shouldDropUser(item, extraWords);
        if (memo.size >= MEMO_MAX) memo.clear();
        memo.set(key, reason);
      }
      lastReason = reason ?? '';
      if (!reason) return true;
      countDrop(reason);
      return false;
    },
    get lastReason() {
      return lastReason;
    },
    recount(reason) {
      checked += 1;
      if (enabled && reason) countDrop(reason);
    },
    get stats() {
      // A stable sort keeps equal counts in the order they were first met.
      const topReasons = [...reasons.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([word, n]) => ({ word, n }));
      return { checked, dropped, topReasons };
    },
  };
}

export interface RelevanceFilter {
  readonly enabled: boolean;
  readonly keyword: string;
  readonly mode: 'strict' | 'loose';
  readonly terms: readonly string[];
  keep(item: unknown): boolean;
  /** Counts one more sighting of an item already judged. */
  recount(kept: boolean): void;
  readonly stats: RelevanceStats;
}

const CJK = /[\u4E00-\u9FA5]/;

export function relevanceTerms(keyword: string, mode: 'strict' | 'loose'): string[] {
  const k = keyword.trim();
  if (!k) return [];
  const terms = [k.toLowerCase()];
  const chars = [...k];
  if (CJK.test(k)) {
    for (const size of [4, 3, 2]) {
      for (let i = 0; i + size <= chars.length; i++) terms.push(chars.slice(i, i + size).join('').toLowerCase());
    }
    // A blank would occur in nearly every text and let everything through.
    if (mode === 'strict' && chars.length <= 4) for (const c of chars) if (!STRICT_STOP.has(c) && c.trim() !== '') terms.push(c);
  }
  return [...new Set(terms.filter((t) => t.trim() !== ''))];
}

const RELEVANCE_FIELDS = ['title', 'desc', 'author', 'nickname', 'signature', 'text'] as const;
const DAY_MS = 86_400_000;

export function createRelevanceFilter(
  settings: { keyword?: unknown; mode?: unknown; enabled?: unknown; maxAgeDays?: unknown } = {},
  now: () => number = Date.now,
): RelevanceFilter {
  const s = settings ?? {};
  const keyword = typeof s.keyword === 'string' ? s.keyword.trim() : s.keyword == null ? '' : String(s.keyword).trim();
  const mode: 'strict' | 'loose' = s.mode === 'strict' ? 'strict' : 'loose';
  const enabled = s.enabled !== false && keyword !== '';
  const days = Number(s.maxAgeDays);
  const maxAgeDays = Number.isFinite(days) && days !== 0 ? days : 90;
  const terms = relevanceTerms(keyword, mode);
  const termHit = new Set<string>();
  let checked = 0;
  let dropped = 0;
  let loose = 0;
  let strict = 0;
  const drop = () => {
    dropped += 1;
    if (mode === 'strict') strict += 1;
    else loose += 1;
    return false;
  };
  return {
    enabled,
    keyword,
    mode,
    terms,
    keep(item) {
      if (!enabled) return true;
      checked += 1;
      const r = (item && typeof item === 'object' ? item : {}) as Item;
      const raw = Number(r.create_time ?? r.createTime);
      const time = Number.isFinite(raw) ? raw : 0;
      const joined = joinFields(r, RELEVANCE_FIELDS);
      // The same card comes back every round; a term found once is found again.
      if (termHit.has(joined)) return true;
      const text = normalize(joined);
      if (!text) return true;
      if (terms.some((t) => text.includes(t))) {
        if (termHit.size >= MEMO_MAX) termHit.clear();
        termHit.add(joined);
        return true;
      }
      if (time > 0) {
        const ms = time < 1e12 ? time * 1000 : time;
        return ms >= now() - maxAgeDays * DAY_MS ? true : drop();
      }
      if (mode === 'loose') return true;
      return text.replace(/\s+/g, '').length < 4 ? true : drop();
    },
    recount(kept) {
      if (!enabled) return;
      checked += 1;
      if (!kept) drop();
    },
    get stats() {
      return { checked, dropped, loose, strict, keyword, mode, maxAgeDays };
    },
  };
}
