// The live page scripts in real Chromium on small pages of the fake service: the
// socket hook hands the page its own sockets and data, frames are decoded once
// and batched, the chat list is read item by item, and frames reach the decoder
// from child frames, workers and long-polls only by the ways meant for them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../app/platform/engine.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { LIVE_CHANNEL, liveFrameScript, livePageScript } from '../../app/douyin/live/live-page-scripts.js';
import { enterRoomState } from '../../app/douyin/live/live-records.js';
import { eventsFrame, responseBytes, eventMessage, type FakeLiveEvent } from '../fake-service/live-frames.js';
import { page } from '../fake-service/pages.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { acceptWebSocket, type FakeWebSocket } from '../fake-service/ws-socket.js';
import { chromiumOutliving, createTestEngine, removeDir, tempDir } from '../support/engine.js';
import { until, viewer } from './support.js';

/**
 * Kept as a string, since a number this long would be rounded in JavaScript.
 */
const ROOM = '7451234567890123456';
/**
 * The path is one that only the upgrade handler below accepts, so the sockets counted here are
 * those the test pages open themselves.
 */
const PUSH = 'wss://webcast5-ws-web-lf.douyin.com/kit/push';
let service: FakeService;
let engine: Engine;
let dataDir: string;
/**
 * Keyed by host and path without the query, as in live.douyin.com/kit/child. The value is a
 * function that builds the page anew for each request.
 */
const pages = new Map<string, () => string>();
/**
 * The server's ends of the open sockets, in the order they connected. All tests share the list, so
 * each must leave it empty: the next one counts from zero and takes the first entry as its own.
 */
const sockets: FakeWebSocket[] = [];


beforeAll(async () => {
  service = await startFakeService();
  // A handler answers and returns true, or returns false to pass the request on to the service's
  // other handlers.
  service.addHandler((_req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname === '/webcast/im/fetch/') {
      res.writeHead(200, { 'content-type': 'application/protobuf' });
      // The text names how the request was made, so a record shows by itself which request it was
      // decoded from.
      res.end(responseBytes([eventMessage({ kind: 'chat', user: viewer(1), text: `从${url.searchParams.get('via')}来的` }, ROOM)]));
      return true;
    }
    // Both addresses give the same body. When only one of them is reported to the core, the
    // address must have made the difference and not the content.
    if (url.pathname === '/webcast/room/web/enter/' || url.pathname === '/webcast/room/web/other/') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ status_code: 0, data: { data: [{ id_str: ROOM, status: 4 }], room_status: 2 }, via: url.searchParams.get('via') }));
      return true;
    }
    const make = pages.get(`${url.hostname}${url.pathname}`);
    if (!make) return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(make());
    return true;
  });
  service.addUpgradeHandler((req, socket, head, url) => {
    if (url.pathname !== '/kit/push') return false;
    const ws = acceptWebSocket(req, socket, head);
    if (!ws) return false;
    sockets.push(ws);
    // A closed socket leaves the list, so a length of 0 means that every page socket is gone.
    ws.onClose = () => sockets.splice(sockets.indexOf(ws), 1);
    return true;
  });
  dataDir = await tempDir('orbanta-live-scripts-');
  engine = createTestEngine({ service, dataDir });
});
// Setup may have failed halfway, so each step allows for a missing value. Leftover browser
// processes are looked up before their data directory is removed, and the error is thrown last so
// that it cannot cut the cleanup short.
afterAll(async () => {
  await engine?.shutdown();
  const left = dataDir ? await chromiumOutliving(dataDir) : [];
  await service?.close();
  if (dataDir) await removeDir(dataDir);
  if (left.length) throw new Error(`Chromium left running: ${left.join(',')}`);
});

interface Room {
  win: BrowserWindow;
  /** Every `live:data` report, with whether its frame was the main one. */
  reports: { payload: any; main: boolean }[];
  /**
   * The records of all batches in the order they arrived; batches() keeps the grouping for tests
   * that check how records are sent.
   */
  records(): any[];
  batches(): any[][];
  close(): Promise<void>;
}

