// The two page scripts of a live-room window, as self-contained script texts.
//
// The frame script runs in every frame of the window before the page's own
// scripts: it wraps the frame's socket constructor so that the room's binary
// push frames are decoded as they arrive, and reports the records in batches.
// The live page script runs in the main frame: it reads the room's chat list
// (which also shows the gifts, likes and follows that the frames are not read
// for), reports the room, and catches frames where the main frame's socket hook
// cannot see them: child frames, workers and HTTP long-polls.
//
// Neither changes what the page does: every replaced constructor or operation
// hands back the page's own object or result, the page's sockets keep the
// binary type the page chose, and every listener sits beside the page's own.
// Everything that can fail swallows its error.

import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { decoderOptionsJs, IMAGE_HOST_FRAGMENTS, LIVE_DECODER_SRC } from './live-frame-decoder.js';

export const LIVE_CHANNEL = 'live:data';
/** The answer by which the room's page learns whether its broadcast is on. */
export const ENTER_PATH = 'webcast/room/web/enter/';

/** Where the service's page shows its chat list, its items, and what an item says. */
export const LIST_SELECTORS = [
  '[data-e2e="chat-list"]',
  '[class*="chat-list"]',
  '[class*="ChatList"]',
  '[class*="chatroom___list"]',
  '[class*="webcast-chatroom"] [class*="list"]',
];
export const ITEM_SELECTORS = ['[data-e2e="chat-item"]', '[class*="chat-item"]', '[class*="ChatListItem"]', '[class*="chatroom___item"]'];
export const NICK_SELECTORS = ['[class*="nickname"]', 'a[href*="/user/"]', 'a[href*="sec_uid="]'];
export const AVATAR_SELECTORS = ['img[src*="aweme"]', 'img[src*="avatar"]', `img[src*="${IMAGE_HOST_FRAGMENTS[0]}"]`];
export const STREAMER_SELECTORS = [
  '[class*="host-info"] [class*="nickname"]',
  '[class*="anchor"] [class*="nickname"]',
  '[data-e2e="live-room-title"]',
  'a[href*="/user/"] [class*="nickname"]',
];
export const COUNT_SELECTORS = [
  '[data-e2e="live-room-interaction"] [class*="count"]',
  '[class*="audience"] [class*="count"]',
  '[class*="online"][class*="count"]',
  '[class*="viewer"] [class*="count"]',
];

export const GIFT_RE = /送出|送给|点亮|夺魁|加入粉丝团专属|礼物/;
export const FOLLOW_RE = /关注了主播|加入了粉丝团|成为新粉丝|点赞了/;
export const MEMBER_RE = /进入直播间|来了$|来了[。.！!]|欢迎/;

/** The kind of a chat-list message by its words; the first rule that matches wins. */
export function classify(content: string): 'gift' | 'follow' | 'member' | 'chat' {
  if (GIFT_RE.test(content)) return 'gift';
  if (FOLLOW_RE.test(content)) return 'follow';
  if (MEMBER_RE.test(content)) return 'member';
  return 'chat';
}

