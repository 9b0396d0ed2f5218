// Our client of the generic update feed: reads the build's channel file, decides
// whether it offers something newer, downloads the offered file and checks its
// sha512 against the channel file before anyone may install it. Every step is
// reported as an event.

import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse as parseYaml } from 'yaml';
import { compareVersions, isPrerelease } from './version.js';

/**
 * A new name here also needs a case in recordUpdateState, whose switch has no default branch.
 */
export type UpdaterEventType =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

/**
 * The url may be relative to the feed's folder, and the sha512 may be base64 or hex. Without a
 * size the length of the download is not compared.
 */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseNotes?: unknown;
  releaseName?: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  /**
   * Runs from 0 to 100, unrounded, and stays 0 while the total is unknown.
   */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadedUpdate extends UpdateInfo {
  downloadedFile: string;
}

export type UpdaterListener = (type: UpdaterEventType, info: unknown) => void;

export interface FeedUpdaterOptions {
  currentVersion: string;
  /** Whether a pre-release version may be offered at all (beta builds only). */
  allowPrerelease: boolean;
  /** Where downloads are kept until installed. */
  cacheDir: string;
  channelFileTimeoutMs?: number;
  /** A download that receives nothing for this long is abandoned. */
  downloadIdleTimeoutMs?: number;
}

const MAX_CHANNEL_FILE_BYTES = 1024 * 1024;

/**
 * YAML reads an unquoted 1.2 as a number, so numbers are turned back into text. Other types become
 * empty, which the parser treats as missing.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Reads a channel file; throws on anything that is not a usable offer. */
export function parseChannelFile(text: string): UpdateInfo {
  const doc = parseYaml(text) as Record<string, unknown> | null;
  // An empty file parses to null and plain words to a string; both stop here.
  if (!doc || typeof doc !== 'object') throw new Error('channel file is empty');
  const version = str(doc.version).trim();
  if (!version) throw new Error('channel file names no version');
  const files: UpdateFileInfo[] = [];
  if (Array.isArray(doc.files)) {
    for (const f of doc.files as Record<string, unknown>[]) {
      if (!f || typeof f !== 'object') continue;
      const url = str(f.url).trim();
      const sha512 = str(f.sha512).trim();
      if (url && sha512) files.push({ url, sha512, ...(typeof f.size === 'number' ? { size: f.size } : {}) });
    }
  }
  // Older channel files name the one file at the top level.
  if (!files.length && str(doc.path) && str(doc.sha512)) files.push({ url: str(doc.path), sha512: str(doc.sha512) });
  return {
    version,
    files,
    ...(doc.releaseNotes !== undefined ? { releaseNotes: doc.releaseNotes } : {}),
    ...(typeof doc.releaseName === 'string' ? { releaseName: doc.releaseName } : {}),
    ...(doc.releaseDate !== undefined ? { releaseDate: str(doc.releaseDate) || String(doc.releaseDate) } : {}),
  };
}

/** The checksum as the channel file writes it: base64, or 128 hex digits. */
export function sha512Matches(expected: string, digest: Buffer): boolean {
  const e = expected.trim();
  // A sha512 digest has 64 bytes, so 128 hex digits or 88 base64 characters, and the two forms
  // cannot be confused. Hex is compared without regard to case, base64 exactly.
  return /^[0-9a-f]{128}$/i.test(e) ? e.toLowerCase() === digest.toString('hex') : e === digest.toString('base64');
}

/**
 * Streams the file through the hash, so a large installer is not held in memory whole. It rejects
 * when the file is missing or unreadable, which both callers turn into null.
 */
async function fileSha512(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest();
}

/**
 * Takes the last part of the address and decodes it first, so that an encoded slash is replaced as
 * well. App%20Setup.exe becomes App_Setup.exe. When nothing is left, as with a path ending in a
 * slash, the version gives the name, such as update-1.1.0.
 */
function safeFileName(url: URL, version: string): string {
  const base = decodeURIComponent(url.pathname.split('/').pop() ?? '').replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return base || `update-${version.replace(/[^A-Za-z0-9.-]/g, '_')}`;
}

