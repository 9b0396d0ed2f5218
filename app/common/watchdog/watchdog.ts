// The watchdog: a process of its own that outlives the core. At its start it kills
// what an earlier run left behind; then it tests every few seconds that the core
// lives, and once it has ended it kills what the core recorded as its own and is
// still there, and exits. A core that died (rather than quit) also gets a freeze
// report. While the core lives it starts no process and takes no snapshot.

import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { realClock, type Clock } from '../../base/clock.js';
import { errorMessage } from '../../base/errors.js';
import type { OsServices, ProcessInfo } from '../../platform/os/index.js';
import { ownedRecordFile, readOwnedRecord, removeOwnedRecord, type OwnedRecord } from './owned-record.js';
import { engineType, orphansAtStart, programProcesses, sweepVictims, type MatchContext } from './process-match.js';

export const CYCLE_MS = 5000;
const REPORT_CMD_CHARS = 200;
const REPORT_LOG_LINES = 150;

export interface WatchdogOptions {
  os: OsServices;
  corePid: number;
  dataDir: string;
  appRoot?: string;
  cycleMs?: number;
  clock?: Clock;
  selfPid?: number;
  selfExe?: string;
}

export function freezeReportName(iso: string): string {
  return `freeze-report-${iso.replace(/[:.]/g, '-')}.log`;
}

export function formatFreezeReport(r: {
  iso: string;
  corePid: number;
  victimCount: number;
  snapshot: readonly ProcessInfo[];
  logText: string | { unreachable: string };
}): string {
  const lines = [
    `=== freeze report ${r.iso} ===`,
    `main pid ${r.corePid}; watchdog swept ${r.victimCount} descendant processes`,
    '--- processes at death ---',
    ...r.snapshot.map((p) => `pid=${p.pid} ppid=${p.ppid} cmd=${p.commandLine.slice(0, REPORT_CMD_CHARS)}`),
    `--- main-debug.log tail ${REPORT_LOG_LINES} ---`,
    ...(typeof r.logText === 'string' ? r.logText.split(/\r?\n/).slice(-REPORT_LOG_LINES) : [`(unreachable: ${r.logText.unreachable})`]),
  ];
  return lines.join('\n') + '\n';
}

export class Watchdog {
  private readonly ctx: MatchContext;
  private readonly clock: Clock;
  private readonly logFile: string;
  private readonly recordFile: string;
  private coreStart: number | undefined;

  constructor(private readonly opts: WatchdogOptions) {
    this.clock = opts.clock ?? realClock;
    this.logFile = path.join(opts.dataDir, 'watchdog.log');
    this.recordFile = ownedRecordFile(opts.dataDir, opts.corePid);
    this.ctx = {
      platform: opts.os.platform,
      corePid: opts.corePid,
      selfPid: opts.selfPid ?? process.pid,
      selfExe: opts.selfExe ?? process.execPath,
      dataDir: opts.dataDir,
      appRoot: opts.appRoot || undefined,
      uid: process.getuid?.(),
    };
  }

  log(message: string): void {
    try {
      appendFileSync(this.logFile, `[${new Date(this.clock.now()).toISOString()}] ${message}\n`, 'utf8');
    } catch {
      // the log is best effort
    }
  }

  /** Watches until the core has ended and its leftovers are gone. */
  async run(): Promise<void> {
    this.log(`watchdog started (mainPid=${this.opts.corePid}, node=${process.version})`);
    if ((this.opts.cycleMs ?? CYCLE_MS) !== CYCLE_MS) this.log(`liveness test every ${this.opts.cycleMs} ms`);
    // Taken now, while the core lives: a later process under the same id is not it.
    this.coreStart = this.opts.os.processStartTime(this.opts.corePid) ?? readOwnedRecord(this.recordFile).coreStartTime;
    const reap = this.reapOrphans();
    await new Promise<void>((resolve) => {
      const timer = this.clock.setInterval(() => {
        if (this.opts.os.isAlive(this.opts.corePid, this.coreStart)) return;
        // Stopped before the sweep starts, so a long sweep never begins twice.
        timer.cancel();
        resolve();
      }, this.opts.cycleMs ?? CYCLE_MS);
    });
    await reap;
    const record = readOwnedRecord(this.recordFile);
    if (record.exitCode !== undefined) await this.afterQuit(record);
    else await this.sweep('process gone', record);
    removeOwnedRecord(this.recordFile);
  }

