// What each request channel answers, and what each event channel carries, as
// the interface reads them. The channel table names an answer beside each
// channel's argument shapes; the interface's bridge objects are typed from both.
// Only types live here, and nothing that reaches Node: the interface's own
// type-check reads this module.

import type { SearchBuildState } from '../store/search/build-state.js';

/** A stored row, as the store answers it: its columns by name. */
export type StoredRow = { [column: string]: unknown };

/** The common frame of an answer: success, or the user's words for a refusal. */
export type Answer = {
  ok?: boolean;
  error?: string;
  msg?: string;
};

export type Refused = { ok: false; error: string };
/** A step on a row: done or not, with the user's words when it was refused. */
export type Done = { ok: boolean; error?: string };
export type Canceled = { canceled: true; ok?: undefined; error?: undefined };

export type PageCacheAnswer = {
  ok: boolean;
  data?: unknown;
  msg?: string;
};

export type StopAnswer = { stopped: true; key: string; label: string; error?: undefined } | { stopped: false; error: string };

export type AccountRow = {
  id: string;
  type: string;
  login: number;
  use_count: number;
  created_at: number | null;
  last_use: number;
};

export type SessionVerdict = {
  login: boolean;
  source: 'api' | 'cookie' | 'none';
  uncertain?: boolean;
  uid?: string;
  nickname?: string;
  secUid?: string;
  /** The account's avatar as the service's answer names it (an https address), else absent. */
  avatar?: string;
  statusMsg?: string;
  error?: string;
  cookieNames?: string[];
  hasLoginCookie?: boolean;
};

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'latest' | 'downloading' | 'downloaded' | 'error';
export type UpdateState = {
  status: UpdateStatus;
  latestVersion: string;
  description?: string;
  downloaded: boolean;
};
export type UpdateAnswer = { code: 0; url?: string; msg?: undefined } | { code: -1; msg: string };
export type AppChannelInfo = {
  packaged: boolean;
  channel: string;
  version: string;
};
/** A status event of the update service: its kind (`update-available`, `download-progress`, …) and what it tells. */
export type UpdateEvent = {
  type?: string;
  info?: unknown;
};

export type FilterStats = {
  checked: number;
  dropped: number;
  topReasons: { word: string; n: number }[];
};
export type RelevanceStats = {
  checked: number;
  dropped: number;
  loose: number;
  strict: number;
  keyword: string;
  mode: 'strict' | 'loose';
  maxAgeDays: number;
};

/** What every capture command answers beside its rows: partial results survive a failure. */
export type CaptureAnswer = {
  total?: number;
  error?: string;
  stopped?: boolean;
  taskId?: number;
};
export type CommentCaptureAnswer = CaptureAnswer & {
  comments?: StoredRow[];
  aweme_id?: string;
  partial?: boolean;
  note?: string;
  accountId?: string;
  video?: StoredRow;
};
export type UserSearchAnswer = CaptureAnswer & {
  users?: StoredRow[];
  empty?: boolean;
  filteredOut?: boolean;
  filtered?: FilterStats;
  relevance?: RelevanceStats;
};
export type VideoSearchAnswer = UserSearchAnswer & {
  videos?: StoredRow[];
  aged?: number;
};
export type ProfileAuthor = {
  sec_uid: string;
  unique_id: string;
  nickname: string;
  avatar: string;
  signature: string;
  fans: number | string;
  likes: number | string;
  aweme_count: number | string;
};
export type ProfileCaptureAnswer = CaptureAnswer & {
  videos?: StoredRow[];
  author?: ProfileAuthor;
  secUid?: string;
  empty?: boolean;
};
export type MerchantSearchAnswer = CaptureAnswer & {
  merchants?: StoredRow[];
  overLimit?: number;
};
export type BackfillAnswer = {
  total?: number;
  filled?: number;
  failed?: number;
  done?: true;
  message?: string;
  error?: string;
  stopped?: boolean;
  aborted?: boolean;
};

export type AiCheckProgress = {
  done: number;
  total: number;
  updated: number;
  failed: number;
  finished?: boolean;
  cancelled?: boolean;
};
export type ValueCheckSummary = {
  total: number;
  done: number;
  updated: number;
  failed: number;
  byLevel: Record<string, number>;
  cancelled: boolean;
};
export type ValueCheckAnswer = ({ ok: true; error?: undefined } & ValueCheckSummary & { idsCapped?: { given: number; cap: number } }) | Refused;
export type ValueCheckState = {
  running: boolean;
  progress: AiCheckProgress | null;
};
export type ValueCheckSettingsView = {
  url: string;
  tokenSet: boolean;
  tokenMasked: string;
};

