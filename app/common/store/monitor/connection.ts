// The monitoring tables live in the store's file and use its one connection,
// handed in once at start-up.

import type { Db } from '../connection.js';

export const MONITOR_NOT_INITIALISED = 'db-monitor: 数据库未初始化，请先调用 setDb()';

let conn: Db | null = null;

export function setDb(db: Db | null): void {
  conn = db;
}

export function monitorDb(): Db {
  if (!conn) throw new Error(MONITOR_NOT_INITIALISED);
  return conn;
}