/** A window with both live scripts, as the live session sets it up, on one of our pages. */
async function openRoom(path: string, body: string, script = '', opts: { cdpDisabled?: boolean; host?: string } = {}): Promise<Room> {
  const host = opts.host ?? 'live.douyin.com';
  // The page has to be registered before the window loads it, or the request would go past the
  // handler above.
  pages.set(`${host}${path}`, () => page('直播间', body, script));
  const win = await engine.openWindow('persist:douyin_livekit', { show: false, width: 1000, height: 800 });
  const reports: Room['reports'] = [];
  // Listening starts before the load so that no early report is lost. Child frames are included
  // because their frame scripts report too, and the main flag tells the two apart.
  win.onPageMessage(LIVE_CHANNEL, (payload, src) => void reports.push({ payload, main: src.isMainFrame }), { allFrames: true });
  // Init scripts apply to documents created after they are added, so both must be in place before
  // the load. Otherwise the page could open its socket before the hook exists.
  await win.addInitScript(liveFrameScript());
  await win.addInitScript(livePageScript({ cdpDisabled: opts.cdpDisabled === true }));
  await win.load(`https://${host}${path}`);
  const batches = () => reports.filter((r) => r.payload?.kind === 'messages').map((r) => r.payload.messages as any[]);
  return { win, reports, batches, records: () => batches().flat(), close: () => win.destroy() };
}

const frameOf = (events: FakeLiveEvent[]) => eventsFrame(events, ROOM);
/**
 * The texts carry the number, so each record can be traced to its frame: chats(2) gives 第0条 and
 * 第1条, chats(1, 10) gives 第10条.
 */
const chats = (n: number, from = 0): FakeLiveEvent[] => Array.from({ length: n }, (_, i) => ({ kind: 'chat', user: viewer(from + i), text: `第${from + i}条弹幕` }));

describe('the socket hook', () => {
  it('hands the page its own socket, data and binary type, and decodes each frame once in the main frame', async () => {
    const r = await openRoom(
      '/kit/socket',
      '<p>socket</p>',
      `window.got = []; window.ws = new WebSocket(${JSON.stringify(PUSH)});
       ws.onmessage = function (ev) { got.push(Object.prototype.toString.call(ev.data)); };`,
    );
    try {
      await until(() => sockets.length === 1, 10_000, 'the socket');
      // The page must not notice the hook by the means tested here: instance checks, prototype,
      // the four state constants, the default binary type and the constructor's name.
      const shape = await r.win.evaluate<Record<string, unknown>>(`({
        own: ws instanceof WebSocket, proto: Object.getPrototypeOf(ws) === WebSocket.prototype,
        states: [WebSocket.CONNECTING, WebSocket.OPEN, WebSocket.CLOSING, WebSocket.CLOSED], type: ws.binaryType, name: WebSocket.name })`);
      expect(shape).toEqual({ own: true, proto: true, states: [0, 1, 2, 3], type: 'blob', name: 'WebSocket' });
      // A text message comes first. It must reach the page unchanged and add no record, which the
      // total of two records and two page messages confirms.
      sockets[0]!.send('{"text":"not a frame"}');
      sockets[0]!.send(frameOf(chats(2)));
      await until(() => r.records().length === 2, 10_000, 'the decoded records');
      await until(async () => (await r.win.evaluate<string[]>('got')).length === 2, 10_000, 'the page\'s own messages');
      // The page still gets its own types, a string and then a Blob; the decoder's need for bytes
      // must not change what the page is handed.
      expect(await r.win.evaluate('got')).toEqual(['[object String]', '[object Blob]']);
      // One hook in the main frame: a second frame gives its records once more, not twice.
      sockets[0]!.send(frameOf(chats(1, 10)));
      await until(() => r.records().length === 3, 10_000, 'the third record');
      // The full list is compared, so a frame decoded twice would show as a repeated text even if
      // the count had briefly been right.
      expect(r.records().map((x) => x.text)).toEqual(['第0条弹幕', '第1条弹幕', '第10条弹幕']);
      expect(r.records()[0]).toMatchObject({ uid: viewer(0).id, msg_type: 'chat', msg_id: '' });
      // The frame script speaks once per document. A second entry would mean it was installed
      // twice in the main frame.
      expect(r.reports.filter((x) => x.payload.kind === 'frame-log')).toHaveLength(1);
    } finally {
      await r.close();
      // The server hears of the close a little later than the window does. The next test counts
      // sockets from zero, so it must not begin before this.
      await until(() => sockets.length === 0, 10_000, 'the socket closed');
    }
  });

  it('sends a batch past 500 records at once, and listens to no socket whose address is not ws or wss', async () => {
    const r = await openRoom(
      '/kit/batch',
      '<p>batch</p>',
      `window.a = new WebSocket(${JSON.stringify(PUSH)}); a.binaryType = 'arraybuffer';
       window.b = new WebSocket(${JSON.stringify(PUSH.replace('wss:', 'https:'))});`,
    );
    try {
      // Chromium accepts an https address for a WebSocket and connects it as wss, so the second
      // socket really opens. Only the address the page wrote sets the two apart.
      await until(() => sockets.length === 2, 10_000, 'both sockets');
      // Which server socket is whose: the page says over its own socket.
      const who = new Map<FakeWebSocket, string>();
      for (const s of sockets) s.onMessage = (d) => void who.set(s, d.toString());
      // Sending before a socket is open throws, so the page tries again every 20 ms until both are
      // ready, then sends each one's name. The order of arrival at the server is not fixed and
      // could not identify them.
      await r.win.evaluate(`(function () { var go = function () { if (a.readyState !== 1 || b.readyState !== 1) return setTimeout(go, 20); a.send('a'); b.send('b'); }; go(); })()`);
      await until(() => who.size === 2, 10_000, 'the sockets named');
      const [sa] = [...who].find(([, n]) => n === 'a')!;
      const [sb] = [...who].find(([, n]) => n === 'b')!;
      // These texts run from 900 to 902, a range the other socket does not use, so the pattern at
      // the end finds any record that came from here.
      sb.send(frameOf(chats(3, 900)));
      sa.send(frameOf(chats(501)));
      // Sent right behind the big frame. If the 501 records waited for the usual delay, this one
      // would join them in a single batch of 502.
      sa.send(frameOf(chats(1, 600)));
      await until(() => r.records().length === 502, 10_000, 'the records');
      // 501 is past the limit of 500, so that batch leaves at once and undivided; the single
      // record follows in its own.
      expect(r.batches().map((b) => b.length)).toEqual([501, 1]);
      expect(r.records().filter((x) => /^第90\d条/.test(x.text))).toEqual([]);
    } finally {
      await r.close();
      await until(() => sockets.length === 0, 10_000, 'the sockets closed');
    }
  });
});

