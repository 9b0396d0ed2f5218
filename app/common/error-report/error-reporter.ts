// Faults of the core and of the interface, queued in memory (bounded) and sent in
// batches to the maker's report server. Whatever the queue still holds at quit is
// spilled to a file and sent after the next start. Reporting never disturbs the
// application: every failure of its own is swallowed, and nothing is logged.

import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { realClock, type Clock, type Timer } from '../../base/clock.js';
import { asText, buildRecord, deviceInfo, type DeviceInfo, type ErrorBatch, type ErrorRecord } from './error-record.js';

export const REPORT_PATH = '/api/client/error-report';
export const BATCH_SIZE = 5;
export const FLUSH_INTERVAL_MS = 60_000;
export const MAX_QUEUE = 100;
export const SEND_TIMEOUT_MS = 10_000;
export const SPILL_FOLDER = 'error-logs';
export const APP_NAME = 'orbanta-capture';

export interface ReportSettings {
  /** Full endpoint address, or '' when no report server is configured. */
  reportUrl: string;
  appKey: string;
}

/**
 * The report server's base comes from DOUYIN_REPORT_URL when set, else from the
 * build's default. The application identifier is a setting too; neither is built
 * into the code.
 */
export function resolveReportSettings(opts: { env?: NodeJS.ProcessEnv; defaultBaseUrl?: string; appKey?: string } = {}): ReportSettings {
  const env = opts.env ?? process.env;
  const base = ((env.DOUYIN_REPORT_URL ?? '').trim() || (opts.defaultBaseUrl ?? '').trim()).replace(/\/+$/, '');
  return {
    reportUrl: /^https?:\/\//i.test(base) ? base + REPORT_PATH : '',
    appKey: opts.appKey ?? env.ORBANTA_APP_KEY ?? '',
  };
}

/** The process-level fault events; `process` in the product. */
export interface FaultEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', fn: (err: unknown) => void): unknown;
}

export interface ErrorReporterOptions {
  /** The data directory; spill files go to its "error-logs" folder. */
  dataDir: string;
  appVersion: string;
  settings?: ReportSettings;
  appName?: string;
  /** The browser engine's version, once known. */
  engineVersion?: () => string;
  clock?: Clock;
  sendTimeoutMs?: number;
  /** Where process-level faults come from; none hooks nothing. */
  faults?: FaultEvents;
}

export class ErrorReporter {
  private queue: ErrorRecord[] = [];
  private initialised = false;
  private timer: Timer | null = null;
  private inFlight: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  private readonly spillDir: string;
  private readonly settings: ReportSettings;
  private readonly clock: Clock;

