// The page scripts the auto-flow runs in its window. Each is a self-contained
// function of one argument: the ids, cursors, selectors and texts it works with
// reach the page as that argument, never as part of the script's text.

import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';

/** The result list's scrolling elements, as the service's search page names them. */
export const RESULT_LIST_SELECTOR =
  '[class*="result"][class*="list"], [class*="search"][class*="list"], [class*="feed"], [class*="Feed"], [class*="video"][class*="list"], [class*="item-list"], [class*="ItemList"], [class*="scroll"], [class*="container"]';

export const COMMENT_ICON_SELECTOR = '[data-e2e="feed-comment-icon"]';
export const COMMENT_PANEL_SELECTOR = '[class*="comment-main"]';
export const COMMENT_CONTAINER_SELECTOR = '[class*="comment"][class*="list"], [class*="CommentList"], [class*="commentList"], [class*="scroll"], [class*="container"]';
export const LOAD_MORE_TEXTS = ['加载更多', '查看更多', '更多评论', '展开', '查看更多评论', 'load more', 'Load More'];
export const EXPANDER_SELECTORS = [
  'span[class*="expand"]',
  'div[class*="more-reply"]',
  '.J_comment_reply_expand',
  '[class*="reply"][class*="more"]',
  '.comment-more-reply',
  '.reply-more',
  '[class*="load-more"]',
];
export const DIRECT_PAGE_SIZE = 20;

/** Scrolls the document and every taller result list to its bottom. Argument: the list selector. */
export const SCROLL_RESULT_LIST_FN = `function (selector) {
  var root = document.scrollingElement || document.documentElement;
  if (root) root.scrollTop = root.scrollHeight;
  var els = document.querySelectorAll(selector);
  for (var i = 0; i < els.length; i++) {
    var el = els[i];
    if (el.scrollHeight - el.clientHeight > 50) el.scrollTop = el.scrollHeight;
  }
  return true;
}`;

/** Scrolls the comment panel (or another comment container) to its bottom. Argument: {panel, others}. */
export const SCROLL_COMMENTS_FN = `function (a) {
  var p = document.querySelector(a.panel);
  if (p && p.scrollHeight > p.clientHeight) {
    p.scrollTop = p.scrollHeight;
    try { p.dispatchEvent(new WheelEvent('wheel', { deltaY: 300, bubbles: true })); } catch (e) {}
    return true;
  }
  var els = document.querySelectorAll(a.others);
  for (var i = 0; i < els.length; i++) {
    if (els[i].scrollHeight > els[i].clientHeight) { els[i].scrollTop = els[i].scrollHeight; return true; }
  }
  return true;
}`;

/** Clicks the first comment icon. Argument: its selector. Answers whether there was one. */
export const CLICK_FIRST_FN = `function (selector) {
  var el = document.querySelector(selector);
  if (!el) return false;
  el.click();
  return true;
}`;

/**
 * Clicks, text by text in priority order, the first leaf element of the scope
 * whose trimmed text is that text. Argument: {scope, texts}; scope '' = the whole document.
 */
export const CLICK_LOAD_MORE_FN = `function (a) {
  var scope = a.scope ? document.querySelector(a.scope) : document;
  if (!scope) return false;
  var els = scope.querySelectorAll('span, div, a, button, p');
  for (var t = 0; t < a.texts.length; t++) {
    for (var i = 0; i < els.length; i++) {
      var el = els[i];
      if (el.children.length === 0 && (el.textContent || '').trim() === a.texts[t]) { el.click(); return true; }
    }
  }
  return false;
}`;

/**
 * Clicks every reply expander of the scope not clicked before on this page, and
 * marks it. Argument: {scope, selectors}. Answers how many it clicked.
 */
export const CLICK_EXPANDERS_FN = `function (a) {
  var scope = a.scope ? document.querySelector(a.scope) : document;
  if (!scope) return 0;
  var n = 0;
  for (var s = 0; s < a.selectors.length; s++) {
    var list;
    try { list = scope.querySelectorAll(a.selectors[s]); } catch (e) { continue; }
    for (var i = 0; i < list.length; i++) {
      var el = list[i];
      if (el.__afClicked) continue;
      el.__afClicked = true;
      try { el.click(); n += 1; } catch (e) {}
    }
  }
  return n;
}`;

/** Scrolls the window smoothly to the document's bottom. */
export const SCROLL_PAGE_FN = `function () {
  try { window.scrollTo({ top: document.documentElement.scrollHeight, behavior: 'smooth' }); } catch (e) {}
  return true;
}`;

/**
 * Asks the comment list for the next page from inside the page, with its
 * cookies, and answers at once without waiting for the answer: the answer reaches
 * the run like any other comment page. Argument: {id, cursor, count}.
 */
export const DIRECT_FETCH_FN = `function (a) {
  try {
    var id = a.id;
    if (!id) { var m = /\\/video\\/(\\d+)/.exec(location.pathname); id = m ? m[1] : ''; }
    if (!id) return 'no_aweme_id';
    var q = 'aweme_id=' + encodeURIComponent(id) + '&cursor=' + encodeURIComponent(a.cursor || '0') + '&count=' + a.count + '&device_platform=web';
    fetch(${JSON.stringify(DEFAULT_ORIGIN)} + '/aweme/v1/web/comment/list/?' + q, { credentials: 'include' }).catch(function () {});
    return 'fetching:' + id;
  } catch (e) {
    return 'error:' + (e && e.message ? e.message : String(e));
  }
}`;
