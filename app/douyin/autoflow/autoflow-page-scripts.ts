// The page scripts the auto-flow runs in its window (autoflow-page.page.ts).
// Each is a self-contained function of one argument: the ids, cursors,
// selectors and texts it works with reach the page as that argument, never as
// part of the script's text.

import { pageScriptFunction } from '../../platform/page-script.js';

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

const fn = (name: string): string => pageScriptFunction('douyin/autoflow/autoflow-page', name);

/** Scrolls the document and every taller result list to its bottom. Argument: the list selector. */
export const SCROLL_RESULT_LIST_FN = fn('scrollResultList');

/** Scrolls the comment panel (or another comment container) to its bottom. Argument: {panel, others}. */
export const SCROLL_COMMENTS_FN = fn('scrollComments');

/** Clicks the first comment icon. Argument: its selector. Answers whether there was one. */
export const CLICK_FIRST_FN = fn('clickFirst');

/**
 * Clicks, text by text in priority order, the first leaf element of the scope
 * whose trimmed text is that text. Argument: {scope, texts}; scope '' = the whole document.
 */
export const CLICK_LOAD_MORE_FN = fn('clickLoadMore');

/**
 * Clicks every reply expander of the scope not clicked before on this page, and
 * marks it. Argument: {scope, selectors}. Answers how many it clicked.
 */
export const CLICK_EXPANDERS_FN = fn('clickExpanders');

/** Scrolls the window smoothly to the document's bottom. */
export const SCROLL_PAGE_FN = fn('scrollPage');

/**
 * Asks the comment list for the next page from inside the page, with its
 * cookies, and answers at once without waiting for the answer: the answer reaches
 * the run like any other comment page. Argument: {id, cursor, count}.
 */
export const DIRECT_FETCH_FN = fn('directFetch');