  async snapshot(): Promise<ProcessInfo[]> {
    try {
      return programProcesses(await this.opts.os.listProcesses(), this.ctx);
    } catch {
      return [];
    }
  }

  async reapOrphans(): Promise<void> {
    try {
      const snap = await this.snapshot();
      this.coreStart ??= snap.find((p) => p.pid === this.opts.corePid)?.startTime;
      // Only a snapshot taken while the core lived can tell leftovers apart: its
      // browsers were still its children then, and no newer instance could run
      // while it held the lock. Once it has gone, the sweep ends what it recorded.
      if (!this.opts.os.isAlive(this.opts.corePid, this.coreStart)) {
        this.log('startup reap skipped: main already gone');
        return;
      }
      const orphans = orphansAtStart(snap, this.ctx);
      for (const p of orphans) {
        const ok = await this.opts.os.killProcess(p.pid, { startTime: p.startTime });
        this.log(ok ? `startup reaped orphan pid=${p.pid}` : `startup reap failed to kill orphan pid=${p.pid}`);
      }
      if (orphans.length) this.log(`startup reap done (${orphans.length} orphans)`);
    } catch (err) {
      this.log(`startup reap failed: ${errorMessage(err)}`);
    }
  }

  private async killAll(victims: readonly ProcessInfo[]): Promise<void> {
    for (const p of victims) {
      const ok = await this.opts.os.killProcess(p.pid, { startTime: p.startTime }).catch(() => false);
      const type = engineType(p) ?? 'child';
      this.log(ok ? `killed pid=${p.pid} type=${type}` : `kill failed pid=${p.pid} type=${type}`);
    }
  }

  /**
   * The core quit normally: nothing froze, so no report; only what it recorded
   * and left running (a browser that did not close) is ended.
   */
  async afterQuit(record: OwnedRecord): Promise<void> {
    const alive = record.procs.filter((p) => this.opts.os.isAlive(p.pid, p.startTime));
    const victims = alive.length ? sweepVictims(await this.snapshot(), this.ctx, record.procs, this.coreStart) : [];
    await this.killAll(victims);
    this.log(`main quit normally (code=${record.exitCode}); ${victims.length} leftover processes ended, watchdog exits`);
  }

  /**
   * The dead core's debug log. A newer instance that started meanwhile has rotated
   * it to main-debug.prev.log; the first line the core recorded tells which is its.
   */
  private coreLogText(record: OwnedRecord): string | { unreachable: string } {
    const current = path.join(this.opts.dataDir, 'main-debug.log');
    let text: string;
    try {
      text = readFileSync(current, 'utf8');
    } catch (err) {
      return { unreachable: errorMessage(err) };
    }
    if (!record.logStartLine || text.startsWith(record.logStartLine)) return text;
    try {
      const prev = readFileSync(path.join(this.opts.dataDir, 'main-debug.prev.log'), 'utf8');
      if (prev.startsWith(record.logStartLine)) return prev;
    } catch {
      /* only the current log is there */
    }
    return text;
  }

  async sweep(reason: string, record: OwnedRecord = readOwnedRecord(this.recordFile)): Promise<void> {
    this.log(`MAIN DEAD (${reason}) → sweeping all descendants`);
    const snap = await this.snapshot();
    const victims = sweepVictims(snap, this.ctx, record.procs, this.coreStart);
    const iso = new Date(this.clock.now()).toISOString();
    try {
      const logText = this.coreLogText(record);
      const file = path.join(this.opts.dataDir, freezeReportName(iso));
      writeFileSync(file, formatFreezeReport({ iso, corePid: this.opts.corePid, victimCount: victims.length, snapshot: snap, logText }), 'utf8');
      this.log(`freeze report: ${file}`);
    } catch (err) {
      this.log(`dumpFreezeReport failed: ${errorMessage(err)}`);
    }
    await this.killAll(victims);
    this.log(`sweep done (${victims.length}), watchdog exits`);
  }
}
