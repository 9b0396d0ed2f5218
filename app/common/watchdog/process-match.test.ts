import { describe, expect, it } from 'vitest';
import type { ProcessInfo } from '../../platform/os/index.js';
import { engineType, orphansAtStart, programProcesses, sweepVictims, type MatchContext } from './process-match.js';

const D = '/home/u/.config/orbanta-capture';

function px(pid: number, ppid: number, argv: string[], extra: Partial<ProcessInfo> = {}): ProcessInfo {
  return { pid, ppid, name: argv[0]!.split('/').pop()!, commandLine: argv.join(' '), exePath: argv[0]!, argv, uid: 1000, startTime: pid, ...extra };
}

const posix: MatchContext = { platform: 'posix', corePid: 100, selfPid: 101, selfExe: '/usr/bin/node', dataDir: D, appRoot: '/src/orbanta', uid: 1000 };

// The living core (100) with its watchdog (101) and Chromium (110, its zygote 111,
// a utility process 112 without profile switch); an earlier run's Chromium left
// re-parented to PID 1 (200, 201) and an earlier watchdog (300); look-alikes that
// are not ours.
const snapshot: ProcessInfo[] = [
  px(1, 1, ['/sbin/init'], { uid: 0 }),
  px(100, 50, ['/usr/bin/node', '--import', 'tsx', '/src/orbanta/app/main.ts']),
  px(101, 100, ['/usr/bin/node', '--import', 'tsx', '/src/orbanta/app/common/watchdog/watchdog-main.ts', '100', D, '/src/orbanta']),
  px(102, 101, ['/src/orbanta/node_modules/esbuild', '--service=0.28', '--ping']),
  px(110, 100, ['/usr/lib/chromium/chromium', `--user-data-dir=${D}/profiles/main`]),
  px(111, 110, ['/usr/lib/chromium/chromium', '--type=zygote', `--user-data-dir=${D}/profiles/main`]),
  px(112, 110, ['/usr/lib/chromium/chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService']),
  px(200, 1, ['/usr/lib/chromium/chromium', `--user-data-dir=${D}/profiles/persist_douyin_1`]),
  px(201, 200, ['/usr/lib/chromium/chromium', '--type=renderer']),
  px(300, 1, ['/usr/bin/node', '--import', 'tsx', '/src/orbanta/app/common/watchdog/watchdog-main.ts', '90', D, '/src/orbanta']),
  px(400, 1, ['/usr/lib/chromium/chromium', '--type=renderer', `--user-data-dir=${D}2/profiles/x`]),
  px(401, 1, ['/usr/lib/chromium/chromium', '--type=renderer', `--user-data-dir=${D}/p`], { uid: 1001 }),
  px(402, 1, ['/usr/bin/node', '/src/orbanta/app/other.ts', D]),
  px(403, 1, ['/usr/bin/node', '/src/orbanta/app/common/watchdog/watchdog-main.ts', '5', '/tmp/other-data', '/src/orbanta']),
  // A reused id: it names 110 as parent but started before it.
  px(105, 110, ['/usr/bin/vim'], { startTime: 5 }),
];
const pids = (list: ProcessInfo[]) => list.map((p) => p.pid);

describe('POSIX process matching', () => {
  it('finds the program by core, watchdog, profile folder and descent, for this user only', () => {
    expect(pids(programProcesses(snapshot, posix))).toEqual([100, 101, 102, 110, 111, 112, 200, 201, 300]);
  });

  it('reaps an earlier run at start and never the living core’s tree', () => {
    expect(pids(orphansAtStart(snapshot, posix))).toEqual([200, 201, 300]);
  });

  it('sweeps everything of the program but the watchdog and its helpers once the core is gone', () => {
    const afterDeath = snapshot.filter((p) => p.pid !== 100).map((p) => (p.ppid === 100 ? { ...p, ppid: 1 } : p));
    expect(pids(sweepVictims(afterDeath, posix))).toEqual([110, 111, 112, 200, 201, 300]);
  });

  it.each([
    ['--type=renderer --lang=en', 'renderer'],
    ['x --type=gpu-process', 'gpu-process'],
    ['x --no-type=renderer', null],
    ['x', null],
  ])('engineType(%j) = %j', (cmd, want) => {
    expect(engineType({ pid: 1, ppid: 1, name: '', exePath: '', commandLine: cmd })).toBe(want);
  });
});

describe('Windows process matching', () => {
  const exe = 'C:\\Program Files\\Orbanta\\Orbanta.exe';
  const w = (pid: number, ppid: number, commandLine: string, exePath = exe): ProcessInfo => ({ pid, ppid, name: 'Orbanta.exe', exePath, commandLine });
  const list: ProcessInfo[] = [
    w(100, 50, `"${exe}"`),
    w(101, 100, `"${exe}" watchdog-main 100 C:\\D`),
    w(110, 100, `"${exe}" --type=renderer`),
    w(111, 110, `"${exe}" --type=gpu-process`),
    w(200, 7, `"${exe}" --type=renderer`),
    w(201, 7, `"${exe}" --type=renderer`, 'D:\\other\\Orbanta.exe'),
    w(202, 7, `"${exe}" --some-flag`),
    { pid: 300, ppid: 100, name: 'powershell.exe', exePath: 'C:\\ps.exe', commandLine: 'powershell' },
  ];
  const ctx: MatchContext = { platform: 'windows', corePid: 100, selfPid: 101, selfExe: exe.toLowerCase(), dataDir: 'C:\\D' };

  it('lists the processes of our executable and reaps by executable path when installed', () => {
    expect(pids(programProcesses(list, ctx))).toEqual([100, 101, 110, 111, 200, 201, 202]);
    expect(pids(orphansAtStart(programProcesses(list, ctx), ctx))).toEqual([200]);
  });

  it('reaps by root folder or data directory in a development run', () => {
    const dev: MatchContext = { ...ctx, selfExe: 'C:\\nodejs\\node.exe', appRoot: 'C:\\src\\Orbanta' };
    const nodes: ProcessInfo[] = [
      { pid: 500, ppid: 1, name: 'node.exe', exePath: 'C:\\nodejs\\node.exe', commandLine: 'node c:\\src\\orbanta\\app\\common\\watchdog\\watchdog-main.ts 9 C:\\D' },
      { pid: 501, ppid: 1, name: 'node.exe', exePath: 'C:\\nodejs\\node.exe', commandLine: 'node C:\\elsewhere\\tool.js --type=renderer' },
    ];
    expect(pids(orphansAtStart(nodes, dev))).toEqual([500]);
  });

  it('sweeps the descendants of the dead core, not the watchdog', () => {
    expect(pids(sweepVictims(list, ctx))).toEqual([110, 111, 300]);
  });
});
