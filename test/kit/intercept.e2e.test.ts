import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../app/platform/engine.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { attachApiIntercept, type InterceptOptions, type RiskSignal } from '../../app/douyin/kit/api-intercept.js';
import type { FakeService } from '../fake-service/server.js';
import type { KitService } from '../fake-service/kit-service.js';
import { waitFor } from '../support/engine.js';
import { startKitWorld, type KitWorld } from './support.js';

let world: KitWorld;
let service: FakeService;
let kitService: KitService;
let engine: Engine;
const P = 'persist:douyin_intercept';

beforeAll(async () => {
  world = await startKitWorld();
  ({ service, kit: kitService, engine } = world);
});

afterAll(async () => {
  await world.close();
});

const isCommentList = (u: string) => /aweme\/v\d+\/web\/comment\/list/i.test(u);

async function capture(w: BrowserWindow, opts: Partial<InterceptOptions> = {}, deps: { holdLimitMs?: number } = {}) {
  const json: any[] = [];
  const risks: RiskSignal[] = [];
  const lines: string[] = [];
  const stop = attachApiIntercept(
    w,
    { name: 'comments', match: isCommentList, onJson: (j) => json.push(j), onBlocked: (r) => risks.push(r), ...opts },
    { log: (l) => lines.push(l), ...deps },
  );
  expect(await stop.ready).toBe(true);
  return { stop, json, risks, lines };
}

const pageFetch = (w: BrowserWindow, query: string) => w.evaluate<{ status: number; len: number }>(`window.kitFetch(${JSON.stringify(query)})`);

describe('interception on a capture window', () => {
  for (const withFetch of [false, true]) {
    it(`reads the page's own fetches once each ${withFetch ? 'with the held-response channel' : 'over Network alone'}`, async () => {
      const w = await engine.openWindow(P, { show: false });
      const c = await capture(w, withFetch ? { fetchUrlPattern: ['*aweme/v1/web/comment/list*'] } : {});
      await w.load(service.url('/kit/comments'));
      await waitFor(() => c.json.length >= 1, { what: 'first page of comments' });
      expect(await pageFetch(w, 'count=5')).toMatchObject({ status: 200 });
      expect(await pageFetch(w, 'status=403')).toMatchObject({ status: 403 });
      expect(await pageFetch(w, 'code=2483')).toMatchObject({ status: 200 });
      expect(await pageFetch(w, 'count=3&pad=600000')).toMatchObject({ status: 200 });
      await w.evaluate(`fetch('/kit/static/app.js?v=1').then((r) => r.text())`);
      await waitFor(() => c.json.length >= (withFetch ? 3 : 4) && c.risks.length >= (withFetch ? 3 : 2), { what: 'bodies and refusals', timeoutMs: 15_000 });
      // A last page of one comment, asked after all the others had answered: once its body is in, no earlier one is still on its way.
      expect(await pageFetch(w, 'count=1')).toMatchObject({ status: 200 });
      await waitFor(() => c.json.some((j) => j.comments.length === 1), { what: 'the last body', timeoutMs: 15_000 });
      const sizes = c.json.map((j) => j.comments.length).filter((n) => n !== 1);
      // With the held channel a 403 body goes to onBlocked only; over Network its JSON body still arrives.
      expect(sizes.sort()).toEqual(withFetch ? [20, 3, 5] : [10, 20, 3, 5]);
      // Each channel that watches the address reports the refusal once.
      expect(c.risks.filter((r) => 'http_status' in r)).toHaveLength(withFetch ? 2 : 1);
      expect(c.risks).toContainEqual(expect.objectContaining({ status_code: 2483, status_msg: '请完成验证' }));
      const http = c.risks.find((r) => 'http_status' in r) as { http_status: number; url: string };
      expect(http.http_status).toBe(403);
      expect(http.url).not.toMatch(/tok123|sig456/);
      expect(c.lines.join('\n')).not.toMatch(/tok123|sig456/);
      if (withFetch) expect(c.lines.join('\n')).toMatch(/已由 Fetch 通道处理，跳过/);
      c.stop();
      await waitFor(() => !w.cdpAttached, { what: 'the client released' });
      // After the stop nothing is held any more: the page's requests go through.
      expect(await pageFetch(w, 'count=2')).toMatchObject({ status: 200 });
      await w.destroy();
    });
  }

  it('shares a client another module attached, and leaves it attached on stop', async () => {
    const w = await engine.openWindow(P, { show: false });
    const other = await w.cdp();
    const c = await capture(w, { fetchUrlPattern: '*aweme/v1/web/comment/list*' });
    expect(c.lines.join('\n')).toMatch(/共用/);
    await w.load(service.url('/kit/comments'));
    await waitFor(() => c.json.length >= 1, { what: 'comments' });
    c.stop();
    c.stop();
    // The stop's release follows its Fetch.disable, which the client answers before this later round trip through the page.
    expect(await pageFetch(w, 'count=2')).toMatchObject({ status: 200 });
    expect(w.cdpAttached).toBe(true);
    await other.release();
    expect(w.cdpAttached).toBe(false);
    await w.destroy();
  });

  it('releases held responses when match throws, and ends with the window', async () => {
    const w = await engine.openWindow(P, { show: false });
    let calls = 0;
    // A hold limit far past this test's own time-out: only the throw can release the response in time.
    const holdLimitMs = 600_000;
    const c = await capture(
      w,
      {
        fetchUrlPattern: '*aweme/v1/web/comment/list*',
        match: () => {
          calls += 1;
          throw new Error('bad match');
        },
      },
      { holdLimitMs },
    );
    await w.load(service.url('/kit/comments'));
    const t0 = Date.now();
    expect(await pageFetch(w, 'count=2')).toMatchObject({ status: 200 });
    // Released by the throw, not by the hold limit that frees any held response.
    expect(Date.now() - t0).toBeLessThan(holdLimitMs);
    expect(calls).toBeGreaterThan(0);
    expect(c.json).toEqual([]);
    await w.destroy();
    c.stop();
  });

  it('attaches nothing with DOUYIN_NO_CDP unless forced, and nothing on a destroyed window', async () => {
    const w = await engine.openWindow(P, { show: false });
    const switches = { cdpDisabled: true, allowRefetch: false, debugApi: false };
    const off = attachApiIntercept(w, { match: isCommentList }, { switches, log: () => undefined });
    expect(await off.ready).toBe(false);
    expect(w.cdpAttached).toBe(false);
    const json: unknown[] = [];
    const forced = attachApiIntercept(w, { match: isCommentList, onJson: (j) => json.push(j), forceAttach: true }, { switches, log: () => undefined });
    expect(await forced.ready).toBe(true);
    await w.load(service.url('/kit/comments'));
    await waitFor(() => json.length >= 1, { what: 'forced attach' });
    forced();
    await w.destroy();
    const gone = attachApiIntercept(w, { match: isCommentList });
    expect(await gone.ready).toBe(false);
  });
});
