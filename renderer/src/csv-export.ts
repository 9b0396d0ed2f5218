// The capture pages' CSV files: fixed column sets per row type, quoted cells, a
// guard against cells that spreadsheet programs would run as formulas.

import { fmtTime } from './format';

type Row = Record<string, unknown>;
type Column = readonly [header: string, cell: (r: Row) => unknown];

const DASH = '—';
const empty = (v: unknown) => v == null || v === '' || v === 0;
const or = (...vals: unknown[]) => {
  for (const v of vals) if (!empty(v)) return v;
  return vals[vals.length - 1];
};
const VALUE_LEVELS: Record<string, string> = { 1: '高价值', 2: '有价值', 3: '无价值' };

const COMMENT_COLUMNS: readonly Column[] = [
  ['评论用户', (r) => r.nickname],
  ['抖音号', (r) => or(r.user_unique_id, r.unique_id, DASH)],
  ['评论内容', (r) => r.text],
  ['价值', (r) => VALUE_LEVELS[String(r.value_level)] ?? '未识别'],
  ['IP属地', (r) => or(r.ip_location, r.ip_label, DASH)],
  ['手机号', (r) => or(r.phone, DASH)],
  ['视频描述', (r) => or(r.video_title, DASH)],
  ['视频作者', (r) => or(r.video_author, DASH)],
  ['点赞', (r) => or(r.digg_count, 0)],
  ['回复', (r) => or('reply_total' in r ? r.reply_total : r.reply_comment_total, 0)],
  ['层级', (r) => (empty(r.parent_cid) ? '主评论' : '回复')],
  // The cells hold the comment's own creation time, so the header names it.
  ['评论时间', (r) => fmtTime(r.create_time)],
];

const USER_COLUMNS: readonly Column[] = [
  ['头像', (r) => or(r.avatar, DASH)],
  ['昵称', (r) => r.nickname],
  ['抖音号', (r) => or(r.douyin_id, r.unique_id, DASH)],
  ['sec_uid', (r) => or(r.sec_uid, DASH)],
  ['是否被监控', () => DASH],
  ['粉丝', (r) => or(r.fans, 0)],
  ['获赞', (r) => or(r.likes, 0)],
  ['联系方式', () => DASH],
  ['签名', (r) => or(r.signature, r.description, r.desc, DASH)],
  ['关键词', () => DASH],
  ['任务', () => DASH],
  ['最近入库', () => DASH],
];

const VIDEO_COLUMNS: readonly Column[] = [
  ['封面', (r) => or(r.cover, DASH)],
  ['标题', (r) => r.title],
  ['作者', (r) => or(r.author, DASH)],
  ['来源', () => DASH],
  ['点赞', (r) => or(r.likes, 0)],
  ['评论', (r) => (Number(r.comment_count) > 0 ? r.comment_count : or(r.comments, 0))],
  ['点赞精度', () => DASH],
  ['任务', () => DASH],
  ['最近入库', () => DASH],
];

export const CSV_COLUMNS: Readonly<Record<string, readonly Column[]>> = Object.freeze({
  comments: COMMENT_COLUMNS,
  users: USER_COLUMNS,
  videos: VIDEO_COLUMNS,
});

// The formula guard, the same in every CSV the workbench writes (the core's export
// holds the same rule): a spreadsheet runs a cell that begins with "=", and one
// that begins with "+", "-" or "@" when it calls a function or another program
// ("(" or "|"). Such a cell gets a leading "'". Chat lines such as "+1", "@小王 你好"
// or a lone "-" cannot run anything and stay exactly as written. Leading blanks
// (space, tab, line breaks) do not hide a formula.
const FORMULA_RISK = /^[\s]*(?:=|[+\-@][^]*[(|])/;

export function isFormulaRisk(t: string): boolean {
  return FORMULA_RISK.test(t);
}

export function csvCell(v: unknown): string {
  if (v == null || v === '') return '""';
  let t = String(v);
  if (isFormulaRisk(t)) t = "'" + t;
  return '"' + t.replace(/"/g, '""') + '"';
}

/** The whole file text, or null for an unknown type. */
export function csvText(type: string, rows: readonly Row[]): string | null {
  const cols = CSV_COLUMNS[type];
  if (!cols) return null;
  const head = cols.map(([h]) => h).join(',');
  const lines = rows.map((r) => cols.map(([, cell]) => csvCell(cell(r ?? {}))).join(','));
  return '\uFEFF' + head + '\n' + lines.join('\n');
}
