import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openableLink } from './links.js';
import { PosixOsServices } from './posix.js';
import { isDeadState, parseCmdline, parseProcStat } from './proc.js';
import { collectDescendants } from './process-tree.js';
import type { ProcessInfo } from './types.js';
import { parseUserDirs } from './xdg.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'orbanta-os-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('/proc parsing', () => {
  it('reads a stat line whose name holds blanks and parentheses', () => {
    const line = '4242 (we (ird) name) S 17 4242 4242 0 -1 4194560 1 0 0 0 3 4 0 0 20 0 1 0 987654 1000 100';
    expect(parseProcStat(line)).toEqual({ pid: 4242, comm: 'we (ird) name', state: 'S', ppid: 17, startTime: 987654 });
    expect(parseProcStat('garbage')).toBeNull();
  });

  it('splits a command line at NUL bytes', () => {
    expect(parseCmdline('/usr/lib/chromium/chromium\0--type=renderer\0--user-data-dir=/d/a b\0')).toEqual([
      '/usr/lib/chromium/chromium',
      '--type=renderer',
      '--user-data-dir=/d/a b',
    ]);
    expect(parseCmdline('')).toEqual([]);
  });

  it('counts zombies as dead', () => {
    expect(['Z', 'X', 'S', 'R', 'D'].map(isDeadState)).toEqual([true, true, false, false, false]);
  });
});

describe('process tree', () => {
  const p = (pid: number, ppid: number, startTime?: number): ProcessInfo => ({ pid, ppid, name: '', commandLine: '', exePath: '', startTime });
  it('walks children of children and skips a "child" older than its parent (reused id)', () => {
    const list = [p(10, 1, 100), p(11, 10, 110), p(12, 11, 120), p(13, 10, 50), p(14, 99, 130), p(10, 12, 100)];
    expect([...collectDescendants(list, 10)]).toEqual([11, 12]);
  });
  it('finds children of a root that is no longer listed', () => {
    expect([...collectDescendants([p(5, 4), p(6, 5)], 4)]).toEqual([5, 6]);
  });
});

describe('links and folders', () => {
  it.each([
    ['https://www.douyin.com/video/1', 'https://www.douyin.com/video/1'],
    ['http://example.com/a b"c', 'http://example.com/a%20b%22c'],
    ['  https://x.test/  ', 'https://x.test/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:a@b.c', null],
    ['bytedance://x', null],
    ['not a url', null],
    ['', null],
  ])('openableLink(%j) = %j', (input, want) => {
    expect(openableLink(input)).toBe(want);
  });

  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/u/Downloads'],
    ['# c\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/下载"', '/home/u/下载'],
    ['XDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['XDG_DOWNLOAD_DIR="relative"', null],
    ['', null],
  ])('parseUserDirs(%j)', (text, want) => {
    expect(parseUserDirs(text, '/home/u')).toBe(want);
  });

  it('takes the app data folder from XDG_CONFIG_HOME, else ~/.config', () => {
    expect(new PosixOsServices({ XDG_CONFIG_HOME: '/cfg' }, '/home/u').appDataDir()).toBe('/cfg');
    expect(new PosixOsServices({ XDG_CONFIG_HOME: 'rel' }, '/home/u').appDataDir()).toBe('/home/u/.config');
  });

  it('never hands a non-web address to the system', async () => {
    const posix = new PosixOsServices();
    expect(await posix.openExternal('file:///etc/passwd')).toBe(false);
    expect(await posix.openExternal('javascript:alert(1)')).toBe(false);
  });
});

describe('POSIX processes', () => {
  const posix = new PosixOsServices();

  it('lists this process with its arguments, owner and start time', async () => {
    const me = (await posix.listProcesses()).find((x) => x.pid === process.pid);
    expect(me).toBeDefined();
    expect(me!.ppid).toBe(process.ppid);
    expect(me!.argv?.[0]).toBeTruthy();
    expect(me!.uid).toBe(process.getuid!());
    expect(posix.isAlive(process.pid, me!.startTime)).toBe(true);
    expect(posix.isAlive(process.pid, me!.startTime! + 1)).toBe(false);
  });

  it('kills a detached process together with its children', async () => {
    const pid = posix.spawnDetached('sh', ['-c', 'sleep 60 & sleep 60 & wait'])!;
    expect(pid).toBeGreaterThan(0);
    let kids: number[] = [];
    await until(async () => {
      kids = [...collectDescendants(await posix.listProcesses(), pid)];
      return kids.length === 2;
    });
    expect(await posix.killProcess(pid, { tree: true })).toBe(true);
    await until(() => kids.every((k) => !posix.isAlive(k)));
    expect(posix.isAlive(pid)).toBe(false);
  });

  it('leaves a process alone when its start time says the id was reused', async () => {
    const pid = posix.spawnDetached('sleep', ['60'])!;
    await until(async () => (await posix.listProcesses()).some((x) => x.pid === pid));
    const info = (await posix.listProcesses()).find((x) => x.pid === pid)!;
    expect(await posix.killProcess(pid, { startTime: info.startTime! - 1 })).toBe(true);
    expect(posix.isAlive(pid)).toBe(true);
    expect(await posix.killProcess(pid, { startTime: info.startTime })).toBe(true);
    expect(posix.isAlive(pid)).toBe(false);
  });

  it('answers a failed run with a null code instead of throwing', async () => {
    expect((await posix.run('/nonexistent/tool', ['x'])).code).toBeNull();
    const slow = await posix.run('sleep', ['5'], { timeoutMs: 100 });
    expect(slow).toMatchObject({ code: null, timedOut: true });
    expect(await posix.run('sh', ['-c', 'echo "$0"', 'a;b $(x)'])).toMatchObject({ code: 0, stdout: 'a;b $(x)\n' });
  });
});

describe('single-instance lock', () => {
  const posix = new PosixOsServices();

  it('tells the holder about a second start, and frees the name on release', async () => {
    const dir = path.join(tmp, 'lock1');
    const first = await posix.acquireSingleInstance('orbanta', { dir });
    expect(first).not.toBeNull();
    let focused = 0;
    first!.onSecondInstance(() => focused++);
    expect(await posix.acquireSingleInstance('orbanta', { dir })).toBeNull();
    await until(() => focused === 1);
    await first!.release();
    const again = await posix.acquireSingleInstance('orbanta', { dir });
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('takes over a socket file that nobody listens on', async () => {
    const dir = path.join(tmp, 'lock2');
    const first = await posix.acquireSingleInstance('orbanta', { dir });
    await first!.release();
    writeFileSync(path.join(dir, 'orbanta.sock'), '');
    const lock = await posix.acquireSingleInstance('orbanta', { dir });
    expect(lock).not.toBeNull();
    await lock!.release();
  });
});
