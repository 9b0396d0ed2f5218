// Pages of the fake service. They are driven by their own scripts and fetch their
// JSON the way the real pages do, so captures read it from the network.

export function page(title: string, body: string, script = ''): string {
  // Title, body and script are inserted as raw text with no escaping here, so markup in them takes
  // effect. The script element follows the body, so a script can look up the body's elements at
  // once; an empty script leaves the element out.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:sans-serif;margin:0}main{padding:16px}.item{height:120px;border-bottom:1px solid #ddd;padding:8px}</style>
</head><body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

export function homePage(): string {
  // No script is passed, so this page is static; the index starts at 0, hence the labels run from
  // 1 to 6.
  return page(
    '抖音-记录美好生活',
    `<h1 id="brand">抖音</h1>
<p>首页推荐 · 关注 · 朋友 · 我的</p>
<div id="feed">${Array.from({ length: 6 }, (_, i) => `<div class="item">推荐视频 ${i + 1}</div>`).join('')}</div>`,
  );
}

/** A feed whose own script fetches the next page of JSON whenever it is scrolled near its end. */
export function scrollPage(): string {
  // The `loading` flag keeps a burst of scroll events from fetching the same cursor twice, and
  // `finally` clears it so a later scroll can retry after a failure. In an 800px window over a
  // 2000px document, fetching starts once scrollY passes 900. The direct call at the end loads the
  // first items without any scroll.
  return page(
    '滚动列表',
    `<h1>列表</h1><div id="list"></div><div id="end" hidden>暂时没有更多了</div>`,
    `
let cursor = 0, loading = false, more = true;
const list = document.getElementById('list');
async function next() {
  if (loading || !more) return;
  loading = true;
  try {
    const r = await fetch('/aweme/v1/web/test/items/?cursor=' + cursor + '&count=10', { credentials: 'include' });
    const j = await r.json();
    for (const it of j.items || []) {
      const d = document.createElement('div');
      d.className = 'item';
      d.dataset.id = it.id;
      d.textContent = it.text;
      list.appendChild(d);
    }
    cursor = j.cursor; more = !!j.has_more;
    if (!more) document.getElementById('end').hidden = false;
  } finally { loading = false; }
}
window.addEventListener('scroll', () => {
  if (window.scrollY + innerHeight > document.documentElement.scrollHeight - 300) next();
});
next();
`,
  );
}

export function verificationPage(): string {
  // The reload waits for the POST to be answered, so the repeated request reaches the service
  // after the pass.
  return page(
    '验证码中间页',
    `<div id="captcha_container" class="captcha-verify-container" style="width:340px;height:260px;border:1px solid #ccc">
<div class="captcha_verify_bar">请完成下列验证后继续</div>
<button id="verify-pass">通过验证</button></div>`,
    `document.getElementById('verify-pass').onclick = () => fetch('/__verify/pass', { method: 'POST' }).then(() => location.reload());`,
  );
}

export function guardTestPage(): string {
  // The `.test` domain is reserved, so that link has no public site behind it.
  return page(
    '跳转测试',
    `<a id="scheme" href="bytedance://open?x=1">打开客户端</a>
<a id="blank" href="https://www.douyin.com/" target="_blank">新窗口</a>
<a id="other" href="https://other-site.test/">别的网站</a>
<iframe id="frame" src="about:blank" style="width:200px;height:100px"></iframe>`,
  );
}
