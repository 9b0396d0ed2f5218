// The live rooms of the fake service, added to a running fake service by the
// live tests. A room page asks the enter endpoint about its room, opens the
// room's push socket, and renders the chat list from the binary frames it
// receives, as the real page does: it inflates the gzip payloads itself,
// answers `needAck` with an ack frame, sends heartbeats, shows gifts once a
// combo has ended, and stops at the ended-room control message. A room whose
// socket is refused falls back to binary long-polls. The room sends its
// audience count on entry and every few seconds, as a live room does while
// nobody chats; a session under risk control hears heartbeats only. The test
// pushes events with real frames built by the independent encoder.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { page, verificationPage } from './pages.js';
import type { FakeService } from './server.js';
import { eventMessage, eventsFrame, heartbeatFrame, readFields, responseBytes, type FakeLiveEvent, type FrameOptions, type ResponseOptions } from './live-frames.js';
import { acceptWebSocket, type FakeWebSocket } from './ws-socket.js';

export const PUSH_HOST = 'webcast5-ws-web-lf.douyin.com';
const QUIET_MS = 20_000;
/** A room sends its audience count this often, whether anybody talks or not. */
const SEQ_MS = 2000;

export interface FakeRoomSpec {
  webRid: string;
  /** The long internal id, 19 digits. */
  roomId: string;
  title: string;
  owner: { id: string; nickname: string; secUid: string };
  /** 2 live, 4 ended. */
  status?: 2 | 4;
  /** A live kind the web does not play: the enter answer has no `stream_url`. */
  noStream?: boolean;
  /** The older enter answer with `data.room` instead of `data.data[]`. */
  oldEnter?: boolean;
  /** The socket is refused; the page reads the room by long-polls. */
  socketRefused?: boolean;
  /** The page leaves its sockets' binary type alone (blobs) instead of asking for array buffers. */
  blobFrames?: boolean;
  /** The page keeps each chat item's sender on the element, as its framework does. */
  frameworkData?: boolean;
  /**
   * The session is under risk control: the page lays a verification over the
   * room and the socket carries heartbeats only, until the user passes it.
   */
  riskControl?: boolean;
  /**
   * The session is under risk control without a verification to pass: the
   * socket carries heartbeats only, and the page shows nothing amiss.
   */
  heartbeatsOnly?: boolean;
  /** The page renders its room as ended from data in its own HTML and asks the enter endpoint nothing. */
  renderedEnd?: boolean;
  /** The room page never answers (its request hangs). */
  hang?: boolean;
  /** The room's address leads on to another room's page (the room reports another id after the start). */
  movedTo?: string;
}

export interface FakeRoom {
  spec: FakeRoomSpec;
  /** Sends the events to every open socket of the room (or queues them for its long-polls). */
  push(events: FakeLiveEvent[], o?: FrameOptions & ResponseOptions): void;
  /** Sends raw bytes as one binary message, or a text message. */
  pushRaw(data: Uint8Array | string): void;
  /** Ends the broadcast: the control message, the room status 4. */
  end(): void;
  /** Drops every socket of the room at once; the page opens a new one, as the service's page does. */
  dropSockets(): void;
  /** A short link of the share host that leads to this room. */
  shortLink(code: string): string;
  /** Sockets the room has accepted so far. */
  readonly opened: number;
  readonly sockets: number;
  readonly heartbeats: number;
  readonly acks: number;
  readonly polls: number;
}

export interface LiveService {
  addRoom(spec: FakeRoomSpec): FakeRoom;
  room(webRid: string): FakeRoom | undefined;
  remove(): void;
}

