// The service's comment answers, in the shapes it really sends, through either
// intake (the window's interception, or the page hook script with interception
// off), the run's intake and the store: what is stored, and what the run then
// knows about its list. Both intakes must read every answer alike.
import { describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { db } from '../../common/store/db.js';
import { createManualClock } from '../../base/test-clock.js';
import { attachApiIntercept } from '../kit/api-intercept.js';
import { commentInterceptHandlers } from './comment-intercept.js';
import { CommentIntake } from './comment-intake.js';
import { VideoMetaMap } from './comment-records.js';
import { hookWorld } from '../../../test/support/hook-test-kit.js';
import { fakeClient, finished, response, settle } from '../../../test/support/intercept-test-kit.js';

const VIDEO = '7301000000000000100';
const LIST = `https://www.douyin.com/aweme/v1/web/comment/list/?aweme_id=${VIDEO}&cursor=0&count=20`;
const REPLY = (cid: string) => `https://www.douyin.com/aweme/v1/web/comment/list/reply/?item_id=${VIDEO}&comment_id=${cid}&cursor=0&count=10`;
const DETAIL = `https://www.douyin.com/aweme/v1/web/aweme/detail/?aweme_id=${VIDEO}`;

const extra = `"extra":{"now":1767000000123,"logid":"2026","fatal_item_ids":null},"log_pb":{"impr_id":"2026"}`;
const user = (n: number, more = '') => `{"uid":"10000${n}","sec_uid":"MS4wLjABAAAAu${n}","short_id":"0","unique_id":"","nickname":"用户${n}"${more}}`;
// One comment item as the service sends it: the video's id on every comment,
// numeric copies of ids beside the strings.
const item = (cid: string, more = '') =>
  `{"cid":"${cid}","comment_gid":${cid},"text":"多少钱[捂脸]","aweme_id":"${VIDEO}","create_time":1767000000,"digg_count":3,"reply_id":"0","reply_to_reply_id":"0","reply_comment":null,"label_list":null,"ip_label":"浙江","user":${user(1)}${more}}`;
const page = (items: string[], hasMore: string | number, cursor = 20) => `{"status_code":0,"status_msg":"","comments":[${items.join(',')}],"cursor":${cursor},"has_more":${hasMore},"total":99,"reply_style":2,${extra}}`;

type Answer = [url: string, body: string, status?: number];

storeForEachTest();

type Intake = 'interception' | 'page hook';
const INTAKES: Intake[] = ['interception', 'page hook'];

async function run(via: Intake, answers: Answer[]) {
  const logs: string[] = [];
  const intake = new CommentIntake({
    currentUrl: () => `https://www.douyin.com/video/${VIDEO}`,
    report: () => undefined,
    onBatchSave: (rows, info) => db.saveComments(rows, { videoId: info.awemeId, taskId: 1, accountId: '' }),
    log: (m) => logs.push(m),
  });
  intake.targetId = VIDEO;
  const meta = new VideoMetaMap(() => intake.targetId);
  if (via === 'interception') await intercepted(answers, intake, meta, logs);
  else await hooked(answers, intake, meta);
  const rows = db.check().prepare('SELECT cid, parent_cid, create_time FROM comments ORDER BY cid').all() as { cid: string; parent_cid: string; create_time: number }[];
  return { intake, meta, rows, logs };
}

async function intercepted(answers: Answer[], intake: CommentIntake, meta: VideoMetaMap, logs: string[]) {
  const c = fakeClient((m, p) => (m === 'Network.getResponseBody' ? { body: answers[Number(p.requestId)]![1], base64Encoded: false } : {}));
  const clock = createManualClock();
  const stop = attachApiIntercept(c.win, { name: 'comments', ...commentInterceptHandlers({ intake, meta, log: (m) => logs.push(m), ended: () => false }) }, { clock, log: (l) => logs.push(l), switches: { cdpDisabled: false, allowRefetch: false, debugApi: false } });
  await stop.ready;
  for (const [i, [url, , status]] of answers.entries()) {
    response(c, String(i), url, status ?? 200);
    finished(c, String(i));
    // An empty body is read again, a wait apart each time, before it counts as empty.
    for (let k = 0; k < 20; k++) {
      await settle();
      await clock.advance(400);
    }
  }
  stop();
}

// The page's own request function fetches each answer; the script's messages
// reach the intake as the run's channel handlers pass them on.
async function hooked(answers: Answer[], intake: CommentIntake, meta: VideoMetaMap) {
  let now: Answer = answers[0]!;
  const w = hookWorld(true, () => ({ status: now[2] ?? 200, body: now[1] }));
  let read = 0;
  for (const a of answers) {
    now = a;
    await w.fetch(a[0]);
    for (; read < w.posted.length; read++) {
      const [channel, payload] = w.posted[read]!;
      if (channel === 'comment:data') intake.onData(payload);
      else if (channel === 'comment:video') meta.onVideo(payload);
    }
  }
}

const first = page([item('7301000000000000001'), item('7301000000000000002')], 1);

const CASES: [string, Answer[], { listEnded: boolean; fault: string | null; rows: number }][] = [
    ['a genuine empty list ends the list at once', [[LIST, page([], 0, 0)]], { listEnded: true, fault: null, rows: 0 }],
    ['comments null, has_more "0" as text and status "0" as text: the end as well', [[LIST, `{"status_code":"0","comments":null,"cursor":0,"has_more":"0",${extra}}`]], { listEnded: true, fault: null, rows: 0 }],
    ['has_more "false" as text is false', [[LIST, page([item('7301000000000000001')], '"false"')]], { listEnded: true, fault: null, rows: 1 }],
    ['a reply page with has_more 0 pages only its thread', [[LIST, first], [REPLY('7301000000000000001'), page([item('7301000000000000009', '').replace('"reply_id":"0"', '"reply_id":"7301000000000000001"')], 0, 1)]], { listEnded: false, fault: null, rows: 3 }],
    ['not logged in in the middle of the list', [[LIST, first], [LIST, `{"status_code":8,"status_msg":"用户未登录",${extra}}`]], { listEnded: false, fault: 'not_logged_in', rows: 2 }],
    ['an empty 200 body in the middle of the list', [[LIST, first], [LIST, '']], { listEnded: false, fault: 'blocked', rows: 2 }],
    ['a verification page where JSON was expected', [[LIST, first], [LIST, '<!DOCTYPE html><html><head><title>验证码中间页</title></head><body></body></html>']], { listEnded: false, fault: 'verification', rows: 2 }],
    ['status_code 0 and nothing else', [[LIST, first], [LIST, '{"status_code":0}']], { listEnded: false, fault: 'blocked', rows: 2 }],
    ['an HTTP error of the list', [[LIST, first], [LIST, '{"message":"busy"}', 503]], { listEnded: false, fault: 'blocked', rows: 2 }],
    ['a refusal that passes: data again clears it', [[LIST, first], [LIST, ''], [LIST, page([item('7301000000000000003')], 0)]], { listEnded: true, fault: null, rows: 3 }],
    ['the reply list answering nothing or a page: the main list goes on', [[LIST, first], [REPLY('7301000000000000001'), ''], [REPLY('7301000000000000002'), '<html></html>'], [REPLY('7301000000000000002'), '{"status_code":0}']], { listEnded: false, fault: null, rows: 2 }],
];

describe.each(INTAKES)('comment answers through %s, intake and store', (via) => {
  it.each(CASES)('%s', async (_name, answers, want) => {
    const { intake, rows } = await run(via, answers);
    expect({ listEnded: intake.listEnded, fault: intake.fault?.reason ?? null, rows: rows.length }).toEqual(want);
  });

  // Node's JSON reviver does not see a literal's source; in Chromium the page
  // hook keeps these digits too (its end-to-end test shows it).
  it.runIf(via === 'interception')('keeps neighbouring ids past 2^53 apart when they come as bare numbers, and keeps the thread of a reply', async () => {
    const numeric = `{"status_code":0,"comments":[{"cid":7301000000000000001,"aweme_id":${VIDEO},"text":"a","create_time":1767000000123,"reply_id":0,"user":${user(1)}},{"cid":7301000000000000002,"aweme_id":${VIDEO},"text":"b","create_time":1767000000,"reply_id":"0","user":${user(2)}}],"cursor":2,"has_more":1}`;
    const reply = `{"status_code":0,"comments":[{"cid":7301000000000000003,"reply_id":7301000000000000001,"text":"c","user":${user(3)}}],"cursor":1,"has_more":0}`;
    const { rows, intake } = await run(via, [[LIST, numeric], [REPLY('7301000000000000001'), reply]]);
    expect(rows).toEqual([
      // A time in milliseconds comes down to seconds.
      { cid: '7301000000000000001', parent_cid: '', create_time: 1767000000 },
      { cid: '7301000000000000002', parent_cid: '', create_time: 1767000000 },
      { cid: '7301000000000000003', parent_cid: '7301000000000000001', create_time: 0 },
    ]);
    expect(intake.hasMore).toBe(true);
  });

  it('stores no public number "0", and marks the author by the label', async () => {
    const labelled = item('7301000000000000005', ',"label_list":[{"type":1,"text":"作者"}]').replace('"label_list":null,', '');
    const { intake } = await run(via, [[LIST, page([item('7301000000000000004'), labelled], 0)]]);
    expect(db.check().prepare("SELECT unique_id FROM users WHERE sec_uid = 'MS4wLjABAAAAu1'").get()).toEqual({ unique_id: '' });
    expect(intake.all().map((c) => [c.cid, c.is_author, c.unique_id])).toEqual([
      ['7301000000000000004', false, ''],
      ['7301000000000000005', true, ''],
    ]);
  });

  it('keeps the detail’s likes and create time when comments, statistics and status name the video too', async () => {
    const detail = `{"status_code":0,"aweme_detail":{"aweme_id":"${VIDEO}","desc":"春茶上新","create_time":1766000000,"author_user_id":73010000000000001,"author":{"uid":"1","sec_uid":"MS4wLjABAAAAau","unique_id":"","short_id":"0","nickname":"茶农老王"},"statistics":{"aweme_id":"${VIDEO}","digg_count":888,"comment_count":99,"share_count":3,"collect_count":4,"play_count":0},"status":{"aweme_id":"${VIDEO}","is_delete":false,"private_status":0},"video":{"cover":{"uri":"c","url_list":["https://p3.douyinpic.com/c.jpg"]},"duration":15000},"images":null,"aweme_type":0},${extra}}`;
    const { meta } = await run(via, [[DETAIL, detail], [LIST, first], [LIST, `{"status_code":0,"comments":[],"has_more":0,"statistics":{"aweme_id":"${VIDEO}","digg_count":0}}`]]);
    expect(meta.get(VIDEO)).toMatchObject({ video_id: VIDEO, title: '春茶上新', likes: 888, create_time: 1766000000, author_unique_id: '', cover: 'https://p3.douyinpic.com/c.jpg' });
  });
});

// A thread of three replies: the list brings the first inline, the rest come
// from the reply list when the thread is opened.
const P = '7301000000000000001';
const reply = (n: number) => item(`73010000000000001${n}`).replace('"reply_id":"0"', `"reply_id":"${P}"`);
const threaded = page([item(P, ',"reply_comment_total":3').replace('"reply_comment":null', `"reply_comment":[${reply(0)}]`), item('7301000000000000002')], 0, 2);
const THREADS: [string, Answer[], string[]][] = [
  ['every reply read', [[LIST, threaded], [REPLY(P), page([reply(1), reply(2)], 0, 3)]], []],
  ['the thread never opened', [[LIST, threaded]], [P]],
  ['its reply page answered an empty body', [[LIST, threaded], [REPLY(P), '']], [P]],
  ['its reply page answered a verification page', [[LIST, threaded], [REPLY(P), '<!DOCTYPE html><html><head><title>验证码中间页</title></head></html>']], [P]],
  ['its reply list refused', [[LIST, threaded], [REPLY(P), `{"status_code":2154,"status_msg":"系统繁忙",${extra}}`]], [P]],
  ['paged half-way', [[LIST, threaded], [REPLY(P), page([reply(1)], 1, 2)]], [P]],
  // The service counts a reply it no longer serves; its reply list says the thread is over.
  ['its reply list ended short of the count', [[LIST, threaded], [REPLY(P), page([reply(1)], 0, 2)]], []],
  ['an empty page came first, then every reply', [[LIST, threaded], [REPLY(P), ''], [REPLY(P), page([reply(1), reply(2)], 0, 3)]], []],
];

describe.each(INTAKES)('threads through %s', (via) => {
  it.each(THREADS)('%s', async (_name, answers, short) => {
    const { intake } = await run(via, answers);
    expect(intake.listEnded).toBe(true);
    expect(intake.shortThreads().map((t) => t.cid)).toEqual(short);
  });
});
