import { describe, expect, it } from 'vitest';
import type { ProcessInfo } from '../../platform/os/index.js';
import { engineType, orphansAtStart, profileDirsOf, programProcesses, sweepVictims, type MatchContext } from './process-match.js';

const D = '/home/u/.config/orbanta-capture';

function px(pid: number, ppid: number, argv: string[], extra: Partial<ProcessInfo> = {}): ProcessInfo {
  return { pid, ppid, name: argv[0]!.split(/[/ ]/).filter(Boolean)[0]!, commandLine: argv.join(' '), exePath: argv[0]!.split(' ')[0]!, argv, uid: 1000, startTime: pid, ...extra };
}
/** A helper whose command line Chromium rewrote into one string (what /proc shows for it). */
const rewritten = (pid: number, ppid: number, text: string, extra: Partial<ProcessInfo> = {}) => px(pid, ppid, [text], extra);

const posix: MatchContext = { platform: 'posix', corePid: 100, selfPid: 101, selfExe: '/usr/bin/node', dataDir: D, appRoot: '/src/orbanta', uid: 1000 };

// The living core (100) with its watchdog (101) and Chromium (110 with its zygote
// 111 and a utility process 112 without profile switch); an earlier run's Chromium
// re-parented to PID 1 (200, 201), helpers whose browser is gone (210, 211), and an
// earlier watchdog (300); look-alikes that are not ours.
const snapshot: ProcessInfo[] = [
  px(1, 1, ['/sbin/init'], { uid: 0 }),
  px(100, 50, ['/usr/bin/node', '--import', 'tsx', '/src/orbanta/app/main.ts']),
  px(101, 100, ['/usr/bin/node', '--import', 'tsx', '/src/orbanta/app/common/watchdog/watchdog-main.ts', '100', D, '/src/orbanta']),
  px(102, 101, ['/src/orbanta/node_modules/esbuild', '--service=0.28', '--ping']),
  px(110, 100, ['/usr/lib/chromium/chromium', `--user-data-dir=${D}/Partitions/main`]),
  rewritten(111, 110, `/usr/lib/chromium/chromium --type=zygote --no-sandbox --user-data-dir=${D}/Partitions/main --change-stack-guard-on-fork=enable`),
  px(112, 110, ['/usr/lib/chromium/chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService']),
  px(200, 1, ['/usr/lib/chromium/chromium', `--user-data-dir=${D}/Partitions/persist_douyin_1`]),
  px(201, 200, ['/usr/lib/chromium/chromium', '--type=renderer']),
  rewritten(210, 1, `/usr/lib/chromium/chromium --type=zygote --no-zygote-sandbox --crashpad-handler-pid=0 --enable-crash-reporter=, --user-data-dir=${D}/Partitions/main --change-stack-guard-on-fork=enable`),
  rewritten(211, 210, '/usr/lib/chromium/chromium --type=renderer --lang=en-US'),
  px(300, 1, ['/usr/bin/node', '--import', 'tsx', '/src/orbanta/app/common/watchdog/watchdog-main.ts', '90', D, '/src/orbanta']),
  px(400, 1, ['/usr/lib/chromium/chromium', '--type=renderer', `--user-data-dir=${D}2/profiles/x`]),
  rewritten(401, 1, `/usr/lib/chromium/chromium --type=renderer --user-data-dir=${D}/p`, { uid: 1001 }),
  px(402, 1, ['/usr/bin/node', '/src/orbanta/app/other.ts', D]),
  px(403, 1, ['/usr/bin/node', '/src/orbanta/app/common/watchdog/watchdog-main.ts', '5', '/tmp/other-data', '/src/orbanta']),
  // A reused id: it names 110 as parent but started before it.
  px(105, 110, ['/usr/bin/vim'], { startTime: 5 }),
];
const pids = (list: ProcessInfo[]) => list.map((p) => p.pid);

