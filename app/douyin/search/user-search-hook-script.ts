// The user search window's page hook script (user-search-hook.page.ts). With
// interception switched off it reads copies of the page's own user-tab answers
// and reports their user items on `user-search-hook`, so that the users keep the
// service's exact figures instead of the cards' rounded "1.9万"; the page always
// gets the very answer it asked for. Any other value of the switch installs
// nothing.

import { pageScriptCall } from '../../platform/page-script.js';
import type { UserSearchHookOptions } from './user-search-hook.page.js';

export const USER_SEARCH_CHANNEL = 'user-search-hook';

export function userSearchHookScript(opts: { enabled: boolean }): string {
  const arg: UserSearchHookOptions = { enabled: !!opts.enabled, channel: USER_SEARCH_CHANNEL };
  return pageScriptCall('douyin/search/user-search-hook', arg);
}
