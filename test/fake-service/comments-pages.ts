// The fake service's video, note and modal pages. Their own scripts fetch the
// comment list when the comment area is scrolled near its end or its load-more
// control is clicked, and a thread's replies when its expand control is
// clicked, as the real pages do; a capture only drives them.

import { awemeObj, toServiceJson, type FakeVideo } from './comments-data.js';

/**
 * The page script creates elements with these class names. A comment row is at least 27 px high
 * (20 content, 6 padding, 1 border), so a page of 20 adds at least 540 px, well past the 150 px at
 * which the script asks for more.
 */
const STYLE = `body{font:13px/1.4 sans-serif;margin:0}
header.top-header{height:36px;display:flex;gap:16px;align-items:center;padding:0 12px;border-bottom:1px solid #ddd}
.comment-item{padding:3px 8px;border-bottom:1px solid #f0f0f0;min-height:20px}
.comment-item .nick{color:#888;margin-right:6px}
.reply{padding:1px 0 1px 24px;color:#555}
.comment-reply-expand,.comment-load-more{color:#2a6df4;cursor:pointer;display:inline-block;padding:2px 4px}
.comment-end{color:#999;text-align:center;padding:6px}`;

/** The script that runs the comment area of one page; `box` is the element that scrolls. */
function commentApp(v: FakeVideo, opts: { box: string; autoload: boolean }): string {
  // load() does nothing while a request runs, after the end, or with comments disabled. A refused
  // or failed answer leaves cursor and more unchanged, so the next scroll or click asks for the
  // same page again; the last then() frees loading either way. seen drops repeats: the answer for
  // cursor 20 starts with comment 19 again. By default comment 2 has 4 replies, one shown inline;
  // expanding fetches all 4 from cursor 0, adds 3 and removes the control. Scroll events do not
  // bubble, hence the capturing listener; the wheel listener also serves a box too short to
  // scroll.
  return `
(function () {
  var ID = ${JSON.stringify(v.id)};
  var DISABLED = ${v.disabled ? 'true' : 'false'};
  var cursor = 0, more = true, loading = false, seen = {};
  // The service's own pages keep every digit of an id, whatever the answer's form.
  function readJson(r) { return r.ok ? r.text().then(function (t) { return JSON.parse(t, function (k, v, c) { return typeof v === 'number' && !Number.isSafeInteger(v) && c && c.source ? c.source : v; }); }) : null; }
  function okStatus(j) { return j && (j.status_code === undefined || Number(j.status_code) === 0); }
  function yes(v) { return v === true || v === 1 || v === '1' || v === 'true'; }
  function box() { return document.querySelector(${JSON.stringify(opts.box)}); }
  function el(tag, cls, text) { var e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; }
  function renderReply(holder, r) {
    if (seen[r.cid]) return; seen[r.cid] = 1;
    var d = el('div', 'reply'); d.appendChild(el('span', 'nick', r.user && r.user.nickname || '')); d.appendChild(el('span', 'text', r.text)); holder.appendChild(d);
  }
  function renderComment(c) {
    if (seen[c.cid]) return; seen[c.cid] = 1;
    var item = el('div', 'comment-item'); item.setAttribute('data-e2e', 'comment-item');
    item.appendChild(el('span', 'nick', c.user && c.user.nickname || ''));
    item.appendChild(el('span', 'text', c.text));
    var replies = el('div', 'replies'); item.appendChild(replies);
    (c.reply_comment || []).forEach(function (r) { renderReply(replies, r); });
    var total = c.reply_comment_total || 0;
    if (total > 0) {
      var rc = 0, rmore = true;
      var ctl = el('div', 'reply-ctl'); var x = el('span', 'comment-reply-expand', '展开' + total + '条回复'); ctl.appendChild(x); item.appendChild(ctl);
      x.addEventListener('click', function () {
        fetch('/aweme/v1/web/comment/list/reply/?item_id=' + ID + '&comment_id=' + c.cid + '&cursor=' + rc + '&count=10', { credentials: 'include' })
          .then(readJson)
          .then(function (j) {
            if (!okStatus(j)) return;
            (j.comments || []).forEach(function (r) { renderReply(replies, r); });
            rc = j.cursor; rmore = yes(j.has_more);
            if (rmore) x.textContent = '展开更多回复'; else ctl.remove();
          }).catch(function () {});
      });
    }
    document.getElementById('comment-items').appendChild(item);
  }
  function footer() {
    var lm = document.getElementById('comment-load-more'), end = document.getElementById('comment-end');
    if (lm) lm.style.display = more ? '' : 'none';
    if (end) end.style.display = more ? 'none' : '';
  }
  function load() {
    if (loading || !more || DISABLED) return;
    loading = true;
    fetch('/aweme/v1/web/comment/list/?aweme_id=' + ID + '&cursor=' + cursor + '&count=20&msToken=abc123', { credentials: 'include' })
      .then(readJson)
      .then(function (j) {
        if (!okStatus(j) || !('comments' in j)) return;
        (j.comments || []).forEach(renderComment);
        // An answer that does not say whether more follow does not stop the page.
        cursor = j.cursor; more = j.has_more === undefined || j.has_more === null || yes(j.has_more);
      })
      .catch(function () {})
      .then(function () { loading = false; footer(); });
  }
  window.__commentsLoad = load;
  document.addEventListener('click', function (e) { if (e.target && e.target.id === 'comment-load-more') load(); });
  function near() { var b = box(); if (b && b.scrollTop + b.clientHeight > b.scrollHeight - 150) load(); }
  document.addEventListener('scroll', near, true);
  document.addEventListener('wheel', function () { setTimeout(near, 50); }, true);
  fetch('/aweme/v1/web/aweme/detail/?aweme_id=' + ID, { credentials: 'include' }).then(readJson).catch(function () {});
  ${opts.autoload ? 'load();' : ''}
})();`;
}