/**
 * Carries one update from check to install. setFeed has to come first, then a check that finds
 * something newer, then downloadUpdate; verifiedDownload rechecks the file before it is installed.
 * Once a feed is set, a failing check or download both emits an error event and rejects.
 */
export class FeedUpdater {
  private feed: { url: string; channel: string } | null = null;
  private listeners: UpdaterListener[] = [];
  /**
   * Null when the last completed check found nothing newer; a check that fails leaves it as it
   * was.
   */
  private offer: UpdateInfo | null = null;
  private checking: Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> | null = null;
  private downloading: Promise<DownloadedUpdate> | null = null;
  private downloaded: DownloadedUpdate | null = null;

  constructor(private readonly opts: FeedUpdaterOptions) {}

  on(fn: UpdaterListener): void {
    this.listeners.push(fn);
  }

  setFeed(feed: { url: string; channel: string }): void {
    // Ends the address in exactly one slash, because resolving replaces whatever follows the last
    // one: latest.yml against /a/b would give /a/latest.yml, not /a/b/latest.yml.
    const base = new URL(feed.url.replace(/\/+$/, '') + '/');
    if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error(`unsupported feed address ${feed.url}`);
    if (!/^[a-z]+$/.test(feed.channel)) throw new Error(`bad channel name ${feed.channel}`);
    this.feed = { url: base.href, channel: feed.channel };
  }

  /**
   * Listeners run synchronously and in order, so the state in createAppUpdate is up to date before
   * the promise of a check settles.
   */
  private emit(type: UpdaterEventType, info: unknown): void {
    for (const fn of this.listeners) {
      try {
        fn(type, info);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private fail(err: unknown): never {
    const message = err instanceof Error ? err.message : String(err);
    this.emit('error', { message });
    throw err instanceof Error ? err : new Error(message);
  }

  checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    // A call during a running check shares its promise, so one request and one set of events serve
    // both. The field is cleared on success and failure alike, or later calls would get the old
    // result.
    this.checking ??= this.check().finally(() => (this.checking = null));
    return this.checking;
  }

  private async check(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    const feed = this.feed;
    if (!feed) throw new Error('no update feed set');
    this.emit('checking-for-update', {});
    let info: UpdateInfo;
    try {
      // A fresh query on every request, so that no cache along the way serves an old file.
      const url = new URL(`${feed.channel}.yml`, feed.url);
      url.searchParams.set('noCache', `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`);
      const res = await fetch(url, { signal: AbortSignal.timeout(this.opts.channelFileTimeoutMs ?? 30_000), headers: { 'cache-control': 'no-cache' } });
      if (res.status !== 200) {
        // Cancelling the unread body releases the connection; a failure in doing so must not hide
        // the HTTP status.
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`channel file ${feed.channel}.yml: HTTP ${res.status}`);
      }
      const text = await res.text();
      if (Buffer.byteLength(text) > MAX_CHANNEL_FILE_BYTES) throw new Error('channel file too large');
      info = parseChannelFile(text);
    } catch (err) {
      return this.fail(err);
    }
    const cmp = compareVersions(info.version, this.opts.currentVersion);
    if (cmp === null) return this.fail(new Error(`channel file offers an invalid version ${info.version}`));
    // With 1.0.0 running and pre-releases not allowed, 1.1.0 is offered, while 1.0.0 and
    // 1.3.0-beta.1 are not.
    const available = cmp > 0 && (this.opts.allowPrerelease || !isPrerelease(info.version));
    if (available) {
      // Without this, verifiedDownload could hand out the file of an earlier offer after a
      // different version was announced.
      if (this.offer?.version !== info.version) this.downloaded = null;
      this.offer = info;
      this.emit('update-available', info);
    } else {
      this.offer = null;
      this.emit('update-not-available', info);
    }
    return { updateInfo: info, isUpdateAvailable: available };
  }

  downloadUpdate(): Promise<DownloadedUpdate> {
    // Two downloads at once would write to the same .part file, so a second call joins the first.
    this.downloading ??= this.download().finally(() => (this.downloading = null));
    return this.downloading;
  }

  private async download(): Promise<DownloadedUpdate> {
    // Held in local variables because a check may replace the fields during the awaits below; the
    // whole run keeps to one offer.
    const offer = this.offer;
    const feed = this.feed;
    if (!offer || !feed) return this.fail(new Error('no update on offer'));
    try {
      // verifiedDownload compares against this same first entry, so the two choices must stay in
      // step.
      const file = offer.files[0];
      if (!file) throw new Error('the offer names no file');
      // A full address in the channel file replaces the feed's own, so the protocol has to be
      // checked again.
      const url = new URL(file.url, feed.url);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`unsupported download address ${url.protocol}`);
      const dir = path.join(this.opts.cacheDir, 'pending');
      await fsp.mkdir(dir, { recursive: true });
      const target = path.join(dir, safeFileName(url, offer.version));
      // A file verified earlier for the same offer is used as it is.
      const cached = await fileSha512(target).catch(() => null);
      if (!cached || !sha512Matches(file.sha512, cached)) await this.fetchVerified(url, file, target);
      const done: DownloadedUpdate = { ...offer, downloadedFile: target };
      this.downloaded = done;
      this.emit('update-downloaded', done);
      return done;
    } catch (err) {
      return this.fail(err);
    }
  }

