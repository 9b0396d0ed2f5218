// A small local rating of one creator as a merchant: a business category from
// word lists, a shop flag, a score from 0 to 100 (higher = more worth watching),
// the days since the last video and a one-line summary. Pure and offline, so a
// search can rate hundreds of candidates in one pass.

export const CATEGORY_RULES: readonly { category: string; words: readonly string[] }[] = Object.freeze([
  { category: '本地生活', words: ['同城', '探店', '团购', '优惠', '附近', '同城榜', '到店', '预约', '代金券', '折扣'] },
  { category: '美妆个护', words: ['美妆', '化妆', '护肤', '口红', '粉底', '美容', '美甲', '面膜', '香水', '洗护'] },
  { category: '服饰鞋包', words: ['服装', '穿搭', '女装', '男装', '童装', '鞋', '包', '内衣', '配饰', '时尚'] },
  { category: '美食餐饮', words: ['美食', '餐饮', '食谱', '厨房', '小吃', '饭店', '餐厅', '烘焙', '零食', '饮品', '甜品', '火锅', '烧烤', '茶'] },
  { category: '家居家装', words: ['家居', '家具', '装修', '家装', '家纺', '厨具', '收纳', '灯饰', '建材'] },
  { category: '数码家电', words: ['数码', '手机', '电脑', '相机', '耳机', '电子', '配件', '家电', '智能'] },
  { category: '母婴亲子', words: ['母婴', '育儿', '婴儿', '儿童', '玩具', '亲子', '孕妇'] },
  { category: '知识付费', words: ['课程', '教学', '培训', '专栏', '知识', '教程', '导师', '训练营', '付费'] },
  { category: '宠物用品', words: ['宠物', '猫', '狗', '喵', '汪', '宠物用品', '铲屎'] },
  { category: '汽车出行', words: ['汽车', '车评', '车型', '改装', '二手车', '新能源', '出行'] },
  { category: '运动健身', words: ['健身', '运动', '瑜伽', '跑步', '减脂', '增肌', '训练', '减肥'] },
  { category: '游戏娱乐', words: ['游戏', '电竞', '直播', '陪玩', '攻略', '上分'] },
  { category: '教育考试', words: ['学习', '考试', '考研', '英语', '网课', '题库', '学历'] },
]);

export const SHOP_KWS: readonly string[] = Object.freeze(['橱窗', '商品', '小店', '购买', '进店', '下单', '橱窗商品', '推荐商品', '点击下方']);

export const RISK_WEIGHTS = Object.freeze({ FAN_BASE: 0.4, SHOP_BONUS: 0.25, FREQ_BONUS: 0.25, VERIFY_BONUS: 0.1 });

export interface PortraitInput {
  sec_uid?: string;
  nickname?: string;
  signature?: string;
  follower_count?: number | string;
  domSnapshot?: { hasShopWindow?: boolean; hasGoodsTab?: boolean; shopUrl?: string };
  recentVideos?: readonly { title?: string; desc?: string; publish_time?: number | string; create_time?: number | string }[];
  verified?: boolean;
}

export interface MerchantPortrait {
  category: string;
  is_shop: 0 | 1;
  shop_url: string;
  risk_score: number;
  days_since_last_video: number;
  summary: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A plain number, or a text that reads as one; a count with a unit ("1.2万") is not. */
function plainNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function detectCategory(...texts: unknown[]): string {
  const joined = texts.map(text).filter((t) => t !== '').join(' ');
  if (!joined) return '';
  let best = '';
  let bestHits = 0;
  for (const rule of CATEGORY_RULES) {
    let hits = 0;
    for (const w of rule.words) if (joined.includes(w)) hits += 1;
    // A tie goes to the later category.
    if (hits > 0 && hits >= bestHits) {
      best = rule.category;
      bestHits = hits;
    }
  }
  return best;
}

export function detectShop(ctx: { hasShopWindow?: boolean; hasGoodsTab?: boolean; signature?: string; shopUrl?: string } = {}): { is_shop: 0 | 1; shop_url: string } {
  const sig = text(ctx.signature);
  const shop = Boolean(ctx.hasShopWindow) || Boolean(ctx.hasGoodsTab) || SHOP_KWS.some((w) => sig.includes(w));
  return { is_shop: shop ? 1 : 0, shop_url: text(ctx.shopUrl) };
}

export function fanScore(followers: unknown): number {
  const n = plainNumber(followers);
  if (n >= 1_000_000) return 100;
  if (n >= 100_000) return 80;
  if (n >= 10_000) return 60;
  if (n >= 1_000) return 40;
  if (n > 0) return 20;
  return 0;
}

export function freqScore(days: number): number {
  if (days <= 1) return 100;
  if (days <= 3) return 85;
  if (days <= 7) return 70;
  if (days <= 14) return 50;
  if (days <= 30) return 35;
  return 15;
}

export function calcRiskScore(o: { follower_count?: unknown; is_shop?: unknown; days_since_last_video?: number; verified?: boolean } = {}): number {
  const fan = fanScore(o.follower_count ?? 0);
  const shop = o.is_shop ? 100 : 30;
  const days = typeof o.days_since_last_video === 'number' && Number.isFinite(o.days_since_last_video) ? o.days_since_last_video : 30;
  const freq = freqScore(days);
  const verified = o.verified ? 100 : 0;
  const raw = fan * RISK_WEIGHTS.FAN_BASE + shop * RISK_WEIGHTS.SHOP_BONUS + freq * RISK_WEIGHTS.FREQ_BONUS + verified * RISK_WEIGHTS.VERIFY_BONUS;
  // Rounded half up; the small epsilon keeps 74.5 from landing on 74.49999…
  return Math.max(0, Math.min(100, Math.floor(raw + 0.5 + 1e-9)));
}

const DAY_MS = 86_400_000;
type RecentVideo = NonNullable<PortraitInput['recentVideos']>[number];

/** Whole days since the first (newest) video; 30 when it cannot be told. */
function daysSince(first: RecentVideo | undefined, now: number): number {
  if (!first) return 30;
  const t = plainNumber(first.publish_time ?? first.create_time);
  if (t > 1_000_000_000_000) return Math.floor((now - t) / DAY_MS);
  if (t > 1_000_000_000) return Math.floor((now / 1000 - t) / 86_400);
  return 30;
}

export function analyze(input: PortraitInput = {}, now: number = Date.now()): MerchantPortrait {
  const i = input ?? {};
  const nickname = text(i.nickname);
  const signature = text(i.signature);
  const followers = i.follower_count ?? 0;
  const recent = Array.isArray(i.recentVideos) ? i.recentVideos : [];
  const titles = recent.slice(0, 10).map((v) => text(v?.title) || text(v?.desc));
  const days = daysSince(recent[0], now);
  const category = detectCategory(nickname, signature, ...titles);
  const snap = i.domSnapshot ?? {};
  const { is_shop, shop_url } = detectShop({ hasShopWindow: snap.hasShopWindow, hasGoodsTab: snap.hasGoodsTab, shopUrl: snap.shopUrl, signature });
  const verified = Boolean(i.verified);
  const risk_score = calcRiskScore({ follower_count: followers, is_shop, days_since_last_video: days, verified });
  const badges = [category, is_shop ? '带货' : '', verified ? '认证' : '', risk_score >= 70 ? '高价值' : ''].filter(Boolean);
  const name = nickname || text(i.sec_uid);
  const summary = `${badges.length ? `[${badges.join('·')}] ` : ''}${name} · 粉丝 ${text(followers) || 0} · 风险 ${risk_score}`;
  return { category, is_shop, shop_url, risk_score, days_since_last_video: days, summary };
}
