// Link extraction from pasted text, as the interface runs it: the page's own
// extractor (the one its link fields and its start buttons use on what the user
// pasted, which no length cap reaches; the core's channels cap their texts)
// against the seven link patterns written as ordinary regular expressions,
// tried in the same order, which is what the plain approach looks like. Two
// pastes of 500 KB: a share-text paste with many near-links of every kind and
// the one real link, of the kind tried last, at the very end; and one run with
// no white space at all, where a backtracking search looks at the rest of the
// run from every link start (there the link found starts at the run's first
// address and ends with the real link's id). Both sides, and the core's
// extractor, must find the same link in each.
// Figure: milliseconds per paste in the paste where ours fares worst against the
// expressions (the other is printed beside).

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { median } from './support.js';
import { extractDouyinUrl as coreExtract } from '../app/douyin/kit/douyin-links.js';
import { byPlainPatterns, noSpacePaste } from '../test/support/link-cases.js';

const SIZE = 500 * 1024;
const ROUNDS = benchSize(15, 3);
const WANT = 'https://www.douyin.com/jingxuan?modal_id=7300000000000000001';

function build(parts: string[]): string {
  let text = '';
  for (let i = 0; text.length < SIZE - 64; i++) text += parts[i % parts.length];
  return text;
}

const PASTES: { name: string; text: string }[] = [
  {
    name: 'share-text',
    text:
      build([
        '复制打开抖音，看看【小王的作品】今天的开箱 ',
        'https://www.douyin.com/user/?from=video/&to=video/x',
        'https://www.douyin.com/discover?q=modal_id=&p=1 ',
        'https://www.douyin.com/video/ 说明文字 ',
        '　全角空格与标点，、。 ',
      ]) + ` ${WANT} 复制此链接`,
  },
  { name: 'no-space-run', text: noSpacePaste().text },
];

// The interface's module, loaded as it is (the interface's own type-check covers it).
const INTERFACE_LINKS = new URL('../renderer/src/douyin-link.ts', import.meta.url).href;

export async function run(): Promise<BenchResult> {
  const { extractDouyinUrl } = (await import(INTERFACE_LINKS)) as { extractDouyinUrl(text: unknown): string | undefined };
  const cases = PASTES.map((p) => {
    const t0 = performance.now();
    const found = byPlainPatterns(p.text);
    const first = performance.now() - t0;
    if (!found?.endsWith(WANT.slice(WANT.indexOf('?')))) throw new Error(`${p.name}: the expressions found no link`);
    if (extractDouyinUrl(p.text) !== found) throw new Error(`${p.name}: ours found another link than the expressions`);
    if (coreExtract(p.text) !== found) throw new Error(`${p.name}: the core found another link than the interface`);
    // A backtracking search that takes seconds per paste is measured once.
    const rounds = first > 1000 ? 1 : ROUNDS;
    const ours: number[] = [];
    const base: number[] = first > 1000 ? [first] : [];
    let sink = 0;
    // Each round the other side goes first, so neither always finds the text in
    // the cache warmed by the other.
    for (let r = 0; r < rounds; r++) {
      const sides = [
        () => {
          const t = performance.now();
          sink += extractDouyinUrl(p.text)!.length;
          ours.push(performance.now() - t);
        },
        () => {
          if (first > 1000) return;
          const t = performance.now();
          sink += byPlainPatterns(p.text)!.length;
          base.push(performance.now() - t);
        },
      ];
      if (r % 2) sides.reverse();
      for (const side of sides) side();
    }
    if (sink === 0) throw new Error('unreachable');
    return { name: p.name, ours: median(ours), base: median(base) };
  });
  for (const c of cases) console.log(`link-extract ${c.name}: ours ${c.ours.toFixed(2)} ms, expressions ${c.base.toFixed(2)} ms`);
  const worst = cases.reduce((a, b) => (b.base / b.ours < a.base / a.ours ? b : a));
  return { figure: 'ms_per_paste', value: worst.ours, baseline: worst.base, higherIsBetter: false };
}
