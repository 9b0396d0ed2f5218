/*
 * Runs the generated video hook script inside a `vm` context with a fake `fetch` and a fake
 * request object, then checks what it posts on its channel. Each test builds its own world around
 * one fixed answer, makes a request through `request` or `send`, and compares the collected
 * messages. Both helpers wait for later turns of the event loop before they return, because the
 * hook reports asynchronously. The tables cover lists, refusals, empty or non-JSON bodies, the
 * switch being off and addresses that are not watched.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { VIDEO_SEARCH_CHANNEL, videoSearchHookScript } from './video-search-hook-script.js';

/** A page world whose request function and request objects answer what a test sets. */
function world(enabled: boolean, answer: { status: number; body: string }) {
  const posted: any[] = [];
  const seenByPage: unknown[] = [];
  // Counts reads of a request object's `responseText` only; reads through the fake `fetch` do not
  // change it.
  let bodyReads = 0;
  class Xhr {
    status = 0;
    private loads: (() => void)[] = [];
    open(_method: string, _url: unknown) {}
    addEventListener(type: string, f: () => void) {
      if (type === 'load') this.loads.push(f);
    }
    send() {
      this.status = answer.status;
      // The load listeners fire in a later turn, after `send` has returned, as a real request's
      // would.
      setImmediate(() => this.loads.forEach((f) => f()));
    }
    get responseText() {
      bodyReads += 1;
      return answer.body;
    }
  }
  const fetch = async (input: unknown) => {
    const url = typeof input === 'string' ? input : String((input as { url?: string })?.url ?? '');
    // `clone` hands back the same object, and its `text` can be called repeatedly, so the hook and
    // the page each get the full body.
    const res = { status: answer.status, url, clone: () => res, text: async () => answer.body };
    return res;
  };
  const g: Record<string, unknown> = {
    fetch,
    XMLHttpRequest: Xhr,
    Promise,
    JSON,
    Object,
    Array,
    String,
    Number,
    isFinite,
    Math,
    // Messages on any other channel are dropped here, so a hook posting under a wrong name shows
    // up as an empty `posted`.
    __orbantaPost: async (c: string, p: unknown) => void (c === VIDEO_SEARCH_CHANNEL && posted.push(p)),
  };
  // `window` must be the global object itself before the script runs, so that a function replaced
  // on `window` is also the one found on `g`.
  g.window = g;
  vm.runInContext(videoSearchHookScript({ enabled }), vm.createContext(g));
  return {
    posted,
    seenByPage,
    async request(url: unknown) {
      // `fetch` is looked up on `g` at call time; the local `fetch` constant would bypass whatever
      // the hook installed.
      const res = await (g.fetch as (u: unknown) => Promise<any>)(url);
      seenByPage.push(await res.text());
      // Every promise chain of the hook has run once the next turn of the loop comes.
      await new Promise((r) => setImmediate(r));
    },
    /** A request object sent and answered; the page reads nothing itself. */
    async send(url: unknown) {
      const x = new (g.XMLHttpRequest as typeof Xhr)();
      x.open('GET', url);
      x.send();
      // The first turn fires the load listeners, and the second lets promise work they started
      // finish before the test looks at `posted`.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
    },
    bodyReads: () => bodyReads,
  };
}

/**
 * `extra` is spread last, so a test can replace a default field or nest another video inside this
 * one.
 */
const aweme = (id: string, extra: Record<string, unknown> = {}) => ({
  aweme_id: id,
  desc: `视频${id}`,
  create_time: 1_760_000_000,
  author: { nickname: '茶农', sec_uid: 'MS4wLjABAAAAsec' },
  statistics: { digg_count: 5, comment_count: 2, share_count: 1, play_count: 0 },
  video: { duration: 2500, cover: { url_list: ['https://c'] }, play_addr: { url_list: ['//v.mp4'] } },
  ...extra,
});
const ITEM = 'https://www.douyin.com/aweme/v1/web/search/item/?keyword=x';

