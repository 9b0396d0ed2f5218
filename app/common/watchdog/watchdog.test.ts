/*
 * Tests the watchdog at three levels. The report formatter is checked as plain text; the Watchdog
 * class runs with a fake OS layer whose process list switches when the core "dies", while its log,
 * owned record and reports are real files in a temp directory; and the real entry script runs as a
 * process beside a dummy core that gets killed. In the class and process tests, what the watchdog
 * did is read back from watchdog.log, the report files and the set of pids that were killed or
 * still live.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDirsForFile } from '../../../test/support/temp-dirs.js';
import { createClock } from '../../base/clock.js';
import { createOsServices, type OsServices, type ProcessInfo } from '../../platform/os/index.js';
import { OwnedRecordWriter, ownedRecordFile } from './owned-record.js';
import { formatFreezeReport, freezeReportName, Watchdog } from './watchdog.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const mainScript = fileURLToPath(new URL('./watchdog-main.ts', import.meta.url));
const tempDir = tempDirsForFile('orbanta-wd-');

/**
 * Tests the condition before the deadline, so one that already holds passes at once. The deadline
 * is looked at only between polls, so a slow async condition can overrun it.
 */
async function until(cond: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Gives an empty string while the log does not exist, so a poll may begin before the watchdog has
 * written its first line.
 */
const readLog = (dir: string) => (existsSync(path.join(dir, 'watchdog.log')) ? readFileSync(path.join(dir, 'watchdog.log'), 'utf8') : '');
const reports = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('freeze-report-'));

describe('freeze report', () => {
  it('names the file after the sweep time and lays out snapshot and log tail', () => {
    expect(freezeReportName('2026-11-03T08:15:30.123Z')).toBe('freeze-report-2026-11-03T08-15-30-123Z.log');
    const log = Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\r\n');
    const text = formatFreezeReport({
      iso: '2026-11-03T08:15:30.123Z',
      corePid: 7,
      victimCount: 1,
      snapshot: [{ pid: 8, ppid: 7, name: 'x', exePath: '', commandLine: 'c'.repeat(300) }],
      logText: log,
    });
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '=== freeze report 2026-11-03T08:15:30.123Z ===',
      'main pid 7; watchdog swept 1 descendant processes',
      '--- processes at death ---',
      `pid=8 ppid=7 cmd=${'c'.repeat(200)}`,
    ]);
    expect(lines[4]).toBe('--- main-debug.log tail 150 ---');
    expect(lines[5]).toBe('line 50');
    // The text ends with a newline, so the split yields an empty last element and the last log
    // line sits at -2.
    expect(lines.at(-2)).toBe('line 199');
    expect(text.endsWith('\n')).toBe(true);
    expect(formatFreezeReport({ iso: 'T', corePid: 1, victimCount: 0, snapshot: [], logText: { unreachable: 'ENOENT' } })).toContain('\n(unreachable: ENOENT)\n');
  });
});

