import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../base/test-clock.js';
import { ensureTargetSearchPage, ensureTargetUrl, isSearchPageFor, isTargetSearchUrl, isTargetVideoUrl, keywordMatch, parseSearchUrl, type GateWindow } from './target-page.js';

const S = (kw: string, q = '') => `https://www.douyin.com/search/${encodeURIComponent(kw)}${q}`;

describe('address tests', () => {
  it('reads a search address', () => {
    expect(parseSearchUrl(S('苹果 手机', '?type=USER&x=1'))).toMatchObject({ host: 'www.douyin.com', keyword: '苹果 手机', type: 'user' });
    expect(parseSearchUrl('https://www.douyin.com/search/%E0%A4%A')!.keyword).toBe('%E0%A4%A');
    expect(parseSearchUrl('https://evil.test/search/x')).toBe(null);
    expect(parseSearchUrl('https://www.douyin.com/user/x')).toBe(null);
    expect(parseSearchUrl('not a url')).toBe(null);
  });

  it.each([
    ['苹果手机', '苹果', true],
    ['苹果', '苹果手机', true],
    ['非苹果', '苹果', false],
    ['苹果', '  ', true],
    ['', '苹果', false],
    ['Apple%20Pro', 'applepro', true],
    ['%E0%A4%A', '%e0%a4%a', true],
  ])('page %j for wanted %j: %s', (page, want, ok) => expect(keywordMatch(page, want)).toBe(ok));

  it('makes the type as hard a condition as the keyword', () => {
    expect(isTargetSearchUrl(S('苹果', '?type=general'), { keyword: '苹果', type: 'user' })).toBe(false);
    expect(isTargetSearchUrl(S('苹果'), { keyword: '苹果', type: ['user', 'video'] })).toBe(false);
    expect(isTargetSearchUrl(S('苹果', '?type=USER'), { keyword: '苹果', type: 'user' })).toBe(true);
    expect(isTargetSearchUrl(S('苹果'), { keyword: '苹果' })).toBe(true);
    expect(isSearchPageFor(S('苹果', '?type=general'), '苹果')).toBe(true);
  });

  it.each([
    ['https://www.douyin.com/video/123', '123', true],
    ['https://www.douyin.com/video/999?aweme_id=123', '123', false],
    ['https://www.douyin.com/jingxuan?modal_id=123', ' 123 ', true],
    ['https://www.douyin.com/jingxuan?modal_id=124&x=123', '123', false],
    ['https://www.douyin.com/note/123', '123', true],
    ['https://evil.test/video/123', '123', false],
    ['https://www.douyin.com/video/123', '', false],
  ])('%s shows video %j: %s', (url, id, ok) => expect(isTargetVideoUrl(url, id)).toBe(ok));
});

function fakeWindow(urls: string[]): GateWindow & { loads: string[]; destroy(): void } {
  let i = 0;
  let destroyed = false;
  const w = {
    loads: [] as string[],
    get isDestroyed() {
      return destroyed;
    },
    destroy: () => void (destroyed = true),
    url: () => urls[Math.min(i++, urls.length - 1)]!,
    load: async (u: string) => void w.loads.push(u),
    evaluate: async () => ({ title: 't', url: 'u', textLen: 0, hasResult: false, hasSkeleton: false, hasLogin: false }) as any,
  };
  return w;
}

describe('ensureTargetUrl', () => {
  it('arrives without the fallback when the page gets there during the first wait', async () => {
    const clock = createManualClock();
    const w = fakeWindow(['about:blank', 'about:blank', S('猫')]);
    const p = ensureTargetSearchPage(w, { keyword: '猫', clock, fallbackUrl: S('猫', '?type=user') });
    await clock.advance(2000);
    expect(await p).toMatchObject({ ok: true, reason: '已到达目标页', usedFallback: false, url: S('猫') });
    expect(w.loads).toEqual([]);
  });

  it('loads the fallback and accepts the loose test only when allowLoose is exactly true', async () => {
    for (const [allowLoose, ok] of [
      [true, true],
      ['yes', false],
    ] as const) {
      const clock = createManualClock();
      const w = fakeWindow([S('猫', '?type=general')]);
      const lines: string[] = [];
      const p = ensureTargetSearchPage(w, { keyword: '猫', type: 'user', allowLoose: allowLoose as any, clock, fallbackUrl: S('猫', '?type=user'), log: (l) => lines.push(l) });
      await clock.advance(40_000);
      const r = await p;
      expect(r.ok).toBe(ok);
      expect(r.usedFallback).toBe(true);
      expect(r.reason).toBe(ok ? '兜底直连后到达目标页' : '未到达搜索结果页');
      expect(w.loads).toEqual([S('猫', '?type=user')]);
      if (ok) expect(lines.at(-1)).toMatch(/降级判定通过/);
    }
  });

  it('waits twice without a fallback and names the page', async () => {
    const clock = createManualClock();
    const w = fakeWindow(['https://www.douyin.com/']);
    const p = ensureTargetUrl(w, { matchUrl: () => false, clock, label: '视频页' });
    await clock.advance(36_800);
    expect(await p).toMatchObject({ ok: false, reason: '未到达视频页', usedFallback: true });
    expect(w.loads).toEqual([]);
  });

  it('answers a closed window during the first wait and a stop during the second', async () => {
    const clock = createManualClock();
    const w = fakeWindow(['about:blank']);
    const p = ensureTargetUrl(w, { matchUrl: () => false, clock });
    await clock.advance(1600);
    w.destroy();
    await clock.advance(800);
    expect(await p).toEqual({ ok: false, reason: '采集窗口已关闭', url: '', usedFallback: false });

    let stop = false;
    const w2 = fakeWindow(['about:blank']);
    const p2 = ensureTargetUrl(w2, { matchUrl: () => false, clock, isStopped: () => stop, fallbackUrl: 'https://www.douyin.com/x' });
    await clock.advance(19_000);
    stop = true;
    await clock.advance(800);
    expect(await p2).toMatchObject({ ok: false, reason: '任务已结束', usedFallback: true });
  });
});
