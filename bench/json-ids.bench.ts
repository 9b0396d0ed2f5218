// Reading the service's answers without losing ids past 2^53: a 200 KB comment
// page in the service's shape, with string ids and their numeric copies beside
// them, parsed so that every such integer keeps its digits. Ours quotes the long
// integers in one pass and hands the text to the engine's parser; the baseline is
// the standard library for the same job (lossless-json) with a number parser
// that keeps safe numbers as numbers and the rest as their digits, as ours does.
// Figure: megabytes of answer text per second.

import { isSafeNumber, parse } from 'lossless-json';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { median } from './support.js';
import { parseJsonLossless } from '../app/common/json-lossless.js';

const ROUNDS = benchSize(25, 2);

function answer(): string {
  const items: string[] = [];
  for (let i = 0; i < 100; i++) {
    const cid = `73010000000${String(10_000_000 + i)}`;
    const reply = `{"cid":"${cid}9","comment_gid":${cid}9,"text":"回复：在哪里买","aweme_id":"7301000000000000001","create_time":1767000000,"digg_count":1,"reply_id":"${cid}","reply_to_reply_id":"0","user":{"uid":"100${i}","sec_uid":"MS4wLjABAAAA${i}x","short_id":"0","unique_id":"","nickname":"用户${i}","avatar_thumb":{"uri":"a/${i}","url_list":["https://p3.douyinpic.com/avatar/${i}.jpg?from=web&x-expires=1767000000"]}}}`;
    items.push(
      `{"cid":"${cid}","comment_gid":${cid},"text":"第${i}条评论：这个多少钱，怎么买[捂脸] @用户${i}","aweme_id":"7301000000000000001","create_time":${1767000000 - i * 60},"digg_count":${i % 13},"reply_comment_total":1,"reply_id":"0","reply_to_reply_id":"0","status":1,"stick_position":0,"label_list":null,"image_list":null,"ip_label":"浙江","is_hot":false,"user":{"uid":"100${i}","sec_uid":"MS4wLjABAAAA${i}","short_id":"${9000 + i}","unique_id":"fan${i}","nickname":"用户${i}","signature":"微信 wx${i}abc 批发","avatar_thumb":{"uri":"a/${i}","url_list":["https://p3.douyinpic.com/avatar/${i}.jpg?from=web&x-expires=1767000000"]}},"reply_comment":[${reply}]}`,
    );
  }
  return `{"status_code":0,"status_msg":"","comments":[${items.join(',')}],"cursor":100,"has_more":1,"total":5000,"reply_style":2,"extra":{"now":1767000000123,"logid":"20261230112233AB","fatal_item_ids":[]},"log_pb":{"impr_id":"20261230112233AB"}}`;
}

const keepDigits = (v: string) => (isSafeNumber(v) ? Number(v) : v);

export async function run(): Promise<BenchResult> {
  const text = answer();
  const mb = Buffer.byteLength(text) / 1024 / 1024;
  const a = parseJsonLossless(text);
  const b = parse(text, null, keepDigits) as any;
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error('the two parsers disagree');
  if (a.comments[1].comment_gid !== '7301000000010000001') throw new Error('an id lost digits');
  const ours: number[] = [];
  const base: number[] = [];
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    for (let k = 0; k < 10; k++) sink += parseJsonLossless(text).comments.length;
    ours.push((performance.now() - t) / 10);
    t = performance.now();
    for (let k = 0; k < 10; k++) sink += (parse(text, null, keepDigits) as any).comments.length;
    base.push((performance.now() - t) / 10);
  }
  if (sink === 0) throw new Error('nothing parsed');
  return { figure: 'mb_per_s', value: mb / (median(ours) / 1000), baseline: mb / (median(base) / 1000), higherIsBetter: true };
}
