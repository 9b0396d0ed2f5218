// The store writes a handful of diagnostic lines ("[db] …", "[classify] …").
// The shell owns the real log file, so the sink is swappable; tests silence it.
// Lines carry counts and messages only, never the rows themselves.

import { taggedLog } from '../../base/log.js';

export interface StoreLog {
  log(message: string): void;
  warn(message: string): void;
}

const consoleLog: StoreLog = {
  log: (m) => console.log(m),
  warn: (m) => console.warn(m),
};

let sink: StoreLog = consoleLog;

export function setStoreLog(next: StoreLog | null): void {
  sink = next ?? consoleLog;
}

export const storeLog: StoreLog = {
  log: taggedLog((m) => sink.log(m)),
  warn: taggedLog((m) => sink.warn(m)),
};