describe('watchdog cycle', () => {
  // Pid 40 is hard-wired as the core, so each test must pass corePid 40. Until die() is called the
  // process list is `before`, afterwards `after`. Pids in failKill are still noted in
  // calls.killed, but their kill answers false.
  function fakeOs(before: ProcessInfo[], after: ProcessInfo[], failKill: number[] = []) {
    let coreAlive = true;
    const calls = { list: 0, killed: [] as number[] };
    const fake: Partial<OsServices> = {
      platform: 'posix',
      listProcesses: async () => {
        calls.list++;
        return coreAlive ? before : after;
      },
      isAlive: (pid) => (pid === 40 ? coreAlive : (coreAlive ? before : after).some((p) => p.pid === pid) && !calls.killed.includes(pid)),
      processStartTime: () => undefined,
      killProcess: async (pid) => {
        calls.killed.push(pid);
        return !failKill.includes(pid);
      },
    };
    return { os: fake as OsServices, calls, die: () => (coreAlive = false) };
  }
  const chromium = (pid: number, ppid: number, dir: string, type?: string): ProcessInfo => {
    const argv = ['chromium', ...(type ? [`--type=${type}`] : []), `--user-data-dir=${dir}/Partitions/main`];
    return { pid, ppid, name: 'chromium', exePath: '', commandLine: argv.join(' '), argv };
  };

  it('takes no snapshot while the core lives, then sweeps only what its core recorded, with one freeze report', async () => {
    const dir = tempDir();
    // The newer instance has rotated the dead core's log already.
    writeFileSync(path.join(dir, 'main-debug.prev.log'), '=== START 2026-01-01T00:00:00.000Z ===\na\nb\n');
    writeFileSync(path.join(dir, 'main-debug.log'), '=== START 2026-01-01T00:00:09.000Z ===\nnewer run\n');
    const rec = new OwnedRecordWriter(ownedRecordFile(dir, 40));
    rec.core(40, undefined);
    // This line ties the record to its log: main-debug.log starts with another START line, so the
    // report has to fall back to main-debug.prev.log.
    rec.log('=== START 2026-01-01T00:00:00.000Z ===');
    rec.proc(50, undefined, 'persist:app');
    // The core's browser (50, with a renderer 51 that refuses to die) and a
    // leftover of an earlier run (60); once the core is gone, a newer instance
    // (80) runs its own browser (70) on the same profile.
    const mine = [chromium(50, 40, dir), chromium(51, 50, dir, 'renderer')];
    // 50 hangs below the core (parent 40) and 51 below 50, so neither is an orphan at start; 60
    // has parent 1 and is.
    const before = [...mine, chromium(60, 1, dir)];
    // With the core gone, 50 is re-parented to 1 and looks just like a leftover. Only the record
    // still tells it from 70, which uses the same profile.
    const after = [...mine.map((p) => (p.ppid === 40 ? { ...p, ppid: 1 } : p)), chromium(70, 80, dir)];
    const { os: fake, calls, die } = fakeOs(before, after, [51]);
    const wd = new Watchdog({ os: fake, corePid: 40, dataDir: dir, selfPid: 41, cycleMs: 5000, clock: createClock(100) });
    const done = wd.run();
    // The core must not die before this line is logged: a reap that finds the core gone is
    // skipped, and 60 would never be killed.
    await until(() => readLog(dir).includes('startup reap done'), 5000, 'the start-up clean-up');
    // The one listing belongs to the start-up reap; the liveness test asks only isAlive. The sweep
    // adds the second.
    expect(calls.list).toBe(1);
    expect(calls.killed).toEqual([60]);
    die();
    await done;
    expect(calls.list).toBe(2);
    // 60 comes from the reap, 50 and 51 from the sweep. 51 was never recorded itself and is
    // reached as a child of 50; its refused kill does not keep the watchdog from finishing.
    expect(calls.killed).toEqual([60, 50, 51]);
    expect(reports(dir)).toHaveLength(1);
    expect(existsSync(ownedRecordFile(dir, 40))).toBe(false);
    const log = readLog(dir);
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] watchdog started \(mainPid=40, node=v\d+/);
    expect(log).toContain('startup reaped orphan pid=60');
    expect(log).toContain('MAIN DEAD (process gone) → sweeping all descendants');
    // 50 has no --type argument, so the log falls back to "child".
    expect(log).toContain('killed pid=50 type=child');
    expect(log).toContain('kill failed pid=51 type=renderer');
    expect(log).toContain('sweep done (2), watchdog exits');
    const report = readFileSync(path.join(dir, reports(dir)[0]!), 'utf8');
    expect(report).toContain('main pid 40; watchdog swept 2 descendant processes');
    // The log's own final newline becomes an empty last line in the tail, and the report adds one
    // more newline, hence two at the end.
    expect(report.endsWith('a\nb\n\n')).toBe(true);
    expect(report).not.toContain('newer run');
  });

  it('reaps nothing at start once its core has gone: a newer instance may own what looks left over', async () => {
    const dir = tempDir();
    const rec = new OwnedRecordWriter(ownedRecordFile(dir, 40));
    rec.core(40, undefined);
    rec.proc(50, undefined, 'persist:app');
    const after = [chromium(50, 1, dir), chromium(70, 80, dir), chromium(71, 70, dir, 'zygote')];
    const { os: fake, calls, die } = fakeOs([], after);
    // Dead before run() starts, so the reap takes its snapshot, sees that the core is gone and
    // kills nothing. The later sweep ends 50 alone, because 70 and 71 are not in the record.
    die();
    await new Watchdog({ os: fake, corePid: 40, dataDir: dir, selfPid: 41, cycleMs: 5000, clock: createClock(100) }).run();
    expect(calls.killed).toEqual([50]);
    expect(readLog(dir)).toContain('startup reap skipped: main already gone');
  });

  it('writes no freeze report after a normal quit and ends only what the core left running', async () => {
    const dir = tempDir();
    const rec = new OwnedRecordWriter(ownedRecordFile(dir, 40));
    rec.core(40, undefined);
    rec.proc(50, undefined, 'persist:app');
    rec.proc(55, undefined, 'persist:douyin_a');
    // A recorded exit code is what sends run() down the afterQuit path instead of the sweep, even
    // though the process is equally gone.
    rec.exit(0);
    // 50 closed with the quit; 55 hangs on; 70 is the next instance's.
    const after = [chromium(55, 1, dir), chromium(56, 55, dir, 'zygote'), chromium(70, 80, dir)];
    const { os: fake, calls, die } = fakeOs([], after);
    const wd = new Watchdog({ os: fake, corePid: 40, dataDir: dir, selfPid: 41, cycleMs: 5000, clock: createClock(100) });
    const done = wd.run();
    die();
    await done;
    // 50 is recorded but no longer in the list, 55 is recorded and running, and 56 goes as its
    // child. 70 has no tie to the record and stays.
    expect(calls.killed).toEqual([55, 56]);
    expect(reports(dir)).toHaveLength(0);
    const log = readLog(dir);
    expect(log).not.toContain('MAIN DEAD');
    expect(log).toContain('main quit normally (code=0); 2 leftover processes ended, watchdog exits');
  });
});

