// Link extraction on a 500 KB paste built to hurt a backtracking search: many
// profile addresses whose runs mention "video/" without digits, query parts with
// "modal_id=" and no id, and the one real link, of the kind tried last, at the
// very end, so that every kind is looked for over the whole text. Ours is
// the extraction; the baseline is a single linear scan over the same text.
// Figure: milliseconds per paste.

import type { BenchResult } from './run.js';
import { median } from './support.js';
import { extractDouyinUrl } from '../app/douyin/douyin-links.js';

const SIZE = 500 * 1024;
const ROUNDS = 15;

function paste(): string {
  const parts = [
    '复制打开抖音，看看【小王的作品】今天的开箱 ',
    'https://www.douyin.com/user/?from=video/&to=video/x',
    'https://www.douyin.com/discover?q=modal_id=&p=1 ',
    'https://www.douyin.com/video/ 说明文字 ',
    '　全角空格与标点，、。 ',
  ];
  let text = '';
  for (let i = 0; text.length < SIZE - 64; i++) text += parts[i % parts.length];
  return text + ' https://www.douyin.com/jingxuan?modal_id=7300000000000000001 复制此链接';
}

function scan(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 104) n++;
  return n;
}

export async function run(): Promise<BenchResult> {
  const text = paste();
  if (extractDouyinUrl(text) !== 'https://www.douyin.com/jingxuan?modal_id=7300000000000000001') throw new Error('extraction found the wrong link');
  const ours: number[] = [];
  const base: number[] = [];
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let t0 = performance.now();
    sink += extractDouyinUrl(text)!.length;
    ours.push(performance.now() - t0);
    t0 = performance.now();
    sink += scan(text);
    base.push(performance.now() - t0);
  }
  if (sink === 0) throw new Error('unreachable');
  return { figure: 'ms_per_paste', value: median(ours), baseline: median(base), higherIsBetter: false };
}
