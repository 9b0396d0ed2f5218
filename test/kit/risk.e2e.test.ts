import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../app/platform/engine.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { probeWithTimeout, riskDiagScript, riskProbeScript, riskReasonScript } from '../../app/common/risk-guard.js';
import { createRiskCooler } from '../../app/common/risk-cooler.js';
import type { FakeService } from '../fake-service/server.js';
import type { KitService } from '../fake-service/kit-service.js';
import { waitFor } from '../support/engine.js';
import { startKitWorld, type KitWorld } from './support.js';

let world: KitWorld;
let service: FakeService;
let kitService: KitService;
let engine: Engine;
let w: BrowserWindow;
const P = 'persist:douyin_risk';

beforeAll(async () => {
  world = await startKitWorld();
  ({ service, kit: kitService, engine } = world);
  w = await engine.openWindow(P, { show: false, width: 1000, height: 760 });
});

afterAll(async () => {
  await world.close();
});

const blocked = () => probeWithTimeout(w.evaluate<boolean>(riskProbeScript(false)));
const passed = () => probeWithTimeout(w.evaluate<boolean>(riskProbeScript(true, `!!document.getElementById('player')`)));
const reason = () => w.evaluate<string>(riskReasonScript());

describe('verification-page detection', () => {
  it('sees the service verification page, and not an ordinary page with a login dialog', async () => {
    await w.load(service.url('/'));
    expect(await blocked()).toBe(false);
    await w.load(service.url('/kit/video/1'));
    expect([await blocked(), await reason()]).toEqual([false, '']);
    service.setVerification('page');
    try {
      await w.load(service.url('/kit/video/1'));
      expect(await blocked()).toBe(true);
      expect(await reason()).toBe('modal');
      const diag = JSON.parse(await w.evaluate<string>(riskDiagScript()));
      expect(diag).toMatchObject({ title: '验证码中间页', reason: 'modal', url: service.url('/kit/video/1') });
      expect(diag.sample).toMatch(/请完成下列验证后继续/);
    } finally {
      service.setVerification('off');
    }
  });

  it('follows an overlay that appears over a page with a hidden preloaded container, until the user passes it', async () => {
    const cooler = createRiskCooler();
    await w.load(service.url('/kit/video/2'));
    expect(await blocked()).toBe(false);
    kitService.setOverlay('modal');
    await waitFor(() => blocked(), { what: 'overlay seen' });
    expect(await reason()).toBe('modal');
    expect(await passed()).toBe(false);
    expect(cooler.onRisk(P, 'risk')).toMatchObject({ stop: false, cooling: false, hits: 1 });
    // The user passes the check by hand; the workbench only watches.
    await w.page.click('#kit-pass');
    await waitFor(() => passed(), { what: 'passed' });
    expect(kitService.overlay()).toBe('none');
    expect(cooler.onPassed(P, 'risk')).toEqual({ waitMs: 300_000, cooldown: true });
    kitService.setOverlay('iframe');
    await waitFor(async () => (await reason()) === 'iframe', { what: 'verification frame' });
    kitService.setOverlay('none');
    await waitFor(async () => (await reason()) === '', { what: 'frame gone' });
  });

  it('counts a frame or container only when it really covers the screen', async () => {
    await w.load(service.url('/kit/video/3'));
    const place = (html: string) =>
      w.evaluate(`(() => { const h = document.getElementById('overlay-host'); h.innerHTML = ${JSON.stringify(html)}; return true; })()`);
    const frame = (style: string) => `<iframe src="/kit/verifycenter/frame" style="position:fixed;border:0;${style}"></iframe>`;
    const cases: [string, string][] = [
      ['0×0', frame('left:10px;top:10px;width:0;height:0')],
      ['59×200', frame('left:10px;top:10px;width:59px;height:200px')],
      ['off-screen', frame('left:-2000px;top:10px;width:300px;height:300px')],
      ['transparent', frame('left:10px;top:10px;width:300px;height:300px;opacity:0')],
      ['hidden ancestor', `<div style="visibility:hidden">${frame('left:10px;top:10px;width:300px;height:300px')}</div>`],
      ['covered', `${frame('left:10px;top:10px;width:300px;height:300px;z-index:1')}<div style="position:fixed;left:0;top:0;width:400px;height:400px;background:#fff;z-index:2"></div>`],
      ['hidden container', `<div class="captcha_verify_container" style="position:fixed;left:10px;top:10px;width:300px;height:300px;display:none"></div>`],
    ];
    for (const [name, html] of cases) {
      await place(html);
      expect([name, await reason()]).toEqual([name, '']);
    }
    await place(frame('left:10px;top:10px;width:300px;height:300px'));
    expect(await reason()).toBe('iframe');
  });

  it('reads the page address, its title and a blank page with a telling title', async () => {
    await w.load(service.url('/kit/captcha/slider?x=1'));
    expect(await reason()).toBe('url');
    await w.load(service.url('/kit/middle'));
    expect(await reason()).toBe('blank+title');
    expect(await blocked()).toBe(true);
    // In passed mode no rule hits a blank page; the capture's own content test decides.
    expect(await passed()).toBe(false);
    expect(await probeWithTimeout(w.evaluate<boolean>(riskProbeScript(true, 'true')))).toBe(true);
  });
});
