// The monitoring tables live in the store's file and use its one connection,
// handed in once at start-up. The clock and the random source are swappable so
// that the schedulers' tests can run hours of schedule against a manual clock.

import type { Db } from '../connection.js';

export const MONITOR_NOT_INITIALISED = 'db-monitor: 数据库未初始化，请先调用 setDb()';

let conn: Db | null = null;
let clock: () => number = Date.now;
let random: () => number = Math.random;

export function setDb(db: Db | null): void {
  conn = db;
}

export function monitorDb(): Db {
  if (!conn) throw new Error(MONITOR_NOT_INITIALISED);
  return conn;
}

/** Replaces the time source of every monitor-store write; none restores the system clock. */
export function setMonitorClock(now: (() => number) | null): void {
  clock = now ?? Date.now;
}

/** Replaces the source of the first-check spread; none restores Math.random. */
export function setMonitorRandom(next: (() => number) | null): void {
  random = next ?? Math.random;
}

export function monitorNow(): number {
  return clock();
}

/** A uniformly random whole number from 0 to max, both included. */
export function randomWhole(max: number): number {
  return Math.min(max, Math.floor(random() * (max + 1)));
}
