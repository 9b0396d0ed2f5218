import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CommentCollector, commentMessage, pageOfBody, type CommentPage } from './autoflow-collector.js';
import { AUTOFLOW_COMMENT_CHANNEL, AUTOFLOW_VIDEO_CHANNEL, autoflowHookScript } from './autoflow-hook-script.js';
import { faultOfAnswer } from '../comments/comment-intake.js';

const VIDEO = '7312000000000000001';
const LIST = `https://www.douyin.com/aweme/v1/web/comment/list/?aweme_id=${VIDEO}&cursor=0&count=20`;
const REPLY = `https://www.douyin.com/aweme/v1/web/comment/list/reply/?item_id=${VIDEO}&comment_id=${VIDEO}000000&cursor=0`;
const comment = (i: number, extra: Record<string, unknown> = {}) => ({ cid: `${VIDEO}00000${i}`, text: `评论${i}`, aweme_id: VIDEO, user: { nickname: `用户${i}` }, ...extra });
const body = (items: unknown[], extra: Record<string, unknown> = {}) => ({ status_code: 0, comments: items, has_more: 1, cursor: 20, ...extra });
const page = (url: string, b: unknown) => pageOfBody(b, url) as CommentPage;

describe('one video’s collector', () => {
  it('keeps the cursor it had when an answer names none, so the next request does not start over', () => {
    const c = new CommentCollector(VIDEO);
    c.take(page(LIST, body([comment(1)], { cursor: 40 })));
    c.take(page(LIST, body([comment(2)], { cursor: undefined })));
    expect(c.cursor).toBe('40');
    const m = commentMessage({ kind: 'list', comments: [comment(3)], cursor: '', has_more: true, aweme_id: VIDEO });
    c.take((m as { page: CommentPage }).page);
    expect([c.cursor, c.size]).toEqual(['40', 3]);
  });

  it('lets a thread’s reply page add its replies but never end or move the main list', () => {
    const c = new CommentCollector(VIDEO);
    c.take(page(LIST, body([comment(1)], { cursor: 20 })));
    c.take(page(REPLY, body([comment(9, { reply_id: `${VIDEO}000001` })], { has_more: 0, cursor: 1 })));
    expect([c.size, c.hasMore, c.listEnded, c.cursor]).toEqual([2, true, false, '20']);
    expect(c.all()[1]!.parent_cid).toBe(`${VIDEO}000001`);
  });

  it('keeps long ids from the page script whole, so two ids that share a long prefix stay two comments', () => {
    const stem = '7'.repeat(60);
    const m = commentMessage({
      kind: 'list',
      comments: [{ cid: `${stem}1`, text: 'a' }, { cid: `${stem}2`, text: 'b', parent_cid: `${stem}1` }, { cid: 'x'.repeat(5000), text: 'c' }],
      has_more: true,
      aweme_id: VIDEO,
    }) as { page: CommentPage };
    const c = new CommentCollector(VIDEO);
    c.take(m.page);
    expect(m.page.comments.map((x) => [x.cid, x.parent_cid])).toEqual([[`${stem}1`, ''], [`${stem}2`, `${stem}1`], ['', '']]);
    expect(c.size).toBe(3);
  });

  it('drops the pages and comments of another video', () => {
    const c = new CommentCollector(VIDEO);
    c.take(page(LIST.replace(VIDEO, '7399999999999999999'), body([comment(1, { aweme_id: '7399999999999999999' })])));
    c.take(page(LIST, body([comment(2), comment(3, { aweme_id: '7399999999999999999' })])));
    expect(c.all().map((x) => x.text)).toEqual(['评论2']);
    expect(c.foreign).toBe(1);
  });

  it('counts a stall for a page that adds nothing, but not for a page without comments', () => {
    const c = new CommentCollector(VIDEO);
    c.take(page(LIST, body([comment(1)])));
    c.take(page(LIST, body([comment(1)])));
    expect(c.stall).toBe(1);
    c.take(page(LIST, body([], { has_more: 0 })));
    expect([c.stall, c.hasMore]).toEqual([1, false]);
  });

  it.each([
    ['the service said the list ended', [body([comment(1)], { has_more: 0 })], null, 'list_end', true],
    ['it still had more', [body([comment(1)])], null, 'stall', false],
    ['a refusal came after the last page', [body([comment(1)], { has_more: 0 })], faultOfAnswer('empty'), 'list_end', false],
    ['data flowed again after a refusal', ['fault', body([comment(1)], { has_more: 0 })], null, 'list_end', true],
    ['it was stopped', [body([comment(1)], { has_more: 0 })], null, 'stopped', false],
    ['its time ran out', [body([comment(1)], { has_more: 0 })], null, 'timeout', false],
  ] as const)('is whole only when %s… (%#)', (_name, steps, fault, end, whole) => {
    const c = new CommentCollector(VIDEO);
    for (const s of steps) {
      if (s === 'fault') c.noteFault(faultOfAnswer('not_json'), false);
      else c.take(page(LIST, s));
    }
    if (fault) c.noteFault(fault, false);
    expect(c.complete(end)).toBe(whole);
  });

  it('takes a reply list’s blank answers as no fault of the main list', () => {
    const c = new CommentCollector(VIDEO);
    c.noteFault(faultOfAnswer('empty'), true);
    expect(c.fault).toBeNull();
  });

  it('forces what the page posts into the record’s fields and drops what is no comment', () => {
    const m = commentMessage({ kind: 'list', comments: [{ text: 't', cid: 5, digg_count: 'x', nickname: { a: 1 }, aweme_id: 'abc', parent_cid: 'p' }, { cid: '1' }, null], aweme_id: 'x' });
    expect(m).toEqual({ page: { comments: [expect.objectContaining({ cid: '5', digg_count: 0, nickname: '', aweme_id: '', parent_cid: 'p', parent: true })], replies: false, awemeId: '' } });
    expect([commentMessage(null), commentMessage({ kind: 'list', comments: 'x' }), commentMessage({ kind: 'answer', answer: 'odd' })]).toEqual([null, null, null]);
  });
});