type LevelCounts = Record<number, number>;
export type RuleTexts = {
  1: string;
  2: string;
  3: string;
};
export type RulesListing = {
  texts: Record<string, RuleTexts>;
  counts: Record<string, Record<1 | 2 | 3, number>>;
  levelText: Record<number, string>;
  scopeText: Record<string, string>;
};
export type LevelStats = {
  total: number;
  levels: LevelCounts;
  high: number;
  mid: number;
  low: number;
  none: number;
};
export type ClassifyRunResult = {
  scopes: string[];
  scanned: number;
  updated: number;
  byLevel: LevelCounts;
  byScope: Record<string, { total: number; scanned: number; byLevel: LevelCounts }>;
};
export type ClassifyRunAnswer = { ok: true; result: ClassifyRunResult; stats: Record<string, LevelStats>; error?: undefined } | Refused;

export type QueryPage = {
  rows: StoredRow[];
  total: number;
  error?: string;
};
export type RemoveAnswer = { ok: boolean; changes: number; error?: string; handled?: number; matched?: number };
/** A removal by filter: refused before it starts (no counts), or failed part-way with what went. */
export type FilterRemoveAnswer =
  | { ok: true; changes: number; matched: number; error?: undefined }
  | { ok: false; error: string; changes?: number; matched?: number };

export type SavedFile<T> = ({ ok: true; path: string; error?: undefined; canceled?: undefined } & T) | Canceled | Refused;
export type BackupCounts = Record<string, number>;
export type ImportCounts = Record<string, { added: number; skipped: number }>;

/** What emptying the store removed beside the rows, each with its failure when it failed. */
export type PurgeCounts = {
  liveMessages?: number;
  liveMessages_error?: string;
  skippedVideos?: number;
  skippedVideos_error?: string;
  tasks?: number;
  tasks_error?: string;
};
export type PurgeAnswer = { ok: true; dbFile: string } & PurgeCounts;

/** A move of merchants into a batch: how many moved and why the others did not. */
export type BatchAssignAnswer = { moved: number; skipped: string[]; ok?: undefined; error?: undefined } | Refused;
export type BulkRemoval = {
  ok: boolean;
  removed: number;
  notFound: string[];
  error?: string;
};
export type MonitorLimits = {
  merchant: number;
  live: number;
  video: number;
  used: { merchant: number; live: number; video: number };
};
export type CheckNowAnswer = StoredRow & Answer;
export type SchedulerStatus = StoredRow & { running?: boolean };

export type LiveRoomInfo = {
  room_id: string;
  url: string;
  title: string;
  streamer: string;
  online: string;
};
export type LiveStatus = {
  room_id?: string;
  running: boolean;
  total: number;
  room: LiveRoomInfo | null;
  startedAt?: number;
  target?: string;
};
/** What a stop of one room answers; a stop that names no room answers one of these for each room it ended. */
export type LiveStopAnswer = { total: number; room: LiveRoomInfo | null; error: string; room_id?: string };
export type LiveStartAnswer = { started: true; room_id: string; error?: undefined } | { started: false; room_id?: string; error: string; roomEnded?: boolean };

export type AutoFlowVideo = {
  video_id: string;
  title: string;
  author: string;
  author_sec_uid: string;
  author_url: string;
  video_url: string;
  video_page_url: string;
  cover: string;
  likes: number;
  plays: number;
  comment_count: number;
  shares: number;
  /** Whole seconds. */
  duration: number;
  /** Seconds; 0 when none. */
  create_time: number;
  is_top: 0 | 1;
};
export type AutoFlowComment = {
  cid: string;
  text: string;
  nickname: string;
  avatar: string;
  sec_uid: string;
  digg_count: number;
  create_time: number;
  reply_total: number;
  unique_id: string;
  fans: number;
  signature: string;
  /** The comment answers another one. */
  parent: boolean;
  /** The comment it answers; '' for a top-level comment. */
  parent_cid: string;
  /** The video the service says the comment is under; '' when it does not say. */
  aweme_id: string;
};
export type AutoFlowVideoResult = AutoFlowVideo & {
  comments: AutoFlowComment[];
  capturedAt: number;
  skipped?: true;
  /** Why the video's comment list is known to be incomplete; absent when it is whole. */
  note?: string;
};
export type AutoFlowAnswer = {
  videos?: AutoFlowVideoResult[];
  total?: number;
  videoList?: AutoFlowVideo[];
  message?: string;
  taskId?: number | null;
  error?: string;
};
export type AutoFlowStatus = {
  running: boolean;
  paused: boolean;
  stopped: boolean;
  currentIndex: number;
  totalVideos: number;
  processedVideos: number;
  keyword: string;
  /**
   * What a page that opens while the run goes on needs to show it (a reloaded or
   * rebuilt main window): the run's task, its ranked list once there is one, the
   * video under way and what the search has collected so far.
   */
  taskId: number | null;
  videoList: AutoFlowVideo[];
  currentVideo: AutoFlowVideo | null;
};