// What both scripts share in a frame: the one decoder of that frame (its counters
// are the room report's `ws`), the sender, the frame batch, and the socket wrapper.
function commonJs(): string {
  return String.raw`
  var G = window;
  function post(payload) {
    try { var f = G.__orbantaPost; if (typeof f === 'function') { var p = f(${JSON.stringify(LIVE_CHANNEL)}, payload); if (p && p.catch) p.catch(function () {}); } } catch (e) {}
  }
  function shared() {
    var S = G.__liveShared;
    if (!S) {
      S = { decoder: null, connections: [], batch: [], timer: null };
      try { Object.defineProperty(G, '__liveShared', { value: S }); } catch (e) { G.__liveShared = S; }
    }
    if (!S.decoder) {
      try {
        var o = ${decoderOptionsJs()};
        o.onControl = function (status) { if (status === 3) S.roomEnded = true; };
        S.decoder = (${LIVE_DECODER_SRC})(o);
      } catch (e) {}
    }
    return S;
  }
  // The room's control message said the broadcast is over: what the frames held
  // goes out first, then the end, once per document.
  function afterDecode() {
    var S = shared();
    if (!S.roomEnded || S.endSent) return;
    S.endSent = true;
    if (S.timer) { clearTimeout(S.timer); S.timer = null; }
    flushFrames();
    post({ kind: 'ended' });
  }
  function flushFrames() {
    var S = shared();
    S.timer = null;
    if (!S.batch.length) return;
    var b = S.batch;
    S.batch = [];
    post({ kind: 'messages', messages: b });
  }
  function addRecords(recs) {
    if (!recs || !recs.length) return;
    var S = shared();
    for (var i = 0; i < recs.length; i++) S.batch.push(recs[i]);
    if (S.batch.length > 500) { if (S.timer) { clearTimeout(S.timer); S.timer = null; } flushFrames(); }
    else if (!S.timer) S.timer = setTimeout(flushFrames, 100);
  }
  function decodeFrame(data) {
    try {
      var S = shared();
      if (!S.decoder) return;
      if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) { addRecords(S.decoder.handleFrameBuffer(data)); afterDecode(); return; }
      if (data && typeof data.arrayBuffer === 'function' && typeof data.size === 'number') {
        data.arrayBuffer().then(function (buf) { try { addRecords(S.decoder.handleFrameBuffer(buf)); afterDecode(); } catch (e) {} }, function () {});
      }
    } catch (e) {}
  }
  function isBinary(data) {
    return data instanceof ArrayBuffer || ArrayBuffer.isView(data) || (!!data && typeof data !== 'string' && typeof data.arrayBuffer === 'function' && typeof data.size === 'number');
  }
  // A constructor that builds the page's own socket and hands it back unchanged;
  // onFrame hears every binary message of sockets on ws: and wss: addresses.
  function wrapSocket(W, onFrame, onAddress) {
    var Own = W.WebSocket;
    if (typeof Own !== 'function') return;
    var Wrapped = function WebSocket(url, protocols) {
      var ws = arguments.length > 1 ? new Own(url, protocols) : new Own(url);
      try {
        var u = String(url);
        if (onAddress) onAddress(u);
        if (/^wss?:/i.test(u)) ws.addEventListener('message', function (ev) { try { if (isBinary(ev.data)) onFrame(ev.data); } catch (e) {} });
      } catch (e) {}
      return ws;
    };
    try {
      Wrapped.prototype = Own.prototype;
      Object.setPrototypeOf(Wrapped, Own);
      var states = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 };
      for (var k in states) Object.defineProperty(Wrapped, k, { value: states[k], enumerable: true });
      W.WebSocket = Wrapped;
    } catch (e) {}
  }
`;
}

/** The frame script: in every frame of the live window, before the page's own scripts. */
export function liveFrameScript(): string {
  return String.raw`(function () {
  try {
  ${commonJs()}
  if (G.__wsHooked) return;
  G.__wsHooked = true;
  post({ kind: 'frame-log', where: String(location.href).slice(0, 60) });
  var S = shared();
  wrapSocket(G, decodeFrame, function (u) { S.connections.push(u.slice(0, 100)); if (S.connections.length > 30) S.connections.splice(0, S.connections.length - 30); });
  } catch (e) {}
})();`;
}

