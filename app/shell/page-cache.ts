// The last result list of each capture page, kept on disk so a page can show it
// again after a restart. The rows themselves are in the store; this is only what
// the page showed. Writes go to a temporary file renamed over the target, so a
// crash mid-write never leaves half a record behind.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PAGE_CACHE_KINDS = ['comment', 'user', 'video', 'profile'] as const;
export type PageCacheKind = (typeof PAGE_CACHE_KINDS)[number];

export type PageCacheAnswer = { ok: true; data?: unknown } | { ok: false; msg?: string };

// Only a plain name is said back: the kind comes from the page and may be anything.
const unknownKind = (kind: unknown) =>
  `未知的缓存类型${typeof kind === 'string' && /^[A-Za-z_-]{1,32}$/.test(kind) ? `「${kind}」` : ''}，操作未执行，请刷新界面后重试`;

export class PageCache {
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'page-cache');
  }

  private fileOf(kind: unknown): string | null {
    return typeof kind === 'string' && (PAGE_CACHE_KINDS as readonly string[]).includes(kind) ? path.join(this.dir, `${kind}.json`) : null;
  }

  save(kind: unknown, record: unknown): PageCacheAnswer {
    const file = this.fileOf(kind);
    if (!file) return { ok: false, msg: unknownKind(kind) };
    try {
      mkdirSync(this.dir, { recursive: true });
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, JSON.stringify(record ?? {}), 'utf8');
      renameSync(tmp, file);
      return { ok: true };
    } catch (err) {
      return { ok: false, msg: err instanceof Error ? err.message : String(err) };
    }
  }

  load(kind: unknown): PageCacheAnswer {
    const file = this.fileOf(kind);
    if (!file) return { ok: false, msg: unknownKind(kind) };
    try {
      return { ok: true, data: JSON.parse(readFileSync(file, 'utf8')) };
    } catch {
      return { ok: false };
    }
  }

  clear(kind: unknown): PageCacheAnswer {
    const file = this.fileOf(kind);
    if (!file) return { ok: false, msg: unknownKind(kind) };
    try {
      rmSync(file, { force: true });
    } catch {
      /* a file that cannot be removed is simply left */
    }
    return { ok: true };
  }
}
