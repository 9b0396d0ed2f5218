// The blacklist test over texts anyone can publish: ours (the rules on the linear
// engine) against the same rules as plain regular expressions on the built-in
// engine, tried in the same order after the same word lists. Ordinary titles and
// bios, and hostile ones: runs of blanks, colons and id characters after the
// verbs of the diversion rules, where a backtracking search spends cubic time.
// The hostile texts are sized so that the plain side still ends within a second.
// Both sides must give the same answer on every text.
// Figure: milliseconds of one test of the text on which each side is slowest
// (ours against the plain patterns' worst); every text's pair is printed.

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { median } from './support.js';
import { BLACKLIST_RE, CONTEXT_RULES, hitBlacklist, hitBlacklistWords, normalize } from '../app/douyin/search/search-filters.js';

const ROUNDS = benchSize(9, 1);

const TEXTS: { name: string; text: string }[] = [
  { name: 'title', text: '周末带娃去山里露营，准备了帐篷和烧烤架，分享一下装备清单 #露营 #亲子' },
  { name: 'bio', text: '十年老店，专注手工茶叶，每天直播分享采茶日常，欢迎大家来玩～ 合作请看主页' },
  { name: 'long-bio', text: '记录生活 '.repeat(120) },
  { name: 'diversion', text: '想要同款的加 v：tea_shop_88 备注抖音' },
  { name: 'blank-run', text: '…加' + ' '.repeat(400) + '!' },
  { name: 'blank-v-run', text: '联系' + ' v'.repeat(200) + '!' },
  { name: 'colon-run', text: '私' + ' ：'.repeat(200) },
  { name: 'wx-run', text: 'wx' + ' '.repeat(3000) + ':' + ' '.repeat(3000) },
  { name: 'digit-run', text: '1'.repeat(5000) },
];

// What the test looks like with the rules left to the built-in engine: our word
// lists first (both sides share them), then the patterns as they stand.
function plainRules(text: string): string | null {
  const t = normalize(text);
  if (!t) return null;
  const word = hitBlacklistWords(t);
  if (word) return word;
  for (const r of CONTEXT_RULES) if (r.re.test(t)) return '[句式]';
  for (const re of BLACKLIST_RE) if (re.test(t)) return '[正则]';
  return null;
}

function time(fn: () => unknown, rounds: number): number {
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

export async function run(): Promise<BenchResult> {
  const cases = TEXTS.map(({ name, text }) => {
    const ours = hitBlacklist(text);
    const plain = plainRules(text);
    if (ours !== plain) throw new Error(`${name}: ours gave ${ours}, the plain patterns ${plain}`);
    const first = performance.now();
    plainRules(text);
    const slow = performance.now() - first > 200;
    const base = time(() => plainRules(text), slow ? 1 : ROUNDS);
    const mine = time(() => hitBlacklist(text), ROUNDS);
    return { name, ours: mine, base };
  });
  for (const c of cases) console.log(`filter-rules ${c.name}: ours ${c.ours.toFixed(3)} ms, plain patterns ${c.base.toFixed(3)} ms`);
  const ours = cases.reduce((a, b) => (b.ours > a.ours ? b : a));
  const base = cases.reduce((a, b) => (b.base > a.base ? b : a));
  console.log(`filter-rules worst case: ours on ${ours.name}, plain patterns on ${base.name}`);
  return { figure: 'worst_ms_per_text', value: ours.ours, baseline: base.base, higherIsBetter: false };
}
