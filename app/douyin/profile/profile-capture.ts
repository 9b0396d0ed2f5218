// One creator's works and profile, from the profile page in a hidden window on
// the chosen account's session. Works arrive from the service's JSON (the
// works list and the profile, through interception or the page hook) and from
// the page's work cards; the list is scrolled until the service says it has
// ended and two rounds bring nothing, or nothing new comes for a while. The
// author-only mode reads the profile and the first screen only, and the shared
// window lets a series of such visits use one window.

import type { ProfileAuthor as ChannelProfileAuthor } from '../../common/channels/channel-answers.js';
import type { WindowCaptureDeps, WindowCaptureOptions } from '../kit/capture-parts.js';
import { INVALID_TARGET_TEXT, resolveTarget } from '../kit/creator-target.js';
import type { SharedProfileWindow } from './profile-window.js';
import { ProfileRun } from './profile-run.js';
import { openProfileWindow } from './profile-steps.js';
import { errorMessage } from '../../base/errors.js';

type Row = Record<string, unknown>;

export { resolveTarget } from '../kit/creator-target.js';

// The channel's shape, as a plain object type that fits wherever a row does.
export type ProfileAuthor = { [K in keyof ChannelProfileAuthor]: ChannelProfileAuthor[K] };

export interface ProfileCaptureOptions extends WindowCaptureOptions {
  maxScrolls?: number;
  scrollIdle?: number;
  stallLimit?: number;
  maxVideos?: number;
  noScroll?: boolean;
  reuseSession?: boolean;
  onBatchSave?: (batch: Row[]) => void;
  [other: string]: unknown;
}

export interface ProfileCaptureResult {
  videos: Row[];
  total: number;
  author: ProfileAuthor;
  secUid: string;
  error?: string;
  /** The service confirmed that the creator has no public works (the error then says so too). */
  empty?: boolean;
  stopped?: boolean;
}

export interface ProfileCaptureDeps extends WindowCaptureDeps {
  /** The window a series of `reuseSession` captures shares; without one such a capture opens its own. */
  shared?: SharedProfileWindow;
}

/**
 * One creator's works and profile. The target is a profile link, a share text
 * with one, or a name the user search resolves; an invalid one ends at once.
 */
export function captureUserVideos(target: unknown, options: ProfileCaptureOptions = {}, deps: ProfileCaptureDeps): Promise<ProfileCaptureResult> {
  const resolved = resolveTarget(target);
  const run = new ProfileRun(resolved, options, deps);
  return run.start(
    async () => {
      if (run.stage === 'invalid') return run.finish({ videos: [], error: resolved.refusal ?? INVALID_TARGET_TEXT });
      if (run.stopped) return;
      run.armTotal(run.totalTimeout, () => void run.onTotalTimeout());
      await openProfileWindow(run);
    },
    (err) => {
      run.log(`set-up failed: ${errorMessage(err)}`);
      return run.resultOf({ videos: run.merged(), error: `主页采集异常：${errorMessage(err)}` });
    },
    { quiet: true },
  );
}