/** A run as a page that opens sees it. */
export type RunView = {
  key: string;
  label: string;
  startedAt: number;
  taskId: number | null;
  /** Its stop function is in hand, so a stop ends it at once. */
  ready: boolean;
  /** A stop was asked for and the run is winding down. */
  stopping: boolean;
  detail: Record<string, unknown>;
  /** The run's last progress report, less its row lists. */
  progress: Record<string, unknown> | null;
};
/** The answer of a run whose own page could not get it. */
export type RunEnd = {
  key: string;
  taskId: number | null;
  detail: Record<string, unknown>;
  /** The command's answer; null when the command failed. */
  answer: unknown;
  /** Why the command failed, in the user's words; absent when it answered. */
  error?: string;
};

export type OpenWindowAnswer = Answer & { reused?: boolean; account?: string; isLive?: boolean; roomId?: string; source?: string; url?: string; pending?: boolean };

// ---- events

/** The kinds of report each scheduler sends on its event channel. */
export type MerchantEventType =
  | 'started' | 'stopped' | 'error' | 'warn' | 'videos' | 'manual_check'
  | 'start_merchant' | 'stage_merchant' | 'progress_merchant' | 'done_merchant' | 'fail_merchant' | 'pause_merchant'
  | 'skip_merchant_busy' | 'skip_merchant_deleted' | 'merchant_profile_updated' | 'warn_merchant'
  | 'skip_video' | 'start_video_comments' | 'done_comment' | 'warn_comment';
export type LiveEventType =
  | 'started' | 'stopped' | 'error' | 'warn' | 'manual_check'
  | 'check_start' | 'check_done' | 'check_fail' | 'check_skip_busy'
  | 'live_queue' | 'live_start' | 'live_still_on' | 'live_end' | 'live_end_error' | 'live_stopped' | 'pause_account' | 'warn_live_save';
export type VideoEventType =
  | 'started' | 'stopped' | 'error' | 'warn' | 'manual_check'
  | 'check_video' | 'fail_video' | 'pause_video' | 'skip_video_busy' | 'warn_watch_comment';

/** One report of a scheduler: its kind, what it is about, and when. */
export type MonitorEnvelope<T extends string = string> = {
  type: T;
  payload: StoredRow;
  ts?: number;
};

/** Progress of a command: a line for the user, and whatever its page shows beside it. */
export type Progress = {
  message?: string;
  [field: string]: unknown;
};

export type LiveMessageBatch = {
  kind?: string;
  room_id?: string;
  room?: LiveRoomInfo;
  count?: number;
  messages?: StoredRow[];
  [field: string]: unknown;
};

/** `escape`: the user pressed Escape in the view, which holds the keyboard while it is open. */
export type LoginViewState = 'loading' | 'ready' | 'closed' | 'escape';
/** The login view's state, told to the page that opened it under its nonce. */
export type LoginViewEvent = {
  nonce: number;
  accountId: string;
  state: LoginViewState;
  url?: string;
};

export type EventTypes = {
  /** One line of a publishing run's log, its account in brackets in front. */
  'publish:log': string;
  'autoflow-progress': Progress;
  'autoflow-page-done': unknown;
  'merchant-search-progress': Progress;
  'monitor:event': MonitorEnvelope<MerchantEventType>;
  'monitor:quick-add': StoredRow;
  'video-monitor:event': MonitorEnvelope<VideoEventType>;
  'live-monitor:event': MonitorEnvelope<LiveEventType>;
  'app-update:status': UpdateEvent;
  'accounts:verified': Record<string, SessionVerdict>;
  'douyin:login-view': LoginViewEvent;
  'capture-progress': Progress;
  'search-progress': Progress;
  'video-search-progress': Progress;
  'profile-progress': Progress;
  'live-message': LiveMessageBatch;
  'live-progress': Progress;
  'import-progress': Progress;
  'search-index-progress': SearchBuildState;
  'backfill-progress': Progress;
  'classify-progress': Progress;
  'ai-value-check-progress': AiCheckProgress;
  'task-ended': RunEnd;
  'ui:renderer-unresponsive': boolean;
  'ui:renderer-recovered': { type?: string; reason?: string };
};
export type EventChannel = keyof EventTypes;