  /**
   * Writes to a .part file and renames it only once size and checksum fit, so an unfinished
   * transfer never gets the final name. On failure the part is removed and the error passes on to
   * download, which reports it.
   */
  private async fetchVerified(url: URL, file: UpdateFileInfo, target: string): Promise<void> {
    const part = `${target}.part`;
    const ctrl = new AbortController();
    const idleMs = this.opts.downloadIdleTimeoutMs ?? 60_000;
    // Armed before the request, so a server that never answers is abandoned too. Each chunk
    // restarts it: a slow download may take as long as it likes, provided no gap exceeds the
    // limit, one minute by default.
    let idle = setTimeout(() => ctrl.abort(new Error('download stalled')), idleMs);
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => ctrl.abort(new Error('download stalled')), idleMs);
    };
    try {
      const res = await fetch(url, { signal: ctrl.signal });
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`download: HTTP ${res.status}`);
      }
      const total = Number(res.headers.get('content-length')) || file.size || 0;
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastPercent = -1;
      const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
      body.on('data', (chunk: Buffer) => {
        touch();
        hash.update(chunk);
        transferred += chunk.length;
        const percent = total ? Math.min(100, (transferred / total) * 100) : 0;
        // At most one event per whole percent: 40.2 and 40.9 both floor to 40 and give one, 41
        // gives the next. Starting from -1 lets the first chunk report even at 0.
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          // At least one millisecond, so a chunk that arrives at once does not divide by zero.
          const secs = Math.max(0.001, (Date.now() - started) / 1000);
          this.emit('download-progress', { percent, transferred, total, bytesPerSecond: Math.round(transferred / secs) } satisfies DownloadProgress);
        }
      });
      // Must start in the same turn as the data listener above, with no await between, so that the
      // hash and the file see the same chunks.
      await pipeline(body, createWriteStream(part));
      if (file.size !== undefined && transferred !== file.size) throw new Error(`download size ${transferred} does not match ${file.size}`);
      if (!sha512Matches(file.sha512, hash.digest())) throw new Error('sha512 checksum mismatch: the downloaded file is not the one the channel file names');
      await fsp.rename(part, target);
    } catch (err) {
      await fsp.rm(part, { force: true }).catch(() => undefined);
      throw err;
    } finally {
      clearTimeout(idle);
    }
  }

  /**
   * The downloaded update, its checksum checked again on disk: the file may have
   * changed since the download. Null when there is none or it no longer matches.
   */
  async verifiedDownload(): Promise<DownloadedUpdate | null> {
    const d = this.downloaded;
    const file = d?.files[0];
    if (!d || !file) return null;
    // A file that is gone or unreadable is treated like one that no longer matches.
    const digest = await fileSha512(d.downloadedFile).catch(() => null);
    if (digest && sha512Matches(file.sha512, digest)) return d;
    this.downloaded = null;
    await fsp.rm(d.downloadedFile, { force: true }).catch(() => undefined);
    return null;
  }
}