/** A page world whose request function answers what a test sets, and the messages the worker script posts. */
function world(answer: (url: string) => { status: number; body: string }) {
  const posted: [string, any][] = [];
  const g: Record<string, unknown> = {
    fetch: async (u: string) => {
      const a = answer(u);
      const res = { status: a.status, clone: () => res, text: async () => a.body };
      return res;
    },
    XMLHttpRequest: class {},
    Promise,
    JSON,
    Object,
    Array,
    String,
    Number,
    Math,
    isFinite,
    __orbantaPost: async (c: string, p: unknown) => void posted.push([c, JSON.parse(JSON.stringify(p))]),
  };
  g.window = g;
  vm.runInContext(autoflowHookScript({ enabled: true }), vm.createContext(g));
  return {
    posted,
    async get(url: string) {
      await (g.fetch as (u: string) => Promise<unknown>)(url);
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
    },
  };
}

describe('the worker page script', () => {
  it.each([
    ['an empty body', LIST, { status: 200, body: '' }, { kind: 'answer', answer: 'empty' }],
    ['a verification page', LIST, { status: 200, body: '<!doctype html><title>验证码中间页</title>' }, { kind: 'answer', answer: 'not_json' }],
    ['a refusal', LIST, { status: 200, body: '{"status_code":8,"status_msg":"用户未登录"}' }, { kind: 'answer', answer: 'status', code: '8' }],
    ['a bare status', LIST, { status: 200, body: '{"status_code":0}' }, { kind: 'answer', answer: 'bare' }],
    ['an HTTP error', LIST, { status: 503, body: 'busy' }, { kind: 'answer', answer: 'http', code: '503' }],
  ])('reports %s of the comment list as an answer without data', async (_n, url, a, want) => {
    const w = world(() => a);
    await w.get(url);
    const msgs = w.posted.filter(([c]) => c === AUTOFLOW_COMMENT_CHANNEL).map(([, p]) => p);
    expect(msgs).toEqual([expect.objectContaining({ ...want, aweme_id: VIDEO, replies: false })]);
    expect(commentMessage(msgs[0])).toMatchObject({ fault: expect.objectContaining({ reason: expect.any(String) }) });
  });

  it('reports a comment page with an empty cursor when it names none, and marks a reply page as one', async () => {
    const w = world((u) => ({ status: 200, body: JSON.stringify(u.includes('reply') ? body([comment(9)], { cursor: null, has_more: 0 }) : body([comment(1)], { cursor: undefined })) }));
    await w.get(LIST);
    await w.get(REPLY);
    const msgs = w.posted.filter(([c]) => c === AUTOFLOW_COMMENT_CHANNEL).map(([, p]) => p);
    expect(msgs.map((m) => [m.kind, m.cursor, m.replies, m.has_more, m.aweme_id])).toEqual([
      ['list', '', false, true, VIDEO],
      ['list', '', true, false, VIDEO],
    ]);
  });

  it('reports the videos of a search answer, and a verification mark as no result', async () => {
    const search = 'https://www.douyin.com/aweme/v1/web/search/item/?keyword=x';
    const video = { aweme_id: VIDEO, desc: 't', author: {}, statistics: { digg_count: 3 }, video: { duration: 1000 } };
    const w = world((u) => ({ status: 200, body: u.includes('offset=1') ? '{"status_code":0,"data":[],"has_more":0,"search_nil_info":{"search_nil_type":"verify_check"}}' : JSON.stringify({ status_code: 0, data: [{ type: 1, aweme_info: video }] }) }));
    await w.get(search);
    await w.get(search + '&offset=1');
    const msgs = w.posted.filter(([c]) => c === AUTOFLOW_VIDEO_CHANNEL).map(([, p]) => p);
    expect(msgs).toEqual([
      { kind: 'list', videos: [expect.objectContaining({ video_id: VIDEO, likes: 3, duration: 1 })], has_more: true },
      expect.objectContaining({ kind: 'answer', answer: 'verify', code: 'verify_check' }),
    ]);
  });
});
