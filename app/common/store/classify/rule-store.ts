// The stored value rules: seeding, the built-in upgrade, the compiled cache, and
// the editor's save and reset.

import { check, stmt } from '../connection.js';
import { storeLog } from '../log.js';
import { errorMessage } from '../../../base/errors.js';
import { getMeta, markClassifyDirty, setMeta, META_CUSTOMIZED, META_RULES_VERSION } from '../meta.js';
import { defaultRuleTexts, RULES_VERSION, type RuleTexts } from './default-rules.js';
import {
  classifyLive,
  classifyText,
  compileRules,
  LEVEL_NONE,
  LEVEL_TEXT,
  ruleCountOf,
  SCOPES,
  SCOPE_TEXT,
  type CompiledRules,
  type ValueLabel,
} from './rules.js';

/**
 * One snapshot of the stored rules: `texts` and `compiled` come from the same read and have a key
 * for both scopes, even when the table holds no rows, because the load starts from empty texts.
 */
export interface RulesCache {
  texts: Record<string, RuleTexts>;
  compiled: Record<string, CompiledRules>;
  /** Set when the rules could not be read: labels made now are not the user's rules. */
  loadError: string;
}

/**
 * Null makes the next load read the table. A failed read is cached as well, with its `loadError`,
 * so a caller that wants another try has to invalidate first.
 */
let cache: RulesCache | null = null;

/**
 * Each writer here calls this once its transaction has committed, so that the next load sees the
 * new rows. A rule set already handed out is not altered: a relabel in progress finishes its scope
 * with the one it took.
 */
export function invalidateClassifyRules(): void {
  cache = null;
}

const emptyTexts = (): RuleTexts => ({ 1: '', 2: '', 3: '' });

export function isScope(s: unknown): s is 'comment' | 'live' {
  return s === 'comment' || s === 'live';
}

/**
 * The conflict clause needs a unique key on (scope, level); a second write for the same pair
 * replaces the keywords instead of adding a row.
 */
const UPSERT_RULE =
  'INSERT INTO classify_rules (scope, level, keywords, updated_at) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT(scope, level) DO UPDATE SET keywords = excluded.keywords, updated_at = excluded.updated_at';

/**
 * Overwrites whatever the scopes hold, user texts included, in one transaction, so a failure
 * leaves no mix of old and new levels. The cache, the version and the dirty mark are left to the
 * caller.
 */
function writeBuiltins(scopes: readonly string[]): void {
  const now = Date.now();
  check().transaction(() => {
    for (const scope of scopes) {
      const t = defaultRuleTexts(scope);
      for (const level of [1, 2, 3] as const) stmt(UPSERT_RULE).run(scope, level, t[level], now);
    }
  })();
}

/**
 * Fills an empty table only: a single row of any scope is enough to leave it alone. 0 is also the
 * answer after a failure, which is logged and not thrown.
 */
export function seedClassifyRules(): number {
  try {
    const d = check();
    const { n } = stmt('SELECT COUNT(*) AS n FROM classify_rules').get() as { n: number };
    if (n > 0) return 0;
    let written = 0;
    const now = Date.now();
    d.transaction(() => {
      for (const scope of SCOPES) {
        const t = defaultRuleTexts(scope);
        for (const level of [1, 2, 3] as const) {
          // An ignored insert reports 0 changes, so the sum counts rows really added: 2 scopes of
          // 3 levels give 6 on an empty table.
          written += stmt('INSERT OR IGNORE INTO classify_rules (scope, level, keywords, updated_at) VALUES (?, ?, ?, ?)').run(
            scope,
            level,
            t[level],
            now,
          ).changes;
        }
      }
    })();
    invalidateClassifyRules();
    setMeta(META_RULES_VERSION, RULES_VERSION);
    storeLog.log(`[classify] 已播种内置词库 ${written} 组（版本 ${RULES_VERSION}）`);
    return written;
  } catch (err) {
    storeLog.warn('[classify] 播种词库失败: ' + errorMessage(err));
    return 0;
  }
}

export function syncBuiltinClassifyRules(): boolean {
  try {
    check();
    const stored = Number(getMeta(META_RULES_VERSION, '0'));
    // A stored version that is not a number counts as 0, the same as one never recorded.
    const version = Number.isFinite(stored) ? stored : 0;
    if (version >= RULES_VERSION) return false;
    if (getMeta(META_CUSTOMIZED) === '1') {
      // Recorded although the texts stay, so that the next call returns at the version test
      // instead of logging this again.
      setMeta(META_RULES_VERSION, RULES_VERSION);
      storeLog.log(`[classify] 内置词库已升级到 v${RULES_VERSION}，但用户已自定义词库，保持不动`);
      return false;
    }
    writeBuiltins(SCOPES);
    invalidateClassifyRules();
    // Written after the texts: if writing them throws, the old version remains and the next call
    // tries the upgrade again.
    setMeta(META_RULES_VERSION, RULES_VERSION);
    markClassifyDirty();
    storeLog.log(`[classify] 内置词库已升级 v${version} → v${RULES_VERSION}（标签已标记待重算）`);
    return true;
  } catch (err) {
    storeLog.warn('[classify] 升级内置词库失败: ' + errorMessage(err));
    return false;
  }
}

