// The pure classifier: rule texts in, a value level and the rule item that decided
// it out. No store, no files.

import { compileSafePattern, testPattern } from './safe-pattern.js';
import type { RuleTexts } from './default-rules.js';

export const LEVEL_NONE = 0;
export const LEVEL_HIGH = 1;
export const LEVEL_MID = 2;
export const LEVEL_LOW = 3;
export const FALLBACK_LEVEL = LEVEL_LOW;
export const LEVEL_ORDER = [LEVEL_HIGH, LEVEL_MID, LEVEL_LOW] as const;
export const LEVEL_TEXT: Record<number, string> = { 0: '未识别', 1: '高价值', 2: '有价值', 3: '无价值' };
export const SCOPES = ['comment', 'live'] as const;
export const SCOPE_TEXT: Record<string, string> = { comment: '评论', live: '直播弹幕' };
export const LIVE_CHAT_TYPE = 'chat';

export type RuleItem =
  | { kind: 'kw'; kw: string; src: string; len: number }
  | { kind: 're'; re: RegExp; src: string; len: number };

export interface CompiledRules {
  levels: [RuleItem[], RuleItem[], RuleItem[]];
  count: number;
  any: boolean;
}

export interface ValueLabel {
  level: number;
  kw: string;
}

const SEPARATOR = /[,，、;；|]+/;

export function parseKeywords(text: unknown): RuleItem[] {
  const items: RuleItem[] = [];
  const seenKw = new Set<string>();
  const seenRe = new Set<string>();
  for (const raw of (typeof text === 'string' ? text : '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.slice(0, 3).toLowerCase() === 're:') {
      const src = line.slice(3).trim();
      if (!src || seenRe.has(src)) continue;
      const re = compileSafePattern(src);
      if (!re) continue;
      seenRe.add(src);
      items.push({ kind: 're', re, src, len: src.length });
      continue;
    }
    for (const piece of line.split(SEPARATOR)) {
      const src = piece.trim();
      if (!src) continue;
      const kw = src.toLowerCase();
      if (seenKw.has(kw)) continue;
      seenKw.add(kw);
      items.push({ kind: 'kw', kw, src, len: src.length });
    }
  }
  // Array.prototype.sort is stable: equal lengths keep the order of the text.
  return items.sort((a, b) => b.len - a.len);
}

export function compileRules(texts: Partial<RuleTexts> | null | undefined): CompiledRules {
  const levels: CompiledRules['levels'] = [parseKeywords(texts?.[1]), parseKeywords(texts?.[2]), parseKeywords(texts?.[3])];
  const count = levels[0].length + levels[1].length + levels[2].length;
  return { levels, count, any: count > 0 };
}

export function ruleCountOf(texts: Partial<RuleTexts> | null | undefined, level: 1 | 2 | 3): number {
  return parseKeywords(texts?.[level]).length;
}

/**
 * The rule items of one rule set indexed for a text: the keywords by their
 * first character, each with its place in the order the rules are read in
 * (level by level, the longest first), and the patterns in that order. A text
 * is then looked up once per character instead of once per keyword.
 */
interface Matcher {
  items: RuleItem[];
  levelOf: number[];
  byFirst: Map<string, number[]>;
  patterns: number[];
  always: number;
}

const matchers = new WeakMap<CompiledRules, Matcher>();

function matcherOf(compiled: CompiledRules): Matcher {
  let m = matchers.get(compiled);
  if (m) return m;
  m = { items: [], levelOf: [], byFirst: new Map(), patterns: [], always: Infinity };
  for (let i = 0; i < 3; i++) {
    for (const item of compiled.levels[i]!) {
      const at = m.items.length;
      m.items.push(item);
      m.levelOf.push(LEVEL_ORDER[i]!);
      if (item.kind === 're') {
        m.patterns.push(at);
        continue;
      }
      // an empty keyword (only a hand-made rule set has one) is held by every text
      if (item.kw === '') {
        m.always = Math.min(m.always, at);
        continue;
      }
      const first = item.kw[0]!;
      const list = m.byFirst.get(first);
      if (list) list.push(at);
      else m.byFirst.set(first, [at]);
    }
  }
  matchers.set(compiled, m);
  return m;
}

/** The first rule item, in the order the rules are read in, that the text holds; -1 for none. */
function firstMatch(m: Matcher, t: string, lower: string): number {
  let best = m.always;
  for (let p = 0; p < lower.length; p++) {
    const list = m.byFirst.get(lower[p]!);
    if (!list) continue;
    for (const at of list) {
      if (at >= best) break;
      if (lower.startsWith((m.items[at] as { kw: string }).kw, p)) best = at;
    }
  }
  for (const at of m.patterns) {
    if (at >= best) break;
    if (testPattern((m.items[at] as { re: RegExp }).re, t)) return at;
  }
  return best === Infinity ? -1 : best;
}

export function classifyText(text: unknown, compiled: CompiledRules | null | undefined): ValueLabel {
  const t = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (!t.trim()) return { level: LEVEL_NONE, kw: '' };
  if (!compiled || !compiled.any) return { level: LEVEL_NONE, kw: '' };
  const m = matcherOf(compiled);
  const at = firstMatch(m, t, t.toLowerCase());
  if (at < 0) return { level: FALLBACK_LEVEL, kw: '' };
  const item = m.items[at]!;
  return { level: m.levelOf[at]!, kw: item.kind === 'kw' ? item.src : 're:' + item.src };
}

export function classifyLive(text: unknown, msgType: unknown, compiled: CompiledRules | null | undefined): ValueLabel {
  if (!compiled || !compiled.any) return { level: LEVEL_NONE, kw: '' };
  const type = (typeof msgType === 'string' ? msgType : msgType == null ? '' : String(msgType)).trim().toLowerCase();
  if (type && type !== LIVE_CHAT_TYPE) return { level: LEVEL_LOW, kw: '' };
  return classifyText(text, compiled);
}
