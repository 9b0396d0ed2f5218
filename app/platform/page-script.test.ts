// A bundled page script as the core injects it, run in a bare context with the
// few page globals it needs: what it answers, and that the wrapper leaves
// nothing of its own on the page.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageScriptCall } from './page-script.js';

describe('a page script call', () => {
  it('runs the named export with its argument and leaves no name of its own on the page', () => {
    const el = (text: string, attrs: Record<string, string> = {}) => ({ textContent: text, getAttribute: (k: string) => attrs[k] ?? null });
    const found: Record<string, unknown> = {
      '[data-e2e="user-title"]': el(' 茶农 '),
      '[data-e2e="user-avatar"] img': el('', { src: 'https://p/a.jpeg' }),
      '[data-e2e="user-info"] [data-e2e="fans-count"]': el('1.5万'),
    };
    const g: Record<string, unknown> = { document: { querySelector: (s: string) => found[s] ?? null, querySelectorAll: () => [] } };
    g.window = g;
    const ctx = vm.createContext(g);
    const answer = vm.runInContext(pageScriptCall('douyin/pools/pool-windows', undefined, 'profileRead'), ctx);
    expect(answer).toEqual({ nickname: '茶农', avatar: 'https://p/a.jpeg', fans: 15000 });
    expect(Object.keys(g).sort()).toEqual(['document', 'window']);
  });

  it('refuses an entry that was never built, naming the build command', () => {
    expect(() => pageScriptCall('douyin/nothing-here')).toThrow(/no page script "douyin\/nothing-here".*build-page-scripts/);
  });
});
