// Relabel throughput: a full runClassify (keyset chunks of 2000, one transaction
// per chunk, a yield between chunks) against the plain loop: read the rowid and
// text of every comment of the range (those the remote check has not judged),
// label each with the same compiled rules, and write each label by rowid with one
// prepared UPDATE, all in one transaction. Both sides open the file with the
// store's own connection settings (journal mode, synchronous, page cache,
// temporary store) and write through the same indexes; no trigger fires on a
// label's update, so neither side pays the keyword index. Each run works on its
// own fresh copy of the same generated file; the sides take four turns each,
// in an order that gives each side each place equally often, and the best run
// of each counts, so that one run slowed by other work on the machine does not
// decide the figure. Each side's time includes the
// checkpoint it runs: ours the one after its chunks, the loop the one its commit
// sets off. BENCH_ROWS sets the number of comments (default 1,000,000).

import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { init } from '../app/common/store/init.js';
import { applyConnectionSettings, closeConnection } from '../app/common/store/connection.js';
import { setDb } from '../app/common/store/monitor/connection.js';
import { setStoreLog } from '../app/common/store/log.js';
import { runClassify } from '../app/common/store/classify/relabel.js';
import { loadClassifyRules } from '../app/common/store/classify/rule-store.js';
import { classifyText } from '../app/common/store/classify/rules.js';
import { STORE_SITE } from '../app/douyin/kit/service-config.js';

const PHRASES = ['这个多少钱', '哈哈哈笑死', '在哪里买', '求链接', '主播好美', '有没有人用过', '今天天气不错', '支持一下', '好用吗', '路过'];

function openStore(dir: string) {
  setStoreLog({ log: () => {}, warn: () => {} });
  return init(dir, { site: STORE_SITE });
}

function closeStore(): void {
  closeConnection();
  setDb(null);
  setStoreLog(null);
}

function generate(dir: string, total: number): void {
  const d = openStore(dir);
  const ins = d.prepare('INSERT INTO comments (cid, text, first_seen_at, last_seen_at, sec_uid) VALUES (?, ?, 1, 1, ?)');
  d.transaction(() => {
    for (let i = 0; i < total; i++) {
      const phone = i % 50 === 0 ? ' 138' + String(10000000 + i).slice(-8) : '';
      ins.run(String(7_000_000_000_000 + i), PHRASES[(i * 7) % PHRASES.length] + ' ' + i + phone, 'MS4wLjABAAAA' + (i % 300_000));
    }
  })();
  d.pragma('wal_checkpoint(TRUNCATE)');
  closeStore();
}

async function ours(dir: string): Promise<number> {
  openStore(dir);
  const started = performance.now();
  const r = await runClassify({ scope: 'both' });
  const seconds = (performance.now() - started) / 1000;
  closeStore();
  return r.updated / seconds;
}

function baseline(dir: string): number {
  openStore(dir);
  const compiled = loadClassifyRules().compiled.comment!;
  closeStore();
  const d = new Database(path.join(dir, 'data.db'));
  applyConnectionSettings(d);
  const started = performance.now();
  const rows = d.prepare('SELECT rowid, text FROM comments WHERE ai_checked = 0').raw(true).all() as [number, string][];
  const update = d.prepare('UPDATE comments SET value_level = ?, value_kw = ? WHERE rowid = ?');
  d.transaction(() => {
    for (const [rowid, text] of rows) {
      const v = classifyText(text, compiled);
      update.run(v.level, v.kw, rowid);
    }
  })();
  const seconds = (performance.now() - started) / 1000;
  d.close();
  return rows.length / seconds;
}

export async function run(): Promise<BenchResult> {
  const total = benchSize(1_000_000, 10_000, 'BENCH_ROWS');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-relabel-'));
  try {
    const source = path.join(root, 'source');
    generate(source, total);
    let n = 0;
    const copy = () => {
      const d = path.join(root, `run-${n++}`);
      mkdirSync(d);
      copyFileSync(path.join(source, 'data.db'), path.join(d, 'data.db'));
      return d;
    };
    const runs = { ours: [] as number[], base: [] as number[] };
    for (const side of ['base', 'ours', 'ours', 'base', 'ours', 'base', 'base', 'ours'] as const) {
      const d = copy();
      runs[side].push(side === 'ours' ? await ours(d) : baseline(d));
      rmSync(d, { recursive: true, force: true });
    }
    console.log(`relabel: ours ${runs.ours.map((x) => x.toFixed(0)).join(', ')} rows/s; bare loop ${runs.base.map((x) => x.toFixed(0)).join(', ')} rows/s`);
    return { figure: 'rows_per_s', value: Math.max(...runs.ours), baseline: Math.max(...runs.base), higherIsBetter: true };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