export function loadClassifyRules(): RulesCache {
  if (cache) return cache;
  check();
  const texts: Record<string, RuleTexts> = { comment: emptyTexts(), live: emptyTexts() };
  let loadError = '';
  try {
    const rows = stmt('SELECT scope, level, keywords FROM classify_rules').all() as {
      scope: string;
      level: number;
      keywords: string;
    }[];
    for (const r of rows) {
      // Rows of another scope or level are skipped, and null keywords become an empty text.
      if (isScope(r.scope) && (r.level === 1 || r.level === 2 || r.level === 3)) texts[r.scope]![r.level] = r.keywords ?? '';
    }
  } catch (err) {
    // The texts are still empty here, so both sets compile to no items and label everything 0.
    // `loadError` is what lets a relabel tell this from rules that are really empty, and stop.
    loadError = errorMessage(err);
    storeLog.warn('[classify] 读词库失败，按空词库处理: ' + loadError);
  }
  cache = {
    texts,
    compiled: { comment: compileRules(texts.comment), live: compileRules(texts.live) },
    loadError,
  };
  return cache;
}

/**
 * Labels a single text with the cached rules. `msgType` matters for live only; an unknown scope
 * gets level 0 instead of an error.
 */
export function classifyOne(scope: unknown, text: unknown, msgType?: unknown): ValueLabel {
  const rules = loadClassifyRules();
  if (scope === 'live') return classifyLive(text, msgType, rules.compiled.live);
  if (scope === 'comment') return classifyText(text, rules.compiled.comment);
  return { level: LEVEL_NONE, kw: '' };
}

export interface RulesListing {
  texts: Record<string, RuleTexts>;
  counts: Record<string, Record<1 | 2 | 3, number>>;
  levelText: Record<number, string>;
  scopeText: Record<string, string>;
}

/**
 * The counts are of parsed items, not of lines: duplicates and refused patterns are missing from
 * them, so 're:(bad' above '好的' counts 1.
 */
export function listClassifyRules(): RulesListing {
  const { n } = stmt('SELECT COUNT(*) AS n FROM classify_rules').get() as { n: number };
  if (n === 0) seedClassifyRules();
  const { texts } = loadClassifyRules();
  const counts: RulesListing['counts'] = {};
  for (const scope of SCOPES) {
    const t = texts[scope]!;
    counts[scope] = { 1: ruleCountOf(t, 1), 2: ruleCountOf(t, 2), 3: ruleCountOf(t, 3) };
  }
  // Copies, so that a caller editing the listing does not change the cached texts.
  return {
    texts: { comment: { ...texts.comment! }, live: { ...texts.live! } },
    counts,
    levelText: { ...LEVEL_TEXT },
    scopeText: { ...SCOPE_TEXT },
  };
}

export function setClassifyRules(scope: unknown, texts: unknown): RulesListing {
  if (!isScope(scope)) throw new Error('未知词库范围：' + String(scope ?? ''));
  const given = (texts && typeof texts === 'object' ? texts : {}) as Record<string, unknown>;
  const now = Date.now();
  check().transaction(() => {
    for (const level of [1, 2, 3] as const) {
      // A level left out keeps its stored text, while one given as null is cleared: { 1: '买', 2:
      // null } rewrites level 1, empties level 2 and leaves level 3.
      if (!(level in given) && !(String(level) in given)) continue;
      const v = given[level] ?? given[String(level)];
      stmt(UPSERT_RULE).run(scope, level, typeof v === 'string' ? v : v == null ? '' : String(v), now);
    }
  })();
  invalidateClassifyRules();
  // This flag makes a later built-in upgrade leave the stored texts alone.
  setMeta(META_CUSTOMIZED, '1');
  markClassifyDirty();
  return listClassifyRules();
}

export function resetClassifyRules(scope: unknown): RulesListing {
  // 'all', an empty scope and a missing one stand for both scopes.
  const scopes = scope === 'all' || scope === '' || scope == null ? [...SCOPES] : isScope(scope) ? [scope] : [];
  writeBuiltins(scopes);
  invalidateClassifyRules();
  setMeta(META_CUSTOMIZED, '');
  setMeta(META_RULES_VERSION, RULES_VERSION);
  markClassifyDirty();
  return listClassifyRules();
}