describe('the chat list', () => {
  // The extra text goes into the opening tag, which lets one item carry an id for the page's
  // script to find.
  const item = (inner: string, extra = '') => `<div class="webcast-chatroom___item"${extra}>${inner}</div>`;
  const nick = (n: string) => `<span class="nickname">${n}</span>`;
  // Twelve items must give ten records. The second 小王 differs only by its missing colon and counts
  // as the same pair once the colon is taken off, and the text of 301 characters gives no record.
  // Two items have no name element and are split at the colon, one full-width and one plain.
  const itemsHtml = [
    item(`${nick('小王：')}<span>这款茶多少钱</span>`),
    item(`${nick('小王')}<span>这款茶多少钱</span>`),
    item('无名氏：在吗'),
    item('张三:发货快吗'),
    item(`${nick('李四')} 来了`),
    item(`${nick('王五：')}送出 小心心 ×3`),
    item(`${nick('赵六：')}点赞了直播间`),
    item(`${nick('孙七：')}送出 礼物 欢迎大家`),
    item(`${nick('周八：')}欢迎新朋友`),
    item(`${nick('吴九：')}${'长'.repeat(301)}`),
    item(`<a href="https://www.douyin.com/user/MS4wLjABAAAAlinkUser0000000000000001?from=live"><img src="https://p3.douyinpic.com/aweme/avatar/1.jpeg">${nick('郑十')}</a><span>有链接吗</span>`),
    item(`${nick('冯十一：')}<span>框架里的人</span>`, ' id="fw"'),
  ].join('');

  it('reads each item once, by its name and words, in kind, with the link and the framework\'s user', async () => {
    const r = await openRoom(
      '/kit/list',
      `<div data-e2e="chat-list" style="display:none"><div>隐藏的列表</div></div>
       <div class="chat-list-small"><div class="webcast-chatroom___item">${nick('甲：')}小列表</div></div>
       <div class="chat-list-big" id="big">${itemsHtml}</div>`,
      `document.getElementById('fw')['__reactProps$k1'] = { data: { message: { user: { id: '9007199254740993123', sec_uid: 'MS4wLjABAAAAframeworkUser00000000000001', signature: '卖茶的', avatar_thumb: { url_list: ['https://p3.douyinpic.com/aweme/fw.jpeg'] } } } } };`,
    );
    try {
      await until(() => r.reports.some((x) => x.payload.kind === 'ready'), 10_000, 'the list found');
      // The wait ends at ten or more, so a surplus record does not hang it; the exact list below
      // then reports the surplus.
      await until(() => r.records().length >= 10, 10_000, 'the items');
      const ready = r.reports.filter((x) => x.payload.kind === 'ready');
      // The page offers three lists. The hidden one comes first in the document and the small one
      // second, yet the visible big one has to be chosen, and it is announced once.
      expect(ready).toEqual([{ main: true, payload: { kind: 'ready', selector: 'chat-list-big' } }]);
      const got = Object.fromEntries(r.records().map((x) => [x.nickname, x]));
      // The kind is read from the words, and the order of the tests matters: 送出 礼物 欢迎大家 contains
      // both a gift and a welcome and must count as a gift. A like is filed under follow, and both
      // an arrival and a welcome under member.
      expect(r.records().map((x) => [x.nickname, x.text, x.msg_type])).toEqual([
        ['小王', '这款茶多少钱', 'chat'],
        ['无名氏', '在吗', 'chat'],
        ['张三', '发货快吗', 'chat'],
        ['李四', '来了', 'member'],
        ['王五', '送出 小心心 ×3', 'gift'],
        ['赵六', '点赞了直播间', 'follow'],
        ['孙七', '送出 礼物 欢迎大家', 'gift'],
        ['周八', '欢迎新朋友', 'member'],
        ['郑十', '有链接吗', 'chat'],
        ['冯十一', '框架里的人', 'chat'],
      ]);
      // A profile link gives a sec_uid and an address but no numeric id, so uid stays empty. The
      // address is kept as written, with its query.
      expect(got['郑十']).toMatchObject({
        sec_uid: 'MS4wLjABAAAAlinkUser0000000000000001',
        home_url: 'https://www.douyin.com/user/MS4wLjABAAAAlinkUser0000000000000001?from=live',
        avatar: 'https://p3.douyinpic.com/aweme/avatar/1.jpeg',
        uid: '',
      });
      // Here the details come from the user object that the page's framework attached to the
      // element. There is no link, so the address is built from the sec_uid, and the id must keep
      // all 19 digits, which it could not as a number.
      expect(got['冯十一']).toMatchObject({
        sec_uid: 'MS4wLjABAAAAframeworkUser00000000000001',
        home_url: 'https://www.douyin.com/user/MS4wLjABAAAAframeworkUser00000000000001',
        avatar: 'https://p3.douyinpic.com/aweme/fw.jpeg',
        signature: '卖茶的',
        uid: '9007199254740993123',
      });

      // The page replaces its list: the new one is read, without a second ready.
      await r.win.evaluate(`(function () {
        var old = document.getElementById('big'); var n = document.createElement('div');
        n.className = 'chat-list-big'; n.innerHTML = ${JSON.stringify(item(`${nick('新人：')}换了列表`) + item(`${nick('新人二：')}第二条`))};
        old.replaceWith(n);
        setTimeout(function () { var d = document.createElement('div'); d.className = 'webcast-chatroom___item'; d.innerHTML = ${JSON.stringify(`${nick('新人三：')}后来的`)}; n.appendChild(d); }, 3500);
      })()`);
      // This item is added 3.5 seconds after the swap. It arrives only if the new list is being
      // watched, not merely read once when it was found.
      await until(() => r.records().some((x) => x.text === '后来的'), 20_000, 'the new list\'s items');
      expect(r.records().filter((x) => x.nickname.startsWith('新人')).map((x) => x.text)).toEqual(['换了列表', '第二条', '后来的']);
      // Finding the replacement list must stay silent, since ready tells the session that reading
      // has begun and not that a list was swapped.
      expect(r.reports.filter((x) => x.payload.kind === 'ready')).toHaveLength(1);
      const roomReport = r.reports.find((x) => x.payload.kind === 'room')!.payload;
      expect(roomReport.room).toMatchObject({ room_id: '', title: '直播间' });
    } finally {
      await r.close();
    }
  });

  it('forgets all but the newest 400 pairs once it has seen 800, so only an old pair is sent again', async () => {
    const r = await openRoom('/kit/recent', '<div data-e2e="chat-list" id="l"><div class="webcast-chatroom___item">开场：欢迎</div></div>');
    try {
      await until(() => r.records().length === 1, 10_000, 'the first item');
      // Each number makes its own pair of name and words, such as 观众5 with 话5. Up to 1,000 the
      // remainder changes nothing, so add(0, 801) gives 801 different pairs.
      const add = (from: number, to: number) =>
        r.win.evaluate(`(function () { var l = document.getElementById('l');
          for (var i = ${from}; i < ${to}; i++) { var d = document.createElement('div'); d.className = 'webcast-chatroom___item'; d.textContent = '观众' + (i % 1000) + '：话' + (i % 1000); l.appendChild(d); } })()`);
      await add(0, 801);
      // The opening item and the 801 new ones make 802. Passing 800 pairs on the way cuts the
      // memory to its newest 400, which drops the early numbers and keeps the last.
      await until(() => r.records().length === 802, 10_000, '801 new pairs');
      // Pair 0 fell out of memory, pair 800 did not; both are added in one go, so they leave in one batch.
      await r.win.evaluate(`(function () { var l = document.getElementById('l');
        ['观众0：话0', '观众800：话800'].forEach(function (t) { var d = document.createElement('div'); d.className = 'webcast-chatroom___item'; d.textContent = t; l.appendChild(d); }); })()`);
      // Only one of the two repeats may count. Had pair 800 been forgotten as well, the shared
      // batch would have brought the total to 804.
      await until(() => r.records().length === 803, 10_000, 'the old pair again');
      expect(r.records().at(-1)).toMatchObject({ nickname: '观众0', text: '话0' });
    } finally {
      await r.close();
    }
  });
});