describe('the video search page hook', () => {
  it.each([
    ['a list with has_more', { status_code: 0, data: [{ type: 1, aweme_info: aweme('1') }], has_more: 1, cursor: 10 }, { kind: 'list', has_more: true, cursor: 10 }],
    ['a list without has_more but with data', { status_code: 0, data: [{ type: 1, aweme_info: aweme('1') }] }, { kind: 'list', has_more: true, cursor: '' }],
    ['a refusal that also holds videos', { status_code: 2483, status_msg: '请先登录，再继续搜索吧', data: [{ aweme_info: aweme('1') }] }, { kind: 'blocked', status_code: 2483, status_msg: '请先登录，再继续搜索吧' }],
    ['a verification mark beside empty lists', { status_code: 0, data: [], has_more: 0, search_nil_info: { search_nil_type: 'verify_check' } }, { kind: 'answer', answer: 'verify', code: 'verify_check' }],
    ['a bare status', { status_code: 0 }, { kind: 'answer', answer: 'abnormal' }],
    ['a genuine end', { status_code: 0, data: [], has_more: 0 }, { kind: 'answer', answer: 'end', has_more: false }],
  ])('%s', async (_w, body, want) => {
    const w = world(true, { status: 200, body: JSON.stringify(body) });
    await w.request(ITEM);
    // The length check matters because `toMatchObject` looks at one message only and ignores
    // surplus fields; a second message would otherwise pass unnoticed.
    expect(w.posted).toHaveLength(1);
    expect(w.posted[0]).toMatchObject(want);
  });

  it('reads times in ms as seconds, the author’s number, a caption of null, and "0" as no more', async () => {
    // The 13-digit time must come out as 1760000000 seconds, and with a blank `unique_id` the
    // author's number falls back to `short_id`.
    const body = { status_code: 0, has_more: '0', data: [{ type: 1, aweme_info: { ...aweme('5'), desc: null, create_time: 1_760_000_000_123, author: { nickname: '茶农', sec_uid: 'S5', unique_id: '', short_id: '778899' } } }] };
    const w = world(true, { status: 200, body: JSON.stringify(body) });
    await w.request(ITEM);
    expect(w.posted[0]).toMatchObject({ kind: 'list', has_more: false });
    expect(w.posted[0].videos[0]).toMatchObject({ video_id: '5', title: '', create_time: 1_760_000_000, author_unique_id: '778899', author_sec_uid: 'S5' });
  });

  it('reports a video with the fields of its record, never one nested in another nor a collection card’s items', async () => {
    const body = {
      status_code: 0,
      has_more: 0,
      data: [
        { type: 1, aweme_info: aweme('1', { extra: aweme('2') }) },
        { type: 999, data: { aweme_list: [aweme('3')] } },
        { type: 1, aweme_info: null, aweme_mix_info: { mix_items: [aweme('9')] } },
      ],
    };
    const w = world(true, { status: 200, body: JSON.stringify(body) });
    // The address is passed inside an object here, which covers `fetch` called with a request
    // rather than a string.
    await w.request({ url: ITEM });
    // Video 2 sits inside video 1 and video 9 in a collection card's `mix_items`, so both stay
    // out; video 3 is a direct entry of an `aweme_list` and is kept.
    expect(w.posted[0].videos.map((v: any) => v.video_id)).toEqual(['1', '3']);
    // This comparison covers the full record, so an added field fails it. The 2500 ms duration
    // becomes 3 seconds, and `//v.mp4` gains `https:`.
    expect(w.posted[0].videos[0]).toEqual({
      video_id: '1', title: '视频1', author: '茶农', sec_uid: 'MS4wLjABAAAAsec', author_sec_uid: 'MS4wLjABAAAAsec', author_unique_id: '', author_url: 'https://www.douyin.com/user/MS4wLjABAAAAsec',
      avatar: '', play_url: 'https://v.mp4', cover: 'https://c', likes: 5, plays: 0, comments: 2,
      comment_count: 2, shares: 1, create_time: 1_760_000_000, duration: 3, source: 'api',
    });
  });

  it.each([
    ['an HTTP error', { status: 403, body: 'denied' }, { kind: 'http_blocked', status: 403, url: ITEM }],
    ['an empty body', { status: 200, body: '' }, { kind: 'answer', answer: 'empty' }],
    ['a page where JSON was expected', { status: 200, body: '<html>验证</html>' }, { kind: 'answer', answer: 'not_json' }],
  ])('tells %s apart, and the page still gets its answer', async (_w, answer, want) => {
    const w = world(true, answer);
    await w.request(ITEM);
    expect(w.posted).toEqual([want]);
    expect(w.seenByPage).toEqual([answer.body]);
  });

  it('with interception on, wraps nothing and sends nothing; other addresses are not watched', async () => {
    // A watched answer with this body would be reported as `abnormal`, so an empty `posted` shows
    // that the request was left alone.
    const off = world(false, { status: 200, body: '{"status_code":0}' });
    await off.request(ITEM);
    const on = world(true, { status: 200, body: '{"status_code":0}' });
    await on.request('https://www.douyin.com/aweme/v1/web/comment/list/?x=1');
    // An object without a `url` must neither match nor make the hook throw.
    await on.request({});
    expect([off.posted, on.posted]).toEqual([[], []]);
  });

  it.each([
    ['a list', 200, { kind: 'list', has_more: false }, 1],
    ['a refusal, whose body is not read', 403, { kind: 'http_blocked', status: 403, url: ITEM }, 0],
    ['no content', 204, undefined, 0],
    ['not modified', 304, undefined, 0],
  ] as const)('reads a request object answered with %s only when it is a 200', async (_w, status, want, reads) => {
    // Every row gets the same valid list body, so the status alone decides whether a message is
    // posted and the body read.
    const body = JSON.stringify({ status_code: 0, data: [{ type: 1, aweme_info: aweme('1') }], has_more: 0 });
    const w = world(true, { status, body });
    await w.send(ITEM);
    // For 204 and 304 nothing is posted, so the first entry is undefined.
    expect(w.posted[0]).toEqual(want === undefined ? undefined : expect.objectContaining(want));
    expect(w.posted.length).toBe(want ? 1 : 0);
    expect(w.bodyReads()).toBe(reads);
  });
});
