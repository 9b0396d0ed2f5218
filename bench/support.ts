// Measuring helpers shared by the engine benchmarks.

import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs } from '../app/platform/launch.js';
import type { FakeService } from '../test/fake-service/server.js';
import { chromiumProcessesUnder, testBrowserPath } from '../test/support/engine.js';

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

/** The process tree of every Chromium started on a profile under `dir`. */
export function treeUnder(dir: string): number[] {
  const roots = new Set(chromiumProcessesUnder(dir));
  const all = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
  const tree = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const pid of all) if (!tree.has(pid) && tree.has(parentOf(pid))) (tree.add(pid), (grew = true));
  }
  return [...tree];
}

/** Proportional set size of those processes, in MB. */
export function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      /* gone */
    }
  }
  return kb / 1024;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A bare persistent launch with the same switches, as the baseline. */
export function bareLaunch(dir: string, service: FakeService): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: testBrowserPath(),
    headless: false,
    viewport: null,
    ignoreHTTPSErrors: true,
    ignoreDefaultArgs: ['--enable-automation'],
    args: chromiumArgs({ browserPath: '', hostResolverRules: service.hostResolverRules }),
  });
}

export const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
