// One comment capture run: open the video's page, drive its comment area so the
// page itself fetches one comment page after another, take every page in, and
// end exactly once with what was gathered. The run never touches the store; new
// comments leave through `onBatchSave` while it runs.

import { errorMessage } from '../../base/errors.js';
import type { BrowserWindow } from '../../platform/window.js';
import type { WindowCaptureDeps, WindowCaptureOptions } from '../kit/capture-parts.js';
import type { BatchInfo, PageProgress } from './comment-intake.js';
import type { CommentRecord, VideoMeta } from './comment-records.js';
import { armTotalTimeout, endStopped, endWith } from './comment-ends.js';
import { guardRunWindow, openRunWindow, warmUpOrOpen } from './comment-entry.js';
import { ensureApiIntercept, listenPageHook } from './comment-intercept.js';
import { listenPageEvents } from './comment-page-events.js';
import { CommentRun } from './comment-run.js';

export interface CommentCaptureOptions extends WindowCaptureOptions<CaptureProgress> {
  win?: BrowserWindow | null;
  maxScrolls?: number;
  scrollIdle?: number;
  stallLimit?: number;
  noNormalizeUrl?: boolean;
  commentMaxDays?: number;
  /** The new comments of each page that brought any, with the video id as far as it is known. */
  onBatchSave?: (rows: CommentRecord[], info: BatchInfo) => void;
}

export type CaptureProgress = { message: string } & Partial<Omit<PageProgress, 'message'>> & { scrolls?: number; expanded?: number };

export interface CommentCaptureResult {
  comments: CommentRecord[];
  total: number;
  aweme_id?: string;
  stopped?: boolean;
  /**
   * What the run holds is a part, though nothing went wrong: its rounds ended
   * before the service said the list has nothing more, or some threads came back
   * short of their reply count (`note` then says so).
   */
  partial?: boolean;
  note?: string;
  error?: string;
  accountId?: string;
  video?: VideoMeta;
}

export type CaptureDeps = WindowCaptureDeps;

export function captureComments(link: string, options: CommentCaptureOptions, deps: CaptureDeps): Promise<CommentCaptureResult> {
  const run = new CommentRun(link, options ?? {}, deps);
  run.onStop(() => endStopped(run));
  armTotalTimeout(run);
  return run.start(setUp, (err) => setUpFailed(run, err));
}

/** The window, the data path, the guards and the page's events; then the target opens and its load starts the reading. */
async function setUp(run: CommentRun): Promise<void> {
  try {
    if (!(await openRunWindow(run))) return;
    listenPageHook(run);
    await ensureApiIntercept(run, false);
    if (run.ended) return;
    guardRunWindow(run);
    listenPageEvents(run);
    warmUpOrOpen(run);
  } catch (err) {
    run.log(`set-up failed: ${errorMessage(err)}`);
    if (!run.ended) endWith(run, { error: setUpError(err) });
  }
}

const setUpError = (err: unknown) => `评论抓取流程异常: ${errorMessage(err)}`;

/** Only reached when set-up could not even end the run itself. */
function setUpFailed(run: CommentRun, err: unknown): CommentCaptureResult {
  const comments = run.intake.all();
  return { comments, total: comments.length, aweme_id: run.intake.targetId, error: setUpError(err) };
}
