// Measuring helpers shared by the engine benchmarks.

import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, OFFSCREEN } from '../app/platform/launch.js';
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

function sumKb(pids: number[], fields: string[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const f of fields) {
        const m = new RegExp(`^${f}:\\s+(\\d+)`, 'm').exec(text);
        if (m) kb += Number(m[1]);
      }
    } catch {
      /* gone */
    }
  }
  return kb;
}

/** Proportional set size of those processes, in MB. */
export function pssMb(pids: number[]): number {
  return sumKb(pids, ['Pss']) / 1024;
}

/** Unique set size of those processes (pages no other process maps), in MB. */
export function ussMb(pids: number[]): number {
  return sumKb(pids, ['Private_Clean', 'Private_Dirty']) / 1024;
}

export interface TreeMemory {
  pss: number;
  uss: number;
  processes: number;
}

/**
 * The memory of the Chromium trees under `dir` once it has stopped moving: the
 * process count unchanged and PSS within 2 MB over three readings in a row. A
 * page that has loaded still starts processes and grows for a while.
 */
export async function steadyMemory(dir: string, opts: { timeoutMs?: number } = {}): Promise<TreeMemory> {
  const until = Date.now() + (opts.timeoutMs ?? 30_000);
  const read = (): TreeMemory => {
    const pids = treeUnder(dir);
    return { pss: pssMb(pids), uss: ussMb(pids), processes: pids.length };
  };
  const seen: TreeMemory[] = [read()];
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    seen.push(read());
    const last = seen.slice(-3);
    const steady =
      last.length === 3 &&
      last.every((m) => m.processes === last[0]!.processes) &&
      Math.max(...last.map((m) => m.pss)) - Math.min(...last.map((m) => m.pss)) < 2;
    if (steady) return last[2]!;
    if (Date.now() > until) throw new Error(`memory under ${dir} did not settle: ${JSON.stringify(last)}`);
  }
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

export const showMemory = (m: TreeMemory) => `PSS ${m.pss.toFixed(1)} MB, USS ${m.uss.toFixed(1)} MB, ${m.processes} processes`;

/**
 * Measures ours and the bare side `rounds` times, each first in turn, each run
 * in a folder of its own under `dir`, and answers the run of median PSS of each
 * side, so that one disturbed reading moves neither.
 */
export async function memoryRounds(
  rounds: number,
  dir: string,
  sides: Record<'ours' | 'bare', (dir: string) => Promise<TreeMemory>>,
): Promise<Record<'ours' | 'bare', TreeMemory>> {
  const seen: Record<'ours' | 'bare', TreeMemory[]> = { ours: [], bare: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const);
    for (const side of order) seen[side].push(await sides[side](path.join(dir, `${side}-${round}`)));
  }
  const middle = (ms: TreeMemory[]) => [...ms].sort((a, b) => a.pss - b.pss)[ms.length >> 1]!;
  return { ours: middle(seen.ours), bare: middle(seen.bare) };
}

/** A further window of the bare launch, of the given size and off-screen, as a plain DevTools client opens one. */
export async function bareWindow(ctx: BrowserContext, size: { width: number; height: number }): Promise<Page> {
  const cdp = await ctx.browser()!.newBrowserCDPSession();
  try {
    const page = ctx.waitForEvent('page');
    await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...size, ...OFFSCREEN });
    return await page;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The bare launch's own start window, brought to the given size and kept off-screen. */
export async function sizeStartWindow(ctx: BrowserContext, size: { width: number; height: number }): Promise<Page> {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const pageCdp = await ctx.newCDPSession(page);
  const { targetInfo } = (await pageCdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  await pageCdp.detach();
  const cdp = await ctx.browser()!.newBrowserCDPSession();
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN.left, top: OFFSCREEN.top, ...size } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  return page;
}