describe('frames that do not come from the main frame\'s socket', () => {
  it('are decoded from a same-origin child frame and a worker, but not from a stranger\'s message', async () => {
    // Turned into a plain array of numbers so that the bytes can be written into the page's script
    // as JSON.
    const stranger = Array.from(frameOf(chats(1, 700)));
    pages.set('live.douyin.com/kit/child', () => page('子页面', '<p>child</p>'));
    // This page is on another host and so of another origin. It posts a well-formed frame in the
    // scripts' own envelope, so the sender is the only thing wrong with it.
    pages.set('www.douyin.com/kit/stranger', () =>
      page('别的页面', '<p>stranger</p>', `parent.postMessage({ __liveFrame: 1, frame: new Uint8Array(${JSON.stringify(stranger)}).buffer }, '*');`),
    );
    const r = await openRoom(
      '/kit/frames',
      '<p>frames</p>',
      `var f = document.createElement('iframe'); f.src = '/kit/child'; document.body.appendChild(f);
       var s = document.createElement('iframe'); s.src = 'https://www.douyin.com/kit/stranger'; document.body.appendChild(s);
       window.w = new Worker(URL.createObjectURL(new Blob(['onmessage = function (e) { postMessage(e.data); }; postMessage("worker up");'])));`,
    );
    try {
      // The stranger's frame has posted its message by the time its frame script has spoken.
      await until(() => r.reports.some((x) => x.payload.kind === 'frame-log' && x.payload.where.includes('/kit/stranger')), 10_000, 'the stranger\'s frame');
      const worker = Array.from(frameOf(chats(1, 800)));
      // The worker sends back whatever it is given, so the frame reaches the page as a worker's
      // message. The buffer is handed over, not copied, in this first step.
      await r.win.evaluate(`(function () { var b = new Uint8Array(${JSON.stringify(worker)}); w.postMessage(b.buffer, [b.buffer]); })()`);
      await until(() => r.records().some((x) => x.text === '第800条弹幕'), 10_000, 'the worker\'s frame');
      // A record of the stranger's frame would have joined the main frame's batch before the worker's.
      expect(r.records().map((x) => x.text)).toEqual(['第800条弹幕']);

      // The child frame's own socket: its own frame script decodes what it hears, once.
      await r.win.evaluate(`document.querySelector('iframe').contentWindow.eval(${JSON.stringify(`window.cws = new WebSocket(${JSON.stringify(PUSH)})`)})`);
      await until(() => sockets.length === 1, 10_000, 'the child\'s socket');
      sockets[0]!.send(frameOf(chats(1, 750)));
      await until(() => r.records().some((x) => x.text === '第750条弹幕'), 10_000, 'the child frame\'s frame');
      const fromChild = r.reports.filter((x) => x.payload.kind === 'messages' && x.payload.messages.some((m: any) => m.text === '第750条弹幕'));
      // One report with one record, sent from the child itself. If the main frame had decoded it
      // too, a second report with its main flag set would appear here.
      expect(fromChild.map((x) => [x.main, x.payload.messages.length])).toEqual([[false, 1]]);
    } finally {
      await r.close();
      await until(() => sockets.length === 0, 10_000, 'the socket closed');
    }
  });

  it.each([
    ['on', false, ['XHR']],
    ['off', true, ['XHR', 'FETCH']],
  ])('a binary long-poll is decoded from a request object always, from fetch only with interception off: %s', async (_n, cdpDisabled, decoded) => {
    // The fetch goes first and is read through before the request object is sent, so
    // a record of it would be on its way before the request object's.
    const r = await openRoom(
      `/kit/poll-${cdpDisabled}`,
      '<p>poll</p>',
      `window.done = false;
       fetch('/webcast/im/fetch/?via=FETCH').then(function (x) { return x.arrayBuffer(); }).then(function () {
         var x = new XMLHttpRequest(); x.open('GET', '/webcast/im/fetch/?via=XHR'); x.responseType = 'arraybuffer'; x.onload = function () { done = true; }; x.send();
       });`,
      { cdpDisabled },
    );
    try {
      // This waits until the page has read both answers, so a fetch that yields no record was at
      // least really made.
      await until(async () => (await r.win.evaluate<boolean>('done')) === true, 10_000, 'both requests');
      await until(() => r.records().some((x) => x.text === '从XHR来的'), 10_000, 'the request object\'s long-poll');
      // The cut takes one character off the front and two off the end: 从FETCH来的 becomes FETCH.
      // With interception on, the fetch is left to it, so a record from the page script would be a
      // duplicate.
      expect(r.records().map((x) => x.text.slice(1, -2)).sort()).toEqual([...decoded].sort());
    } finally {
      await r.close();
    }
  });

  it.each([
    ['on', false, ['XHR', 'XHR-json']],
    ['off', true, ['FETCH', 'XHR', 'XHR-json']],
  ])('the room\'s enter answer goes to the core from a request object always, from fetch only with interception off: %s', async (_n, cdpDisabled, sent) => {
    const r = await openRoom(
      `/kit/enter-${cdpDisabled}`,
      '<p>enter</p>',
      `window.done = false;
       function xhr(via, type, then) {
         var x = new XMLHttpRequest(); x.open('GET', '/webcast/room/web/enter/?aid=6383&web_rid=600000000001&via=' + via); x.responseType = type; x.onload = then; x.send();
       }
       fetch('/webcast/room/web/other/?via=OTHER').then(function (x) { return x.text(); })
         .then(function () { return fetch('/webcast/room/web/enter/?aid=6383&web_rid=600000000001&via=FETCH'); }).then(function (x) { return x.text(); })
         .then(function () { xhr('XHR', '', function () { xhr('XHR-json', 'json', function () { done = true; }); }); });`,
      { cdpDisabled },
    );
    try {
      await until(async () => (await r.win.evaluate<boolean>('done')) === true, 10_000, 'the requests');
      // Read anew on each call, because reports keep arriving while the waits run.
      const enters = () => r.reports.filter((x) => x.payload.kind === 'enter').map((x) => x.payload);
      // The requests run one after another and the JSON one is last, so once it has been reported
      // the earlier ones have had their turn.
      await until(() => enters().some((e) => e.url.includes('via=XHR-json')), 10_000, 'the last enter answer');
      // The order is that of the requests, and OTHER is missing in both runs although its answer
      // looks the same. With interception on, FETCH is missing too.
      expect(enters().map((e) => new URL(e.url).searchParams.get('via'))).toEqual(sent);
      // The page received this answer once as text and once as parsed JSON. Both must reach the
      // core in a form the reader understands: status 4 means ended, and no stream is given.
      for (const e of enters()) expect(enterRoomState(e.answer)).toEqual({ state: 'ended', stream: false });
    } finally {
      await r.close();
    }
  });
});
