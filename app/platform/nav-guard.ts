// What the navigation guard of every window knows before any policy is asked:
// which schemes are safe, and the page script that stops links and window.open
// before the browser itself acts on them. Custom-scheme links never reach the
// network layer, so only a script in the page can stop a click on one.

import { pageScriptCall } from './page-script.js';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  isRedirect: boolean;
}

/** 'allow' opens a new window, 'external' hands the address to the system browser. */
export type PopupDecision = 'allow' | 'deny' | 'external';

const SAFE_SCHEME = /^(https?|about|data|blob|file):/i;

export function isSafeScheme(url: string): boolean {
  return SAFE_SCHEME.test(url);
}

/** Runs in every frame before the page's own scripts (nav-guard.page.ts). */
export function guardScript(): string {
  return pageScriptCall('platform/nav-guard', { safeScheme: SAFE_SCHEME.source });
}
