// The page hook script of the windows that open a creator's profile
// (profile-hook.page.ts). With interception switched off it reads copies of the
// page's own works-list and profile answers beside its request function and
// request objects and reports them on `profile-hook`: pages of works with their
// author, the profile with the fields of the author's live room, refusals, and
// answers that carry no data. The page always gets the very answer it asked
// for. Any other value of the switch installs nothing.

import { pageScriptCall } from '../../platform/page-script.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import type { ProfileHookOptions } from './profile-hook.page.js';

export const PROFILE_HOOK_CHANNEL = 'profile-hook';

export function profileHookScript(opts: { enabled: boolean }): string {
  const arg: ProfileHookOptions = { enabled: !!opts.enabled, channel: PROFILE_HOOK_CHANNEL, origin: DEFAULT_ORIGIN };
  return pageScriptCall('douyin/profile/profile-hook', arg);
}
