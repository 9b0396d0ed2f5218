import type { ProcessInfo } from './types.js';

/**
 * The ids of every process that descends from `rootPid` (children, their children
 * and so on), the root itself excluded, in depth-first order. A "child" that started
 * before its parent is not one: its parent's id was reused. `rootStartTime` stands
 * in for the root's start time when the root itself is gone from the list.
 */
export function collectDescendants(list: readonly ProcessInfo[], rootPid: number, rootStartTime?: number): Set<number> {
  const byParent = new Map<number, ProcessInfo[]>();
  const byPid = new Map<number, ProcessInfo>();
  for (const p of list) {
    byPid.set(p.pid, p);
    const kids = byParent.get(p.ppid);
    if (kids) kids.push(p);
    else byParent.set(p.ppid, [p]);
  }
  const out = new Set<number>();
  const walk = (pid: number, parentStart: number | undefined) => {
    for (const child of byParent.get(pid) ?? []) {
      if (child.pid === rootPid || out.has(child.pid)) continue;
      if (parentStart !== undefined && child.startTime !== undefined && child.startTime < parentStart) continue;
      out.add(child.pid);
      walk(child.pid, child.startTime);
    }
  };
  walk(rootPid, byPid.get(rootPid)?.startTime ?? rootStartTime);
  return out;
}