describe('POSIX process matching', () => {
  it('finds the program by core, watchdog, profile folder and descent, for this user only', () => {
    expect(pids(programProcesses(snapshot, posix))).toEqual([100, 101, 102, 110, 111, 112, 200, 201, 210, 211, 300]);
  });

  it('reaps every leftover on our profiles at start, rewritten helpers included, but not the living tree or an older watchdog', () => {
    expect(pids(orphansAtStart(snapshot, posix))).toEqual([200, 201, 210, 211]);
  });

  it('sweeps only what the dead core recorded and its descendants, never a newer instance on the same profiles', () => {
    const afterDeath = [
      ...snapshot.filter((p) => p.pid !== 100).map((p) => (p.ppid === 100 ? { ...p, ppid: 1 } : p)),
      // The next instance, already up on the same main profile.
      px(500, 50, ['/usr/bin/node', '--import', 'tsx', '/src/orbanta/app/main.ts']),
      px(510, 500, ['/usr/lib/chromium/chromium', `--user-data-dir=${D}/Partitions/main`]),
      rewritten(511, 510, `/usr/lib/chromium/chromium --type=zygote --user-data-dir=${D}/Partitions/main`),
    ];
    const owned = [
      { pid: 110, startTime: 110 },
      // Its id now names another process: left alone.
      { pid: 200, startTime: 7 },
      // Gone already.
      { pid: 120, startTime: 120 },
    ];
    expect(pids(sweepVictims(afterDeath, posix, owned))).toEqual([110, 111, 112]);
    expect(pids(sweepVictims(afterDeath, posix, []))).toEqual([]);
  });

  it('takes only the profiles of our own browser folder, even when the data directory is a broad one', () => {
    // A data directory chosen by setting may be the home folder itself, where the
    // user's own browser keeps its profile.
    const home = '/home/u';
    const ctx: MatchContext = { ...posix, dataDir: home };
    const list = [
      px(100, 50, ['/usr/bin/node', '--import', 'tsx', '/src/orbanta/app/main.ts']),
      px(600, 1, ['/usr/lib/chromium/chromium', `--user-data-dir=${home}/.config/chromium`]),
      rewritten(601, 600, `/usr/lib/chromium/chromium --type=zygote --user-data-dir=${home}/.config/chromium`),
      rewritten(602, 1, `/usr/lib/chromium/chromium --type=renderer --user-data-dir=${home}/Downloads/profile`),
      px(610, 1, ['/usr/lib/chromium/chromium', `--user-data-dir=${home}/Partitions/p.main`]),
      rewritten(611, 1, `/usr/lib/chromium/chromium --type=zygote --user-data-dir=${home}/Partitions/p.persist.3adouyin_a`),
    ];
    // A browser whose profile lies elsewhere, given a page address that names one of ours.
    list.push(px(620, 1, ['/usr/lib/chromium/chromium', `--user-data-dir=${home}/.config/chromium`, `https://x.test/#a --user-data-dir=${home}/Partitions/p.main`]));
    expect(pids(orphansAtStart(list, ctx))).toEqual([610, 611]);
    expect(pids(programProcesses(list, ctx))).toEqual([100, 610, 611]);
  });

  it.each([
    ['--type=renderer --lang=en', 'renderer'],
    ['x --type=gpu-process', 'gpu-process'],
    ['x --no-type=renderer', null],
    ['x', null],
  ])('engineType(%j) = %j', (cmd, want) => {
    expect(engineType({ pid: 1, ppid: 1, name: '', exePath: '', commandLine: cmd })).toBe(want);
  });

  it.each<[string, ProcessInfo, string[]]>([
    ['separate arguments, blanks in the folder', px(1, 1, ['/c', '--user-data-dir=/home/a b/orbanta-capture/P/x', '--flag']), ['/home/a b/orbanta-capture/P/x']],
    ['one rewritten string', rewritten(1, 1, '/c --type=zygote --user-data-dir=/d/P/x --change-stack-guard-on-fork=enable'), ['/d/P/x']],
    ['the switch last, with trailing blanks', rewritten(1, 1, '/c --type=renderer --user-data-dir=/d/P/y   '), ['/d/P/y']],
    ['a quoted Windows folder', { pid: 1, ppid: 1, name: 'chrome.exe', exePath: '', commandLine: '"C:\\c.exe" --user-data-dir="C:\\Users\\A B\\orbanta-capture\\P\\x" --type=gpu-process' }, ['C:\\Users\\A B\\orbanta-capture\\P\\x']],
    ['none', px(1, 1, ['/c', '--type=renderer']), []],
    // A page address given to a browser may hold the switch's text; only the switch itself names a profile.
    ['a page address that holds the switch', px(1, 1, ['/c', '--user-data-dir=/elsewhere/p', `https://x.test/?q= --user-data-dir=${D}/Partitions/persist_douyin_1 --x`]), ['/elsewhere/p']],
    ['only a page address that holds the switch', px(1, 1, ['/c', `https://x.test/?q= --user-data-dir=${D}/Partitions/persist_douyin_1`]), []],
    [
      'a quoted Windows page address that holds the switch',
      { pid: 1, ppid: 1, name: 'chrome.exe', exePath: '', commandLine: '"C:\\c.exe" --user-data-dir="D:\\p" "https://x.test/?q= --user-data-dir=C:\\d\\Partitions\\a"' },
      ['D:\\p'],
    ],
    ['Windows quotes with backslashes', { pid: 1, ppid: 1, name: 'c.exe', exePath: '', commandLine: 'c.exe --user-data-dir="C:\\a \\"b\\"" --x' }, ['C:\\a "b"']],
  ])('profileDirsOf: %s', (_name, p, want) => {
    expect(profileDirsOf(p)).toEqual(want);
  });
});

