// One page script that brings the page and its inner scrolling list to their
// ends at once and reports whether anything moved, so that a capture can tell a
// scroll that took but brought nothing from a scroll that did not take at all.

export const CONTAINER_SELECTORS: readonly string[] = Object.freeze([
  '[data-e2e="scroll-list"]',
  '[data-e2e="user-post-list"]',
  '[class*="scroll-list"]',
  '[class*="ScrollList"]',
  '[class*="video-list"]',
  '[class*="VideoList"]',
  '[class*="comment-list"]',
  '[class*="CommentList"]',
  '[class*="search-result"]',
  '[class*="SearchResult"]',
  'main [class*="feed"]',
]);

export interface ScrollReport {
  scrolled: boolean;
  heightChanged: boolean;
  containerFound: boolean;
  beforeHeight: number;
  afterHeight: number;
  windowMoved: boolean;
  containerMoved: boolean;
}

export function runSmartScrollJS(): string {
  return `(function () {
  var sels = ${JSON.stringify(CONTAINER_SELECTORS)};
  function docHeight() {
    var b = document.body ? document.body.scrollHeight : 0;
    var r = document.documentElement ? document.documentElement.scrollHeight : 0;
    return Math.max(b || 0, r || 0);
  }
  function scrollable(el) { return !!el && el.scrollHeight - el.clientHeight > 100; }
  function step(fn) { try { fn(); } catch (e) {} }
  var beforeHeight = docHeight();
  var beforeY = window.scrollY || window.pageYOffset || 0;
  step(function () { window.scrollTo({ top: beforeHeight, behavior: 'instant' }); });
  var box = null;
  step(function () {
    for (var i = 0; i < sels.length && !box; i++) {
      var el = document.querySelector(sels[i]);
      if (scrollable(el)) box = el;
    }
    if (!box) {
      var best = null, ratio = 0;
      var all = document.querySelectorAll('div, main, section, ul');
      for (var j = 0; j < all.length; j++) {
        var c = all[j];
        var oy = getComputedStyle(c).overflowY;
        if ((oy !== 'auto' && oy !== 'scroll') || !scrollable(c)) continue;
        var q = c.scrollHeight / Math.max(1, c.clientHeight);
        if (q > ratio) { ratio = q; best = c; }
      }
      box = best;
    }
  });
  var boxBefore = box ? box.scrollTop : 0;
  step(function () { if (box) box.scrollTop = box.scrollHeight; });
  step(function () { window.scrollBy({ top: 200, behavior: 'instant' }); });
  var afterHeight = docHeight();
  var afterY = window.scrollY || window.pageYOffset || 0;
  var heightChanged = afterHeight - beforeHeight > 20;
  var windowMoved = afterY - beforeY > 100;
  var containerMoved = box ? box.scrollTop - boxBefore > 100 : false;
  return { scrolled: heightChanged || windowMoved || containerMoved, heightChanged: heightChanged, containerFound: !!box,
    beforeHeight: beforeHeight, afterHeight: afterHeight, windowMoved: windowMoved, containerMoved: containerMoved };
})()`;
}