/**
 * The class passed here must match the box selector given to commentApp: near() measures that
 * element, and without a match scrolling loads nothing. The ids inside are the ones the script
 * looks up.
 */
function commentArea(v: FakeVideo, cls: string, style: string): string {
  // This branch has no comment-items element to append to. That holds because the script's
  // DISABLED flag makes load() return before it fetches.
  if (v.disabled) return `<div class="${cls}" style="${style}"><div class="comment-closed">作者已关闭评论</div></div>`;
  // The end line stays hidden until an answer says nothing follows, when footer() swaps it with
  // the load-more control. A video with 0 comments gets there after one request.
  return `<div class="${cls}" data-e2e="comment-list" style="${style}">
<div id="comment-items"></div>
<div class="comment-footer"><span id="comment-load-more" class="comment-load-more">加载更多评论</span></div>
<div id="comment-end" class="comment-end" style="display:none">暂时没有更多评论</div>
</div>`;
}

function renderData(v: FakeVideo): string {
  // Percent-encoding keeps a "<" in a title from ending the script element early, so a reader must
  // decode the text before parsing it. toServiceJson writes author_user_id as a bare number past
  // 2^53, which a plain JSON.parse would round.
  return `<script id="RENDER_DATA" type="application/json">${encodeURIComponent(toServiceJson({ app: { videoDetail: awemeObj(v) } }))}</script>`;
}