  constructor(private readonly opts: ErrorReporterOptions) {
    this.spillDir = path.join(opts.dataDir, SPILL_FOLDER);
    this.settings = opts.settings ?? resolveReportSettings();
    this.clock = opts.clock ?? realClock;
  }

  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    try {
      mkdirSync(this.spillDir, { recursive: true });
    } catch {
      // spilling will fail too; reporting goes on in memory
    }
    this.loadSpills();
    this.opts.faults?.on('uncaughtException', (err) => this.report('uncaughtException', err));
    this.opts.faults?.on('unhandledRejection', (err) => this.report('unhandledRejection', err));
    this.timer = this.clock.setInterval(() => void this.flush(), FLUSH_INTERVAL_MS).unref();
  }

  report(type: string, err: unknown, extra: Record<string, unknown> = {}): void {
    try {
      this.queue.push(buildRecord(this.device(), type, err, extra, this.clock.now()));
      if (this.queue.length > MAX_QUEUE) this.queue.shift();
      if (this.queue.length >= BATCH_SIZE) void this.flush();
    } catch {
      // never disturbs the caller
    }
  }

  /** An error the interface page sent; always filed as "rendererError". */
  reportRendererError(msg: unknown): void {
    const m = msg !== null && typeof msg === 'object' ? (msg as { error?: unknown; extra?: unknown }) : {};
    const extra = m.extra !== null && typeof m.extra === 'object' ? (m.extra as Record<string, unknown>) : {};
    this.report('rendererError', m.error, extra);
  }

  gpuProcessCrashed(details: unknown): void {
    this.report('gpu-process-crashed', new Error(`GPU process crashed: ${asText(details)}`));
  }

  renderProcessGone(reason: string, url?: string): void {
    this.report('render-process-gone', new Error(`Renderer gone: ${reason}`), { url: url ?? '' });
  }

  childProcessGone(details: unknown): void {
    this.report('child-process-gone', new Error(`Child process gone: ${asText(details)}`));
  }

  /**
   * Sends what is queued. One batch is on the way at a time, so a batch that fails
   * and goes back to the queue can never be overtaken by a newer one; a flush asked
   * for meanwhile runs once the current send has ended.
   */
  flush(): Promise<void> {
    if (this.followUp) return this.followUp;
    if (this.inFlight) {
      this.followUp = this.inFlight.then(() => {
        this.followUp = null;
        return this.startSend();
      });
      return this.followUp;
    }
    return this.startSend();
  }

  /** Before quit: stops the timed send and writes the queue to a spill file. */
  saveOnQuit(): void {
    this.timer?.cancel();
    this.timer = null;
    if (!this.queue.length) return;
    try {
      mkdirSync(this.spillDir, { recursive: true });
      writeFileSync(path.join(this.spillDir, `pending-${this.clock.now()}.json`), JSON.stringify(this.queue, null, 2), 'utf8');
      this.queue = [];
    } catch {
      // the records stay queued; nothing more can be done at quit
    }
  }

  private startSend(): Promise<void> {
    const p: Promise<void> = this.sendOnce().finally(() => {
      if (this.inFlight === p) this.inFlight = null;
    });
    this.inFlight = p;
    return p;
  }

  private async sendOnce(): Promise<void> {
    if (!this.queue.length || !this.settings.reportUrl) return;
    const batch = this.queue.splice(0);
    let received = false;
    try {
      const body: ErrorBatch = { app_key: this.settings.appKey, device: this.device(), errors: batch };
      const res = await fetch(this.settings.reportUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-app-key': this.settings.appKey },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.opts.sendTimeoutMs ?? SEND_TIMEOUT_MS),
      });
      received = res.status >= 200 && res.status <= 299;
      await res.body?.cancel().catch(() => undefined);
    } catch {
      // unreachable, refused or too slow: the batch goes back
    }
    if (!received) {
      this.queue = batch.concat(this.queue);
      if (this.queue.length > MAX_QUEUE) this.queue.splice(0, this.queue.length - MAX_QUEUE);
    }
  }

  private loadSpills(): void {
    let names: string[];
    try {
      names = readdirSync(this.spillDir).filter((n) => n.startsWith('pending-') && n.endsWith('.json')).sort();
    } catch {
      return;
    }
    const loaded: ErrorRecord[] = [];
    for (const name of names) {
      const file = path.join(this.spillDir, name);
      let data: unknown;
      try {
        data = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        continue; // stays for the next start
      }
      if (Array.isArray(data)) loaded.push(...(data as ErrorRecord[]));
      try {
        rmSync(file);
      } catch {
        // loaded now and again next time
      }
    }
    // Spilled records are older than anything reported since this start.
    this.queue = loaded.concat(this.queue);
    if (this.queue.length > MAX_QUEUE) this.queue = this.queue.slice(-MAX_QUEUE);
  }

  private device(): DeviceInfo {
    let engine = '';
    try {
      engine = this.opts.engineVersion?.() ?? '';
    } catch {
      // unknown yet
    }
    return deviceInfo(this.settings.appKey, this.opts.appName ?? APP_NAME, this.opts.appVersion, engine);
  }
}
