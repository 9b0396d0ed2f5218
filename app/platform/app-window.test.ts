import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveAppFile } from './app-window.js';
import type { BridgeSpec } from './bridge-spec.js';
import { validateBridgeCall } from './bridge.js';

describe('interface files of the private origin', () => {
  const root = path.resolve('/srv/ui');
  it.each([
    ['/', path.join(root, 'index.html')],
    ['/index.html', path.join(root, 'index.html')],
    ['/assets/app-1.js?v=2', path.join(root, 'assets/app-1.js')],
    ['/assets/%E4%B8%AD.css', path.join(root, 'assets/中.css')],
  ])('%s maps inside the folder', (p, want) => {
    expect(resolveAppFile(root, p)).toBe(want);
  });

  it.each(['/../secret', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd', '/a%5c..%5c..%5cx', '/%00', '/%E0%A4%A'])('%s is refused', (p) => {
    expect(resolveAppFile(root, p)).toBeNull();
  });
});

describe('bridge calls', () => {
  const spec: BridgeSpec = {
    dbApi: { stats: { kind: 'request', channel: 'db:stats' } },
    focusFix: { confirm: { kind: 'sync', channel: 'window:sysConfirm' }, refocus: { kind: 'oneway', channel: 'window:refocus' } },
    uiWatch: { onRecovered: { kind: 'event', channel: 'ui:renderer-recovered' } },
  };
  it('accepts only declared channels of the declared kind', () => {
    expect(validateBridgeCall(spec, 'request', 'db:stats', [])).toEqual({ kind: 'request', channel: 'db:stats', args: [] });
    expect(validateBridgeCall(spec, 'sync', 'window:sysConfirm', ['x'])).not.toBeNull();
    expect(validateBridgeCall(spec, 'request', 'window:sysConfirm', ['x'])).toBeNull();
    expect(validateBridgeCall(spec, 'request', 'db:reset-all', [])).toBeNull();
    expect(validateBridgeCall(spec, 'event', 'ui:renderer-recovered', [])).toBeNull();
    expect(validateBridgeCall(spec, 'request', 'db:stats', 'nope')).toBeNull();
    expect(validateBridgeCall(spec, 'request', { toString: () => 'db:stats' }, [])).toBeNull();
  });
});
