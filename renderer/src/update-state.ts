// The interface's side of software update: the state it keeps and how each event
// of the core's update service moves it.

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'latest' | 'downloading' | 'downloaded' | 'error';

/**
 * `latest` holds the version without its leading "v"; an empty string means none is known, and the
 * failure paths use that to choose between "available" and "error".
 */
export interface UpdState {
  status: UpdateStatus;
  latest: string;
  progress: number;
  msg: string;
  ver: string;
  desc: string;
}

export interface UpdateEvent {
  type?: string;
  info?: unknown;
}

export interface EnvBadge {
  env: '' | 'dev' | 'beta';
  label: string;
}

export function initialUpd(): UpdState {
  return { status: 'idle', latest: '', progress: 0, msg: '', ver: '', desc: '' };
}

type Rec = Record<string, unknown>;
/**
 * Anything that is not an object reads as an empty record, so field lookups on null, text or
 * numbers give undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/** Release notes as text: a list prefers its Chinese entry. */
export function releaseNotesText(notes: unknown): string {
  if (notes == null) return '';
  if (typeof notes === 'string') return notes.trim();
  if (Array.isArray(notes)) {
    if (!notes.length) return '';
    const zh = notes.find((e) => /zh/i.test(String(rec(e).language ?? '')));
    const entry = zh ?? notes[0];
    const note = rec(entry).note;
    // An entry without a `note` stands for itself, which lets a list of plain strings work too.
    return String(note ?? entry ?? '').trim();
  }
  return String(notes).trim();
}

/**
 * Messages add their own "v", so "v1.4.0" must lose its prefix here or it would show as "vv1.4.0".
 */
const withoutV = (v: string) => v.replace(/^v/i, '');

/** Applies one update event in place; unknown types change nothing. */
export function applyUpdateEvent(upd: UpdState, ev: UpdateEvent | null | undefined): void {
  if (!ev || !ev.type) return;
  const info = rec(ev.info);
  const version = withoutV(info.version == null ? '' : String(info.version));
  switch (ev.type) {
    case 'checking-for-update':
      upd.status = 'checking';
      upd.msg = '正在检查更新...';
      return;
    case 'update-available':
      upd.status = 'available';
      upd.latest = version;
      upd.desc = releaseNotesText(info.releaseNotes);
      upd.msg = '发现新版本 v' + version;
      return;
    case 'update-not-available':
      upd.status = 'latest';
      // Clearing the version matters beyond display: a later error would otherwise return to
      // "available" for a release no longer offered.
      upd.latest = '';
      upd.desc = '';
      upd.msg = '已是最新版本';
      return;
    case 'download-progress': {
      const p = Number(info.percent);
      upd.status = 'downloading';
      // A missing or unreadable percent becomes 0. The exact value is kept and only the message
      // rounds it.
      upd.progress = Number.isFinite(p) ? p : 0;
      upd.msg = '正在下载更新 ' + Math.round(upd.progress) + '%';
      return;
    }
    case 'update-downloaded':
      upd.status = 'downloaded';
      upd.progress = 100;
      // Version and description from the earlier "available" event survive when this event brings
      // no version, or when a description is already set.
      if (version) upd.latest = version;
      if (!upd.desc) upd.desc = releaseNotesText(info.releaseNotes);
      upd.msg = '新版本 v' + (upd.latest || version) + ' 已下载，可退出并安装';
      return;
    case 'error': {
      // With a known version the user falls back to "available" and can try again; the error text
      // still goes into `msg`.
      upd.status = upd.latest ? 'available' : 'error';
      // The info may be a bare string or an object with a `message`; anything else gives an empty
      // text.
      const message = typeof ev.info === 'string' ? ev.info : info.message != null ? String(info.message) : '';
      upd.msg = '检查更新出错：' + message;
      return;
    }
    default:
  }
}

const STATE_EVENT: Record<string, string> = {
  latest: 'update-not-available',
  downloaded: 'update-downloaded',
  checking: 'checking-for-update',
  downloading: 'download-progress',
  error: 'error',
  available: 'update-available',
};

/** The one event that takes over the core's last state when the interface (re)loads. */
export function eventFromCoreState(state: unknown): UpdateEvent | null {
  const s = rec(state);
  const status = typeof s.status === 'string' ? s.status : '';
  // An idle, missing or unknown status yields null, which `applyUpdateEvent` ignores.
  if (!status || status === 'idle' || !STATE_EVENT[status]) return null;
  // The percent is fixed at 100, so a download taken over midway reads 100% until the next
  // progress event corrects it.
  return {
    type: STATE_EVENT[status],
    info: { version: s.latestVersion ?? '', percent: 100, releaseNotes: s.description },
  };
}

export function envBadgeOf(channel: unknown): EnvBadge {
  const c = rec(channel);
  // Tested before the channel, so an unpackaged run never gets the beta badge.
  if (!c.packaged) return { env: 'dev', label: '开发版' };
  if (c.channel === 'beta') return { env: 'beta', label: 'beta版' };
  return { env: '', label: '' };
}

export interface CoreAnswer {
  code?: number;
  msg?: string;
}

/** A refused or failed check returns to "available" when a version is known. */
export function applyCheckAnswer(upd: UpdState, answer: CoreAnswer | null | undefined): void {
  // Code 0 only means the check was accepted; events set the result. A null answer counts as a
  // failure.
  if (answer && answer.code === 0) return;
  upd.status = upd.latest ? 'available' : 'error';
  upd.msg = answer?.msg || '检查更新失败';
}

export function applyDownloadAnswer(upd: UpdState, answer: CoreAnswer | null | undefined): void {
  if (answer && answer.code === 0) return;
  // Unlike a failed check, this goes back to "available" without looking at `latest`.
  upd.status = 'available';
  upd.msg = '下载失败：' + (answer?.msg ?? '');
}