function esc(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

// The page of a room whose broadcast is over, as the service renders it.
function endedRoomPage(spec: FakeRoomSpec): string {
  return page(
    `${spec.owner.nickname}的抖音直播间 - 抖音直播`,
    `<div class="webcast-room">
<div class="host-info"><a href="/user/${esc(spec.owner.secUid)}"><span class="nickname">${esc(spec.owner.nickname)}</span></a></div>
<div class="live-end"><p class="live-end-title">直播已结束</p><p>主播暂时不在，去看看其他精彩直播吧</p></div>
</div>`,
  );
}

function roomPage(spec: FakeRoomSpec): string {
  if (spec.renderedEnd) return endedRoomPage(spec);
  return page(
    `${spec.owner.nickname}的抖音直播间 - 抖音直播`,
    `<div class="webcast-room">
<div class="host-info"><a href="/user/${esc(spec.owner.secUid)}"><span class="nickname">${esc(spec.owner.nickname)}</span></a></div>
<h2 data-e2e="live-room-title-text">${esc(spec.title)}</h2>
<div data-e2e="live-room-interaction"><span class="count" id="online">1.3万</span> 在线观众</div>
<div id="state">连接中…</div>
<div id="notice"></div>
<div class="webcast-chatroom" style="height:400px;overflow:auto">
  <div class="webcast-chatroom___list" data-e2e="chat-list" id="chat"></div>
</div>${
      spec.riskControl
        ? `<div class="captcha_verify_container" id="live-verify" style="position:fixed;left:0;top:0;right:0;bottom:0;background:#fff;z-index:10">
<p>请完成验证后继续观看直播</p><button id="live-verify-pass">通过验证</button></div>`
        : ''
    }
<p>欢迎来到直播间！抖音严禁未成年人直播或打赏。直播间内严禁出现违法违规、低俗色情、吸烟酗酒、人身伤害等内容。请理性消费，谨防诈骗。</p>
</div>`,
    `
var WEB_RID = ${JSON.stringify(spec.webRid)};
var verify = document.getElementById('live-verify');
if (verify) document.getElementById('live-verify-pass').onclick = function () {
  fetch('/__live/pass?web_rid=' + WEB_RID, { method: 'POST' }).then(function () { verify.remove(); });
};
var BLOB = ${spec.blobFrames ? 'true' : 'false'};
var FRAMEWORK = ${spec.frameworkData ? 'true' : 'false'};
var td = new TextDecoder();
var chat = document.getElementById('chat'), state = document.getElementById('state');
window.__frameTypes = [];
function rv(b, p) { var v = 0, m = 1, c; do { c = b[p.i++]; v += (c & 127) * m; m *= 128; } while (c & 128 && p.i < b.length); return v; }
function fields(b) {
  var p = { i: 0 }, out = [];
  while (p.i < b.length) {
    var k = rv(b, p), no = Math.floor(k / 8), w = k % 8, s = p.i;
    if (w === 0) { var v = rv(b, p); out.push({ no: no, w: w, v: v, raw: b.subarray(s, p.i) }); }
    else if (w === 2) { var n = rv(b, p); out.push({ no: no, w: w, b: b.subarray(p.i, p.i + n) }); p.i += n; }
    else if (w === 1) p.i += 8; else if (w === 5) p.i += 4; else break;
  }
  return out;
}
function get(fs, no) { for (var i = 0; i < fs.length; i++) if (fs[i].no === no) return fs[i]; return null; }
function text(f) { return f && f.b ? td.decode(f.b) : ''; }
function user(f) {
  if (!f || !f.b) return { nickname: '', id: '', secUid: '' };
  var u = fields(f.b), av = get(u, 9);
  return { nickname: text(get(u, 3)), id: text(get(u, 1028)), secUid: text(get(u, 46)), avatar: av ? text(get(fields(av.b), 1)) : '' };
}
function item(u, html, txt) {
  var d = document.createElement('div');
  d.className = 'webcast-chatroom___item';
  d.innerHTML = html;
  if (FRAMEWORK && u.id) d['__reactProps$x1'] = { message: { user: { id: u.id, sec_uid: u.secUid, nickname: u.nickname, signature: '签名' + u.nickname, avatar_thumb: { url_list: [u.avatar] } } } };
  chat.appendChild(d);
}
function esc(s) { return String(s).replace(/[&<>"]/g, function (c) { return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }[c]; }); }
function nick(u) { return '<span class="nickname">' + esc(u.nickname) + '：</span>'; }
function render(resp) {
  var fs = fields(resp);
  for (var i = 0; i < fs.length; i++) {
    if (fs[i].no !== 1 || fs[i].w !== 2) continue;
    var m = fields(fs[i].b), method = text(get(m, 1)), pl = get(m, 2);
    if (!pl) continue;
    var p = fields(pl.b);
    if (method === 'WebcastChatMessage') { var u = user(get(p, 2)); item(u, nick(u) + '<span class="content">' + esc(text(get(p, 3))) + '</span>'); }
    else if (method === 'WebcastMemberMessage') { var u2 = user(get(p, 2)); item(u2, '<span class="nickname">' + esc(u2.nickname) + '</span> 来了'); }
    else if (method === 'WebcastLikeMessage') { var u3 = user(get(p, 5)); item(u3, nick(u3) + '<span class="content">点赞了直播间</span>'); }
    else if (method === 'WebcastSocialMessage') { var u4 = user(get(p, 2)); item(u4, nick(u4) + '<span class="content">关注了主播</span>'); }
    else if (method === 'WebcastGiftMessage') {
      var end = get(p, 9);
      if (end && end.v === 1) { var u5 = user(get(p, 7)), g = get(p, 15), name = g ? text(get(fields(g.b), 16)) : '礼物', rep = get(p, 5); item(u5, nick(u5) + '<span class="content">送出 ' + esc(name) + ' ×' + (rep ? rep.v : 1) + '</span>'); }
    }
    else if (method === 'WebcastRoomUserSeqMessage') { var t = get(p, 3); if (t) document.getElementById('online').textContent = String(t.v); }
    else if (method === 'WebcastControlMessage') { var st = get(p, 2); if (st && st.v === 3) { state.textContent = '直播已结束'; try { ws && ws.close(); } catch (e) {} } }
  }
  var ack = get(fs, 9);
  return { needAck: !!(ack && ack.v), ext: get(fs, 5) };
}
function gunzip(bytes) {
  return new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer().then(function (b) { return new Uint8Array(b); });
}
function frameBytes(parts) { var n = 0, i; for (i = 0; i < parts.length; i++) n += parts[i].length; var out = new Uint8Array(n), o = 0; for (i = 0; i < parts.length; i++) { out.set(parts[i], o); o += parts[i].length; } return out; }
function lenField(no, bytes) { var head = [no * 8 + 2], n = bytes.length; while (n > 127) { head.push((n & 127) | 128); n >>>= 7; } head.push(n); return frameBytes([new Uint8Array(head), bytes]); }
var enc = new TextEncoder();
var chain = Promise.resolve(), ws = null;
function onFrame(buf) {
  var b = new Uint8Array(buf), f = fields(b);
  var type = text(get(f, 7)), payload = get(f, 8), logId = get(f, 2);
  if (type !== 'msg' || !payload) return;
  chain = chain.then(function () {
    var p = payload.b;
    return (p[0] === 0x1f && p[1] === 0x8b ? gunzip(p) : Promise.resolve(p)).then(function (resp) {
      var r = render(resp);
      if (r.needAck && ws && ws.readyState === 1) ws.send(frameBytes([new Uint8Array([0x10]), logId ? logId.raw : new Uint8Array([0]), lenField(7, enc.encode('ack')), lenField(8, r.ext ? r.ext.b : new Uint8Array(0))]));
    });
  }).catch(function () {});
}
function poll(cursor) {
  var x = new XMLHttpRequest();
  x.open('GET', '/webcast/im/fetch/?room_id=' + WEB_RID + '&cursor=' + encodeURIComponent(cursor));
  x.responseType = 'arraybuffer';
  x.onload = function () {
    try { if (x.response && x.response.byteLength) render(new Uint8Array(x.response)); } catch (e) {}
    if (state.textContent !== '直播已结束') setTimeout(function () { poll(String(Date.now())); }, 700);
  };
  x.onerror = function () { setTimeout(function () { poll(cursor); }, 1500); };
  x.send();
}
fetch('/webcast/room/web/enter/?aid=6383&web_rid=' + WEB_RID, { credentials: 'include' }).then(function (r) { return r.json(); }).then(function (j) {
  var d = j && j.data || {}, room = (d.data && d.data[0]) || d.room || {};
  if (room.status !== 2) { state.textContent = '直播已结束'; return; }
  state.textContent = '直播中';
  if (!room.stream_url) document.getElementById('notice').textContent = '当前直播暂不支持在网页播放，请在抖音App中观看';
  // A socket that drops after it was open is opened again; one refused from the start gives way to long-polls.
  function connect() {
    var opened = false;
    ws = new WebSocket('wss://${PUSH_HOST}/webcast/im/push/v2/?app_name=douyin_web&room_id=' + room.id_str + '&web_rid=' + WEB_RID);
    if (!BLOB) ws.binaryType = 'arraybuffer';
    ws.onopen = function () { opened = true; ws.send(lenField(7, enc.encode('hb'))); };
    ws.onmessage = function (ev) {
      window.__frameTypes.push(Object.prototype.toString.call(ev.data));
      if (typeof ev.data === 'string') return;
      if (ev.data instanceof Blob) ev.data.arrayBuffer().then(onFrame); else onFrame(ev.data);
    };
    ws.onclose = function () {
      if (!opened) poll('0');
      else if (state.textContent !== '直播已结束') setTimeout(connect, 500);
    };
  }
  connect();
  setInterval(function () { if (ws.readyState === 1) ws.send(lenField(7, enc.encode('hb'))); }, 10000);
}).catch(function () { state.textContent = '加载失败'; });
`,
  );
}

function enterAnswer(spec: FakeRoomSpec): string {
  const room: Record<string, unknown> = {
    id_str: spec.roomId,
    status: spec.status ?? 2,
    status_str: String(spec.status ?? 2),
    title: spec.title,
    user_count_str: '1.3万',
    owner: { id_str: spec.owner.id, nickname: spec.owner.nickname, sec_uid: spec.owner.secUid, avatar_thumb: { url_list: [] } },
    start_time: Math.floor(Date.now() / 1000) - 600,
    ...(spec.noStream || (spec.status ?? 2) !== 2 ? {} : { stream_url: { flv_pull_url: { FULL_HD1: `https://pull-flv.douyincdn.com/stage/stream-${spec.roomId}.flv` } } }),
  };
  const data = spec.oldEnter
    ? { room, enter_room_id: spec.roomId, user: { id_str: '0', nickname: '' }, room_status: (spec.status ?? 2) === 2 ? 0 : 2 }
    : { data: [room], enter_room_id: spec.roomId, user: { id_str: '0', nickname: '' }, room_status: (spec.status ?? 2) === 2 ? 0 : 2 };
  // The room's long id goes out as a bare number too, as the service sends it beside the text.
  return JSON.stringify({ status_code: 0, data, extra: { now: Date.now() } }).replace(`"enter_room_id":"${spec.roomId}"`, `"enter_room_id":${spec.roomId}`);
}

export function installLiveService(service: FakeService): LiveService {
  const rooms = new Map<
    string,
    { spec: FakeRoomSpec; sockets: Set<FakeWebSocket>; lastHb: Map<FakeWebSocket, number>; queue: Uint8Array[]; counts: { hb: number; ack: number; polls: number; opened: number } }
  >();
  const shortLinks = new Map<string, string>();
  const send = (res: ServerResponse, status: number, type: string, body: string | Uint8Array) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  // The service drops a socket that sent no heartbeat for about 20 s.
  const quiet = setInterval(() => {
    const now = Date.now();
    for (const r of rooms.values()) for (const [ws, at] of [...r.lastHb]) if (now - at > QUIET_MS) ws.close(1001);
  }, 2000);
  quiet.unref();
  // A session that is not under risk control hears the audience count all the time.
  const delivers = (spec: FakeRoomSpec) => !spec.riskControl && !spec.heartbeatsOnly;
  let seq = 0;
  const seqFrame = (spec: FakeRoomSpec) => eventsFrame([{ kind: 'seq', online: 1000 + (seq++ % 500), totalUser: 9000 + seq, totalPv: '9000' }], spec.roomId);
  const counts = setInterval(() => {
    for (const r of rooms.values()) if (delivers(r.spec)) for (const ws of r.sockets) ws.send(seqFrame(r.spec));
  }, SEQ_MS);
  counts.unref();

  const handler = (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    const host = url.hostname;
    const p = url.pathname;
    if (host === 'v.douyin.com') {
      const to = shortLinks.get(p.replace(/^\/+|\/+$/g, ''));
      if (!to) return false;
      res.writeHead(302, { location: `https://live.douyin.com/${to}?enter_from_merge=link_share&enter_method=share`, 'content-type': 'text/html' });
      res.end();
      return true;
    }
    if (p === '/__live/pass' && req.method === 'POST') {
      const r = rooms.get(url.searchParams.get('web_rid') ?? '');
      if (r) r.spec.riskControl = false;
      send(res, 200, 'application/json', '{}');
      return true;
    }
    if (p === '/webcast/room/web/enter/') {
      const r = rooms.get(url.searchParams.get('web_rid') ?? '');
      send(res, 200, 'application/json; charset=utf-8', r ? enterAnswer(r.spec) : JSON.stringify({ status_code: 0, data: { data: [], room_status: 2 }, extra: { now: Date.now() } }));
      return true;
    }
    if (p === '/webcast/im/fetch/') {
      const r = rooms.get(url.searchParams.get('room_id') ?? '');
      if (!r) return (send(res, 200, 'application/protobuf', new Uint8Array(0)), true);
      r.counts.polls++;
      const q = r.queue.splice(0);
      // A long-poll answers one Response; several pushes are put together.
      const messages = q.length ? q : [];
      send(res, 200, 'application/protobuf', messages.length === 1 ? messages[0]! : messages.length ? concat(messages) : responseBytes([]));
      return true;
    }
    if (host !== 'live.douyin.com' || req.method !== 'GET') return false;
    const m = /^\/(\d+)$/.exec(p);
    if (!m) return false;
    if (service.verification() === 'page') {
      send(res, 200, 'text/html; charset=utf-8', verificationPage());
      return true;
    }
    const r = rooms.get(m[1]!);
    // Held open until the service closes: the page never loads.
    if (r?.spec.hang) return true;
    if (r?.spec.movedTo) {
      res.writeHead(302, { location: `https://live.douyin.com/${r.spec.movedTo}`, 'content-type': 'text/html' });
      res.end();
      return true;
    }
    if (!r) {
      send(res, 200, 'text/html; charset=utf-8', page('抖音直播', '<p>直播间不存在或已关闭</p>'));
      return true;
    }
    send(res, 200, 'text/html; charset=utf-8', roomPage(r.spec));
    return true;
  };

  const upgrade = (req: IncomingMessage, socket: Socket, head: Buffer, url: URL): boolean => {
    if (url.hostname !== PUSH_HOST || url.pathname !== '/webcast/im/push/v2/') return false;
    const r = [...rooms.values()].find((x) => x.spec.roomId === url.searchParams.get('room_id'));
    if (!r || r.spec.socketRefused) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    const ws = acceptWebSocket(req, socket, head);
    if (!ws) return false;
    r.sockets.add(ws);
    r.counts.opened++;
    r.lastHb.set(ws, Date.now());
    // Entering a room brings its audience count at once.
    if (delivers(r.spec)) ws.send(seqFrame(r.spec));
    ws.onMessage = (data) => {
      const f = readFields(data);
      const type = f.find((x) => x.no === 7);
      const t = type && type.value instanceof Uint8Array ? Buffer.from(type.value).toString() : '';
      if (t === 'hb') {
        r.counts.hb++;
        r.lastHb.set(ws, Date.now());
        ws.send(heartbeatFrame());
      } else if (t === 'ack') r.counts.ack++;
    };
    ws.onClose = () => {
      r.sockets.delete(ws);
      r.lastHb.delete(ws);
    };
    return true;
  };

  const made = new Map<string, FakeRoom>();
  const removeHandler = service.addHandler(handler);
  const removeUpgrade = service.addUpgradeHandler(upgrade);

  return {
    addRoom(spec) {
      const r = { spec, sockets: new Set<FakeWebSocket>(), lastHb: new Map<FakeWebSocket, number>(), queue: [] as Uint8Array[], counts: { hb: 0, ack: 0, polls: 0, opened: 0 } };
      rooms.set(spec.webRid, r);
      const room: FakeRoom = {
        spec,
        push(events, o = {}) {
          // Under risk control the service sends the session nothing but heartbeats.
          if (!delivers(spec)) return;
          if (spec.socketRefused) r.queue.push(responseBytes(events.map((e) => eventMessage(e, spec.roomId)), o));
          else for (const ws of r.sockets) ws.send(eventsFrame(events, spec.roomId, o));
        },
        pushRaw(data) {
          for (const ws of r.sockets) ws.send(data);
        },
        end() {
          room.push([{ kind: 'control', status: 3 }]);
          spec.status = 4;
        },
        dropSockets() {
          for (const ws of [...r.sockets]) ws.drop();
        },
        shortLink(code) {
          shortLinks.set(code, spec.webRid);
          return `https://v.douyin.com/${code}/`;
        },
        get sockets() {
          return r.sockets.size;
        },
        get opened() {
          return r.counts.opened;
        },
        get heartbeats() {
          return r.counts.hb;
        },
        get acks() {
          return r.counts.ack;
        },
        get polls() {
          return r.counts.polls;
        },
      };
      made.set(spec.webRid, room);
      return room;
    },
    room: (webRid) => made.get(webRid),
    remove() {
      clearInterval(quiet);
      clearInterval(counts);
      removeHandler();
      removeUpgrade();
      for (const r of rooms.values()) for (const ws of [...r.sockets]) ws.close(1001);
    },
  };
}

// Responses put together field by field: their messages and cursors add up as repeated fields.
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