/** The live page script: the main frame's chat list, room reports and the frame paths the socket hook misses. */
export function livePageScript(opts: { cdpDisabled: boolean }): string {
  return String.raw`(function () {
  try { if (window.top !== window) return; } catch (e) { return; }
  try {
  ${commonJs()}
  var NO_CDP = ${opts.cdpDisabled ? 'true' : 'false'};
  var ORIGIN = ${JSON.stringify(DEFAULT_ORIGIN)};
  var LIST = ${JSON.stringify(LIST_SELECTORS)}, ITEMS = ${JSON.stringify(ITEM_SELECTORS)}, NICKS = ${JSON.stringify(NICK_SELECTORS)};
  var AVATARS = ${JSON.stringify(AVATAR_SELECTORS)}, STREAMER = ${JSON.stringify(STREAMER_SELECTORS)}, COUNT = ${JSON.stringify(COUNT_SELECTORS)};
  var GIFT_RE = ${GIFT_RE}, FOLLOW_RE = ${FOLLOW_RE}, MEMBER_RE = ${MEMBER_RE};
  var SEEN_MAX = 800;
  var S = shared();
  var current = null, observer = null, readySent = false, domCount = 0, domBatch = [], domTimer = null;
  var recent = new Set(), workers = [], msgSamples = [], httpSamples = [], ticks = 0;

  // 1. The main frame's socket hook, unless the frame script's serves already.
  if (!G.__wsHooked) {
    wrapSocket(G, decodeFrame, function (u) { S.connections.push(u.slice(0, 100)); if (S.connections.length > 30) S.connections.splice(0, S.connections.length - 30); });
    G.__wsHooked = true;
  }
  function sample(list, text, max) { if (list.length < max) list.push(text); }
  function textOf(v) {
    try { return typeof v === 'string' ? v : JSON.stringify(v); } catch (e) { return '[' + typeof v + ']'; }
  }
  // 2. Frames that child frames hand up, from our own origin only.
  G.addEventListener('message', function (ev) {
    try {
      var d = ev.data;
      if (d && d.__liveFrame === 1 && d.frame) { if (ev.origin === location.origin) decodeFrame(d.frame); return; }
      if (msgSamples.length < 12) sample(msgSamples, ('PM|' + textOf(d)).slice(0, 90), 12);
    } catch (e) {}
  });
  // 3. An appended iframe is hooked before the page's code can take its window's socket constructor.
  function hookChild(frameEl) {
    try {
      var w = frameEl.contentWindow;
      if (!w || w.__wsHooked2 || w.__wsHooked) return;
      w.__wsHooked2 = true;
      wrapSocket(w, function (data) { try { w.parent.postMessage({ __liveFrame: 1, frame: data }, '*'); } catch (e) {} });
    } catch (e) {}
  }
  try {
    var NP = G.Node && G.Node.prototype, ownAppend = NP && NP.appendChild;
    if (ownAppend) {
      NP.appendChild = function (node) {
        var r = ownAppend.apply(this, arguments);
        try { if (node && node.tagName === 'IFRAME') hookChild(node); } catch (e) {}
        return r;
      };
    }
  } catch (e) {}
  // 4. Workers: binary messages are frames, the rest a few samples.
  try {
    var OwnWorker = G.Worker;
    if (typeof OwnWorker === 'function') {
      var Worker2 = function Worker(url, options) {
        var w = arguments.length > 1 ? new OwnWorker(url, options) : new OwnWorker(url);
        try {
          workers.push(String(url).slice(0, 80));
          if (workers.length > 10) workers.shift();
          w.addEventListener('message', function (ev) {
            try {
              if (isBinary(ev.data)) decodeFrame(ev.data);
              else if (msgSamples.length < 12) sample(msgSamples, textOf(ev.data).slice(0, 90), 12);
            } catch (e) {}
          });
        } catch (e) {}
        return w;
      };
      Worker2.prototype = OwnWorker.prototype;
      Object.setPrototypeOf(Worker2, OwnWorker);
      G.Worker = Worker2;
    }
  } catch (e) {}
  // 6. Long-polls, the room's fallback when its socket is refused.
  var HIT_RE = /sec_uid|Webcast|webcast|chat_message|ChatMessage/;
  function httpSample(tag, url, t) {
    try {
      if (!t || httpSamples.length >= 30) return;
      var hit = HIT_RE.test(t);
      if (!hit && httpSamples.length >= 12) return;
      httpSamples.push(tag + '|' + String(url).slice(0, 70) + '|' + String(t).slice(0, hit ? 300 : 60));
    } catch (e) {}
  }
  // The enter answer goes to the core as the page read it; the core tells what it says.
  var enterSent = 0;
  function enterAnswer(url, t) {
    try {
      if (String(url).indexOf(${JSON.stringify(ENTER_PATH)}) < 0 || typeof t !== 'string' || !t || t.length > 262144 || enterSent >= 5) return;
      enterSent++;
      var abs = String(url);
      try { abs = new URL(abs, location.href).href; } catch (e) {}
      post({ kind: 'enter', url: abs.slice(0, 500), answer: t });
    } catch (e) {}
  }
  function decodeLongPoll(buf) {
    try { if (S.decoder) { addRecords(S.decoder.parseWebcastResponse(new Uint8Array(buf))); afterDecode(); } } catch (e) {}
  }
  if (NO_CDP && typeof G.fetch === 'function') {
    var ownFetch = G.fetch;
    G.fetch = function (input) {
      var url = '';
      try { url = typeof input === 'string' ? input : (input && typeof input.url === 'string' ? input.url : String(input)); } catch (e) {}
      var res = ownFetch.apply(this, arguments);
      try {
        Promise.resolve(res).then(function (r) {
          try {
            var type = (r.headers && r.headers.get('content-type')) || '';
            if (url.indexOf('webcast/im/') >= 0 && /octet-stream|protobuf|application\/binary/i.test(type)) r.clone().arrayBuffer().then(decodeLongPoll, function () {});
            else if (/text|json|event-stream/i.test(type)) r.clone().text().then(function (t) { enterAnswer(url, t); httpSample('FETCH', url, t); }, function () {});
          } catch (e) {}
        }, function () {});
      } catch (e) {}
      return res;
    };
  }
  try {
    var XP = G.XMLHttpRequest && G.XMLHttpRequest.prototype;
    if (XP) {
      var ownOpen = XP.open, ownSend = XP.send;
      XP.open = function (m, u) {
        try { this.__liveUrl = String(u).slice(0, 80); } catch (e) {}
        return ownOpen.apply(this, arguments);
      };
      XP.send = function () {
        var xhr = this;
        try {
          xhr.addEventListener('load', function () {
            try {
              var url = xhr.__liveUrl || '';
              if (xhr.responseType === 'arraybuffer') { if (url.indexOf('webcast/im/') >= 0 && xhr.response) decodeLongPoll(xhr.response); return; }
              var t = xhr.responseType === '' || xhr.responseType === 'text' ? xhr.responseText : xhr.responseType === 'json' ? textOf(xhr.response) : '';
              enterAnswer(xhr.responseURL || url, t);
              httpSample('XHR', url, t);
            } catch (e) {}
          });
        } catch (e) {}
        return ownSend.apply(this, arguments);
      };
    }
  } catch (e) {}
  try {
    var OwnES = G.EventSource;
    if (typeof OwnES === 'function') {
      var ES2 = function EventSource(url, init) {
        try { httpSamples.push(('ES|' + String(url)).slice(0, 90)); if (httpSamples.length > 30) httpSamples.shift(); } catch (e) {}
        return arguments.length > 1 ? new OwnES(url, init) : new OwnES(url);
      };
      ES2.prototype = OwnES.prototype;
      Object.setPrototypeOf(ES2, OwnES);
      var esStates = { CONNECTING: 0, OPEN: 1, CLOSED: 2 };
      for (var ek in esStates) Object.defineProperty(ES2, ek, { value: esStates[ek], enumerable: true });
      G.EventSource = ES2;
    }
  } catch (e) {}

  // ---- the chat list (the DOM channel)
  function clean(t) { return String(t || '').replace(/[\s\u3000]+/g, ' ').trim(); }
  function firstText(sels, max, root) {
    for (var i = 0; i < sels.length; i++) {
      try {
        var el = (root || document).querySelector(sels[i]);
        var t = el ? clean(el.innerText || el.textContent) : '';
        if (t && t.length <= max) return t;
      } catch (e) {}
    }
    return '';
  }
  function classify(c) { return GIFT_RE.test(c) ? 'gift' : FOLLOW_RE.test(c) ? 'follow' : MEMBER_RE.test(c) ? 'member' : 'chat'; }
  function frameworkUser(el) {
    var out = { uid: '', sec_uid: '', nickname: '', signature: '', avatar: '' };
    try {
      var seen = new Set(), visits = 0;
      function take(c) {
        if (!c || typeof c !== 'object') return;
        if (!out.uid) { if (typeof c.id === 'string' || typeof c.id === 'number') out.uid = String(c.id); else if (typeof c.uid === 'string') out.uid = c.uid; }
        if (!out.sec_uid) out.sec_uid = typeof c.sec_uid === 'string' ? c.sec_uid : typeof c.secUid === 'string' ? c.secUid : '';
        if (!out.nickname) out.nickname = typeof c.nickname === 'string' ? c.nickname : typeof c.nick_name === 'string' ? c.nick_name : '';
        if (!out.signature && typeof c.signature === 'string') out.signature = c.signature;
        if (!out.avatar) {
          var imgs = [c.avatar_thumb, c.avatar_medium, c.avatar];
          for (var i = 0; i < imgs.length && !out.avatar; i++) {
            var im = imgs[i];
            if (!im || typeof im !== 'object') continue;
            out.avatar = im.url_list && im.url_list.length ? String(im.url_list[0]) : typeof im.url === 'string' ? im.url : typeof im.uri === 'string' ? im.uri : '';
          }
        }
      }
      function visit(o, depth) {
        if (!o || typeof o !== 'object' || depth > 7 || visits > 400 || seen.has(o)) return;
        seen.add(o);
        visits++;
        var keys = ['user', 'userInfo', 'sender', 'author'];
        for (var i = 0; i < keys.length; i++) { var c = o[keys[i]]; if (c && typeof c === 'object') take(c); }
        for (var k in o) {
          if (k.charAt(0) === '_' || k === 'children' || k === 'return' || k === 'sibling') continue;
          var v = o[k];
          if (v && typeof v === 'object') visit(v, depth + 1);
        }
      }
      var names = Object.keys(el);
      for (var n = 0; n < names.length; n++) if (names[n].indexOf('__reactProps$') === 0) visit(el[names[n]], 0);
      for (n = 0; n < names.length; n++) {
        if (names[n].indexOf('__reactFiber$') === 0 || names[n].indexOf('__reactInternalInstance$') === 0) { var f = el[names[n]]; if (f) visit(f.memoizedProps, 0); }
      }
    } catch (e) {}
    return out;
  }
  function parseItem(el) {
    try {
      var full = clean(el.innerText || el.textContent);
      if (!full || full.length > 300) return null;
      var nickname = '';
      for (var i = 0; i < NICKS.length && !nickname; i++) {
        var ne = el.querySelector(NICKS[i]);
        var nt = ne ? clean(ne.innerText || ne.textContent).replace(/[\s:：]+$/, '') : '';
        if (nt && nt.length <= 30) nickname = nt;
      }
      var content;
      if (nickname && full.indexOf(nickname) === 0) content = full.slice(nickname.length).replace(/^[\s:：]+/, '');
      else if (!nickname) {
        var m = /^([^:：]{1,30})[:：](.+)$/.exec(full);
        if (m && m[2].trim()) { nickname = m[1].trim(); content = m[2].replace(/^\s+/, ''); }
        else content = full;
      } else content = full;
      if (!content) return null;
      var home = '', sec = '', avatar = '';
      var links = el.querySelectorAll('a[href]');
      for (var j = 0; j < links.length; j++) {
        var href = links[j].href || '';
        if (href.indexOf('/user/') < 0 && href.indexOf('sec_uid=') < 0) continue;
        home = href;
        try {
          var u = new URL(href, location.href);
          sec = u.searchParams.get('sec_uid') || '';
          if (!sec) { var pm = /\/user\/([^/?#]+)/.exec(u.pathname); if (pm) sec = decodeURIComponent(pm[1]); }
        } catch (e) {}
        break;
      }
      for (var a = 0; a < AVATARS.length && !avatar; a++) { var im = el.querySelector(AVATARS[a]); if (im && im.src) avatar = String(im.src); }
      var fw = frameworkUser(el);
      if (!sec) sec = fw.sec_uid;
      if (!avatar) avatar = fw.avatar;
      if (!nickname) nickname = fw.nickname;
      if (sec && !home) home = ORIGIN + '/user/' + sec;
      return { msg_id: '', nickname: nickname, text: content, msg_type: classify(content), uid: fw.uid, sec_uid: sec, home_url: home, avatar: avatar, signature: fw.signature, create_time: Math.floor(Date.now() / 1000) };
    } catch (e) { return null; }
  }
  function flushDom() {
    domTimer = null;
    var out = [];
    for (var i = 0; i < domBatch.length; i++) {
      var r = domBatch[i], key = r.nickname + '|' + r.text;
      if (recent.has(key)) continue;
      recent.add(key);
      if (recent.size > SEEN_MAX) { var keep = Array.from(recent).slice(-400); recent = new Set(keep); }
      out.push(r);
    }
    domBatch = [];
    if (out.length) post({ kind: 'messages', messages: out });
  }
  function handleItem(el) {
    try {
      if (el.__liveSeen) return;
      el.__liveSeen = true;
    } catch (e) { return; }
    domCount++;
    var r = parseItem(el);
    if (!r) return;
    domBatch.push(r);
    if (!domTimer) domTimer = setTimeout(flushDom, 150);
  }
  function itemsOf(list) {
    for (var i = 0; i < ITEMS.length; i++) {
      try { var found = list.querySelectorAll(ITEMS[i]); if (found.length) return found; } catch (e) {}
    }
    var kids = [], ch = list.children;
    for (var k = 0; k < ch.length; k++) if (clean(ch[k].innerText || ch[k].textContent)) kids.push(ch[k]);
    return kids;
  }
  function matchesItem(el) {
    for (var i = 0; i < ITEMS.length; i++) { try { if (el.matches(ITEMS[i])) return true; } catch (e) {} }
    return false;
  }
  function findList() {
    var found = null;
    for (var i = 0; i < LIST.length && !found; i++) {
      try {
        var all = document.querySelectorAll(LIST[i]), best = null;
        for (var k = 0; k < all.length; k++) {
          if (!all[k].offsetParent) continue;
          if (!best || all[k].childElementCount > best.childElementCount) best = all[k];
        }
        found = best;
      } catch (e) {}
    }
    if (!found || found === current) return;
    current = found;
    try { if (observer) observer.disconnect(); } catch (e) {}
    try {
      observer = new MutationObserver(function (muts) {
        for (var m = 0; m < muts.length; m++) {
          var added = muts[m].addedNodes;
          for (var a = 0; a < added.length; a++) {
            var n = added[a];
            if (!n || n.nodeType !== 1) continue;
            if (matchesItem(n) || n.parentNode === current) handleItem(n);
            else { var inner = itemsOf(n); for (var q = 0; q < inner.length; q++) if (matchesItem(inner[q])) handleItem(inner[q]); }
          }
        }
      });
      observer.observe(found, { childList: true, subtree: true });
    } catch (e) {}
    scanList();
    if (!readySent) { readySent = true; post({ kind: 'ready', selector: String(found.className || '').slice(0, 80) }); }
  }
  function scanList() {
    if (!current) return;
    try { var items = itemsOf(current); for (var i = 0; i < items.length; i++) handleItem(items[i]); } catch (e) {}
  }
  function room() {
    var m = /^\/(\d+)/.exec(location.pathname || '');
    return { room_id: m ? m[1] : '', url: String(location.href), title: clean(document.title), streamer: firstText(STREAMER, 40), online: firstText(COUNT, 30) };
  }
  function hookFrames() {
    try { var fr = document.querySelectorAll('iframe'); for (var i = 0; i < fr.length; i++) hookChild(fr[i]); } catch (e) {}
  }
  function report() {
    var iframes = [];
    try { var fr = document.querySelectorAll('iframe'); for (var i = 0; i < fr.length && i < 10; i++) iframes.push(String(fr[i].src || '').slice(0, 60)); } catch (e) {}
    var ws = {};
    try { var st = S.decoder ? S.decoder.wsStats : {}; for (var k in st) ws[k] = st[k]; } catch (e) {}
    post({ kind: 'room', room: room(), ws: ws, dom: domCount, connections: S.connections.slice(-10), workers: workers.slice(-6), msgSamples: msgSamples.slice(0, 12), httpSamples: httpSamples.slice(-12), iframes: iframes });
  }
  function tick() {
    ticks++;
    try { findList(); scanList(); hookFrames(); if (ticks % 4 === 0) report(); } catch (e) {}
    setTimeout(tick, 1800 + Math.floor(Math.random() * 1000));
  }
  // 7. Once the document is there: the first tick, the list, and the room.
  function start() {
    try { tick(); findList(); post({ kind: 'room', room: room() }); } catch (e) {}
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  } catch (e) {}
})();`;
}