describe('watchdog process', () => {
  const osx = createOsServices();

  it('exits at once without a core pid or data directory, writing nothing', async () => {
    const dir = tempDir();
    // In turn: no arguments, a zero pid, a pid with a letter in it, and a pid without a data
    // directory.
    for (const args of [[], ['0', dir], ['12x', dir], ['123']]) {
      const r = await osx.run(process.execPath, ['--import', 'tsx', mainScript, ...args], { cwd: appRoot, timeoutMs: 20_000 });
      // The script exits with 0 even when it fails, so the code alone proves little. The empty
      // directory below counts for more, since a running watchdog logs first of all.
      expect(r.code).toBe(0);
    }
    expect(readdirSync(dir)).toEqual([]);
  });

  it('reaps an earlier run, leaves the living core alone, and sweeps the core’s engine processes after it is killed', async () => {
    const dir = tempDir();
    const dataDir = path.join(dir, 'orbanta-capture');
    mkdirSync(dataDir);
    // The "--" ends the runtime's own options; without it, --type and --user-data-dir would be
    // taken as runtime flags and not as arguments of the idle script.
    const idle = ['-e', 'setInterval(() => {}, 1000)', '--'];
    // Left by an earlier run, re-parented away from any core of ours.
    const leftover = osx.spawnDetached(process.execPath, [...idle, '--type=renderer', `--user-data-dir=${dataDir}/Partitions/old`])!;
    // Not ours: another data directory, and a process of ours that is no engine child.
    const stranger = osx.spawnDetached(process.execPath, [...idle, '--type=renderer', `--user-data-dir=${dataDir}-2/Partitions/x`])!;
    // The stranger's path merely begins with the same text ("…-2"), so a bare prefix comparison
    // would hit it. The bystander names the data directory but has no --user-data-dir switch.
    const bystander = osx.spawnDetached(process.execPath, [...idle, dataDir])!;

    // The dummy core: starts a "browser" on a profile in the data directory that
    // has a child of its own, then the watchdog, as the shell does.
    const core = path.join(dir, 'core.ts');
    // The shell stays in `wait` as parent of `sleep`, and the profile switch is only a positional
    // argument that makes it look like a browser. Just the shell is recorded, before the watchdog
    // starts, so the sweep must find `sleep` through its parent. core.json comes last and signals
    // that all of this is done.
    writeFileSync(
      core,
      `import { writeFileSync } from 'node:fs';
import { createOsServices } from ${JSON.stringify(pathToFileURL(path.join(appRoot, 'app/platform/os/index.ts')).href)};
import { startWatchdog } from ${JSON.stringify(pathToFileURL(path.join(appRoot, 'app/common/watchdog/start-watchdog.ts')).href)};
import { OwnedRecordWriter, ownedRecordFile } from ${JSON.stringify(pathToFileURL(path.join(appRoot, 'app/common/watchdog/owned-record.ts')).href)};
const dataDir = ${JSON.stringify(dataDir)};
const os = createOsServices();
writeFileSync(dataDir + '/main-debug.log', '=== START x ===\\n[x] [LOG] [main] core up\\n');
const browser = os.spawnDetached('sh', ['-c', 'sleep 600 & wait', 'sh', '--user-data-dir=' + dataDir + '/Partitions/persist_douyin_1']);
new OwnedRecordWriter(ownedRecordFile(dataDir, process.pid)).proc(browser, os.processStartTime(browser), 'persist:douyin_1');
const watchdog = startWatchdog({ os, corePid: process.pid, dataDir, appRoot: ${JSON.stringify(appRoot)}, cycleMs: 200 });
writeFileSync(dataDir + '/core.json', JSON.stringify({ browser, watchdog }));
setInterval(() => {}, 1000);
`,
    );
    const corePid = osx.spawnDetached(process.execPath, ['--import', 'tsx', core], { cwd: appRoot })!;
    let newer = 0;
    try {
      const coreFile = path.join(dataDir, 'core.json');
      await until(() => existsSync(coreFile), 20_000, 'the core to start');
      const { browser, watchdog } = JSON.parse(readFileSync(coreFile, 'utf8')) as { browser: number; watchdog: number };
      let browserChild = 0;
      await until(async () => {
        browserChild = (await osx.listProcesses()).find((p) => p.ppid === browser && p.name === 'sleep')?.pid ?? 0;
        return browserChild > 0;
      }, 5000, 'the browser child');

      // A count of exactly 1 shows that the core's own browser was not taken for an orphan,
      // although its profile lies in the same data directory.
      await until(() => readLog(dataDir).includes('startup reap done (1 orphans)'), 20_000, 'the start-up clean-up');
      await until(() => !osx.isAlive(leftover), 5000, 'the leftover to go');
      expect(readLog(dataDir)).toContain(`startup reaped orphan pid=${leftover}`);
      expect([browser, browserChild, stranger, bystander, watchdog].map((p) => osx.isAlive(p))).toEqual([true, true, true, true, true]);
      expect(reports(dataDir)).toHaveLength(0);

      // No tree option here, unlike in the clean-up below: ending the browser and its child has to
      // be left to the watchdog.
      expect(await osx.killProcess(corePid)).toBe(true);
      // The next instance is up on the same profile before the watchdog notices.
      newer = osx.spawnDetached(process.execPath, [...idle, `--user-data-dir=${dataDir}/Partitions/persist_douyin_1`])!;
      await until(() => readLog(dataDir).includes('watchdog exits'), 10_000, 'the sweep');
      // The "watchdog exits" line is written before the record is removed and the process ends, so
      // the exit needs a wait of its own.
      await until(() => !osx.isAlive(watchdog), 5000, 'the watchdog to exit');
      expect([browser, browserChild].map((p) => osx.isAlive(p))).toEqual([false, false]);
      expect([stranger, bystander, newer].map((p) => osx.isAlive(p))).toEqual([true, true, true]);

      const names = reports(dataDir);
      expect(names).toHaveLength(1);
      const report = readFileSync(path.join(dataDir, names[0]!), 'utf8');
      // The two are the shell and its `sleep`; the newer process on the same profile is not
      // counted.
      expect(report).toContain('main pid ' + corePid + '; watchdog swept 2 descendant processes');
      expect(report).toContain(`pid=${browser} `);
      expect(report).toContain('[main] core up');
      const log = readLog(dataDir);
      expect(log).toContain(`killed pid=${browser} type=child`);
      expect(log).toContain(`killed pid=${browserChild} type=child`);
    } finally {
      // `newer` is still 0 when a step before its launch failed, and the check keeps that 0 from
      // being passed on as a pid.
      for (const p of [corePid, leftover, stranger, bystander, newer]) if (p) await osx.killProcess(p, { tree: true });
    }
  }, 60_000);
});