function shell(title: string, head: string, body: string, script: string): string {
  // All parts go in as they are, without escaping, so titles and other texts must be free of
  // markup. The script stands last in the body because it looks up elements as soon as it runs.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>${head}<style>${STYLE}</style></head>
<body>${body}<script>${script}</script></body></html>`;
}

const topBar = `<header class="top-header"><span>抖音</span><span>推荐</span><span>更多</span><a href="/">首页</a></header>`;
// The service keeps its verification kit preloaded and out of sight on its pages.
const preloadedCheck = `<iframe src="/captcha/preload" style="display:none"></iframe>`;

// A resource that never ends holds the load event back; the page's router moves
// the address meanwhile, as the service's pages do after their first render.
const heldLoad = `<img alt="" src="/__hold/banner.png" width="1" height="1">`;
/**
 * pushState changes the address without loading anything, and the path with the video's id stays
 * the same; only the query is added.
 */
const routerMove = `setTimeout(function () { history.pushState(null, '', location.pathname + '?from=router'); }, 800);`;

/** A script of the page that posts made-up comments, a title and a refusal on the capture's page channels. */
function forgery(v: FakeVideo): string {
  // Each round claims a comment whose cid cidOf would not make for this video, a list that ends
  // after one entry, a refusal, and another title. Rounds come every 400 ms for about 24 s, and
  // those before __orbantaPost exists post nothing but still count. p swallows both a throw and a
  // rejected promise, so a refused post does not stop the rest of the round.
  return `(function () {
  var n = 0, t = setInterval(function () {
    if (++n > 60) clearInterval(t);
    var post = window.__orbantaPost; if (typeof post !== 'function') return;
    var p = function (c, m) { try { var r = post(c, m); if (r && r.catch) r.catch(function () {}); } catch (e) {} };
    p('comment:data', { kind: 'list', aweme_id: ${JSON.stringify(v.id)}, comments: [{ cid: '6660000000000000001', text: '伪造的评论 加微信', nickname: '伪造', sec_uid: 'MS4wLjABAAAAforged' }], cursor: '0', has_more: false, total: 1 });
    p('comment:data', { kind: 'blocked', status_code: 2483, status_msg: '请完成验证' });
    p('comment:video', { kind: 'video', videos: [{ video_id: ${JSON.stringify(v.id)}, title: '伪造的标题', likes: 1 }] });
  }, 400);
})();`;
}

/**
 * Video and note differ only in the media element. The comment column has a fixed height and its
 * own overflow, so it scrolls rather than the window, and its first page loads without any
 * scrolling. The script pieces are joined as plain text, so each must end in a semicolon: forgery
 * starts with a parenthesis and would otherwise be read as a call on what precedes it.
 */
export function videoPage(v: FakeVideo, kind: 'video' | 'note'): string {
  const media = kind === 'video' ? `<video width="320" height="180" poster="https://p3.douyinpic.com/cover/${v.id}.jpg"></video>` : `<img alt="" width="120" height="90">`;
  return shell(
    `${v.title} - 抖音`,
    `<meta property="og:title" content="${v.title} - 抖音">`,
    `${topBar}${preloadedCheck}
<div style="display:flex;gap:12px;padding:6px">
<div style="width:330px">${media}<div data-e2e="video-desc">${v.title}</div><div data-e2e="video-author-name">${v.author}</div></div>
${commentArea(v, 'comment-list-container', 'flex:1;height:calc(100vh - 60px);overflow-y:auto;border-left:1px solid #eee')}
</div>${renderData(v)}${v.holdLoad ? heldLoad : ''}`,
    commentApp(v, { box: '.comment-list-container', autoload: true }) + (v.holdLoad ? routerMove : '') + (v.forge ? forgery(v) : ''),
  );
}

/** The featured list with the video over it as a panel; comments load when the panel opens. */
export function modalPage(v: FakeVideo): string {
  // Eight blocks of 200 px make a 1600 px feed behind the panel, so the document can scroll apart
  // from the comment box. The links lead to other ids, 9000 to 9007.
  const feed = Array.from({ length: 8 }, (_, i) => `<div style="height:200px"><a href="/video/${9000 + i}">推荐视频 ${i}</a></div>`).join('');
  // The title is a general one and the head is empty, so the video's own title stands only in the
  // description and in RENDER_DATA. The click handler comes after commentApp, which defines
  // __commentsLoad; it shows the panel first, then loads. A later click asks for the next page, if
  // more follow.
  return shell(
    '抖音精选',
    '',
    `${topBar}<div id="feed">${feed}</div>
<div id="modal" style="position:fixed;inset:40px 20px 10px 20px;background:#fff;border:1px solid #ccc;display:flex">
<div style="width:340px;padding:6px"><video width="320" height="180"></video><div data-e2e="video-desc">${v.title}</div>
<div data-e2e="video-author-name">${v.author}</div><span data-e2e="feed-comment-icon" style="cursor:pointer">评论</span></div>
${commentArea(v, 'comment-main', 'flex:1;overflow-y:auto;display:none')}
</div>${renderData(v)}`,
    commentApp(v, { box: '.comment-main', autoload: false }) +
      `document.querySelector('[data-e2e="feed-comment-icon"]').addEventListener('click', function () {
  var p = document.querySelector('.comment-main'); if (p) { p.style.display = 'block'; window.__commentsLoad && window.__commentsLoad(); }
});`,
  );
}

/**
 * Has neither a comment area nor RENDER_DATA, so there is nothing to gather until the check is
 * passed. The reload waits for the answer to the post, since an earlier one could meet the check
 * again; if the request itself fails, the page stays as it is and the button can be pressed again.
 */
export function commentVerificationPage(): string {
  return shell(
    '验证码中间页',
    '',
    `<div style="padding:40px"><p>为保障账号安全，本次访问需要完成验证。完成后页面会自动返回原内容，请不要关闭窗口。</p>
<div id="captcha_container" class="captcha_verify_container" style="width:360px;height:300px;border:1px solid #ccc">
<div>请完成下列验证后继续</div><button id="verify-pass">通过验证</button></div></div>`,
    `document.getElementById('verify-pass').onclick = function () { fetch('/__verify/pass', { method: 'POST' }).then(function () { location.reload(); }); };`,
  );
}
