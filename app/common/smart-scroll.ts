// One page script that brings the page and its inner scrolling list to their
// ends at once and reports whether anything moved, so that a capture can tell a
// scroll that took but brought nothing from a scroll that did not take at all.

import { pageScriptCall } from '../platform/page-script.js';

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

export type { ScrollReport } from './smart-scroll.page.js';

/** The scroll as script text (smart-scroll.page.ts); it answers a ScrollReport. */
export function runSmartScrollJS(): string {
  return pageScriptCall('common/smart-scroll', CONTAINER_SELECTORS);
}