describe('Windows process matching', () => {
  const exe = 'C:\\Program Files\\Orbanta\\Orbanta.exe';
  const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
  const WD = 'C:\\Users\\A B\\AppData\\Roaming\\orbanta-capture';
  const w = (pid: number, ppid: number, commandLine: string, exePath = exe, startTime = pid): ProcessInfo => ({
    pid,
    ppid,
    name: exePath.split('\\').pop()!,
    exePath,
    commandLine,
    startTime,
  });
  const list: ProcessInfo[] = [
    w(100, 50, `"${exe}"`),
    w(101, 100, `"${exe}" watchdog-main 100 "${WD}"`),
    w(110, 100, `"${chrome}" --user-data-dir="${WD}\\Partitions\\main"`, chrome),
    w(111, 110, `"${chrome}" --type=renderer --user-data-dir="${WD}\\Partitions\\main"`, chrome),
    w(120, 100, `"${exe}" --type=gpu-process`),
    w(200, 7, `"${chrome}" --type=renderer --user-data-dir="${WD.toLowerCase()}\\Partitions\\old"`, chrome),
    w(201, 7, `"${exe}" --type=renderer`),
    w(202, 7, `"${exe}" --type=renderer`, 'D:\\other\\Orbanta.exe'),
    w(203, 7, `"${exe}" --some-flag`),
    w(204, 7, `"${chrome}" --type=renderer --user-data-dir="C:\\Users\\other\\orbanta-capture-2\\x"`, chrome),
    // A child that names the core's id as parent but is older than the core: the id was reused.
    w(30, 100, 'C:\\Windows\\System32\\conhost.exe', 'C:\\Windows\\System32\\conhost.exe', 10),
  ];
  const ctx: MatchContext = { platform: 'windows', corePid: 100, selfPid: 101, selfExe: exe.toLowerCase(), dataDir: WD };

  it('reaps leftovers on our profiles and engine children of our own executable when installed', () => {
    expect(pids(orphansAtStart(list, ctx))).toEqual([200, 201]);
  });

  it('reaps by root folder or data directory in a development run', () => {
    const dev: MatchContext = { ...ctx, selfExe: 'C:\\nodejs\\node.exe', appRoot: 'C:\\src\\Orbanta' };
    const nodes: ProcessInfo[] = [
      { pid: 500, ppid: 1, name: 'node.exe', exePath: 'C:\\nodejs\\node.exe', commandLine: 'node c:\\src\\orbanta\\tool.js --type=renderer' },
      { pid: 501, ppid: 1, name: 'node.exe', exePath: 'C:\\nodejs\\node.exe', commandLine: 'node C:\\elsewhere\\tool.js --type=renderer' },
    ];
    expect(pids(orphansAtStart(nodes, dev))).toEqual([500]);
  });

  it('sweeps what the dead core recorded and its own descendants, not the watchdog nor a reused id', () => {
    const dead = list.filter((p) => p.pid !== 100);
    expect(pids(sweepVictims(dead, ctx, [{ pid: 110 }], 100))).toEqual([110, 111, 120]);
  });
});
