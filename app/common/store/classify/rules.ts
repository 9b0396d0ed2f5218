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

export function classifyText(text: unknown, compiled: CompiledRules | null | undefined): ValueLabel {
  const t = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (!t.trim()) return { level: LEVEL_NONE, kw: '' };
  if (!compiled || !compiled.any) return { level: LEVEL_NONE, kw: '' };
  const lower = t.toLowerCase();
  for (let i = 0; i < 3; i++) {
    for (const item of compiled.levels[i]!) {
      if (item.kind === 'kw' ? lower.includes(item.kw) : testPattern(item.re, t)) {
        return { level: LEVEL_ORDER[i]!, kw: item.kind === 'kw' ? item.src : 're:' + item.src };
      }
    }
  }
  return { level: FALLBACK_LEVEL, kw: '' };
}

export function classifyLive(text: unknown, msgType: unknown, compiled: CompiledRules | null | undefined): ValueLabel {
  if (!compiled || !compiled.any) return { level: LEVEL_NONE, kw: '' };
  const type = (typeof msgType === 'string' ? msgType : msgType == null ? '' : String(msgType)).trim().toLowerCase();
  if (type && type !== LIVE_CHAT_TYPE) return { level: LEVEL_LOW, kw: '' };
  return classifyText(text, compiled);
}
