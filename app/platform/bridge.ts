// The interface bridge as data: which named objects the interface page gets, and
// for each method the one channel it forwards to. The page-side code is generated
// from this table, and the core checks every call against the same table, so the
// page can never name a channel of its own.

export type BridgeKind = 'request' | 'sync' | 'oneway' | 'event';

export interface BridgeMethod {
  kind: BridgeKind;
  channel: string;
  /** request/sync/oneway: the first argument becomes an empty record when absent. */
  defaultRecord?: boolean;
  /** request: the positional arguments are sent as one record with these keys. */
  packArgs?: string[];
  /** Writes this line (plus the channel and the record's `accountId`) to the page console first. */
  consoleTag?: string;
  /** event: errors thrown by the callback are caught and ignored. */
  guardCallback?: boolean;
  /** event: the callback receives the message as a boolean / the message or an empty record. */
  mapMessage?: 'boolean' | 'record-or-empty';
  /** sync: what the page gets when the call itself fails. */
  syncFallback?: unknown;
  /** sync: the page gets true only when the core answered exactly true. */
  syncStrictTrue?: boolean;
}

export type BridgeSpec = Record<string, Record<string, BridgeMethod>>;

export interface BridgeCall {
  kind: Exclude<BridgeKind, 'event'>;
  channel: string;
  args: unknown[];
}

/** Checks a call that claims to come from the bridge against the table. */
export function validateBridgeCall(spec: BridgeSpec, kind: unknown, channel: unknown, args: unknown): BridgeCall | null {
  if (kind !== 'request' && kind !== 'sync' && kind !== 'oneway') return null;
  if (typeof channel !== 'string' || !Array.isArray(args) || args.length > 16) return null;
  for (const methods of Object.values(spec)) {
    for (const m of Object.values(methods)) if (m.kind === kind && m.channel === channel) return { kind, channel, args };
  }
  return null;
}

export function eventChannels(spec: BridgeSpec): Set<string> {
  const out = new Set<string>();
  for (const methods of Object.values(spec)) for (const m of Object.values(methods)) if (m.kind === 'event') out.add(m.channel);
  return out;
}

/**
 * The page script that puts the bridge objects into the interface page. It does
 * nothing in any other origin or in a child frame.
 */
export function bridgeScript(spec: BridgeSpec, appOrigin: string, syncPath: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(appOrigin)} || window.top !== window) return;
  const SPEC = ${JSON.stringify(spec)};
  const call = window.__orbantaBridge;
  const listeners = new Map();
  const deliver = (channel, message) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const fn of [...set]) {
      // One subscriber's fault must not keep the message from the others.
      try { fn(message); } catch (e) { setTimeout(() => { throw e; }); }
    }
  };
  Object.defineProperty(window, '__orbantaDeliverMany', {
    value: (batch) => { for (const [channel, message] of batch) deliver(channel, message); },
  });
  const syncCall = (channel, args) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', ${JSON.stringify(syncPath)}, false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(JSON.stringify({ channel, args }));
    if (xhr.status !== 200) throw new Error('sync call failed: ' + xhr.status);
    const answer = JSON.parse(xhr.responseText);
    if (!answer || answer.ok !== true) throw new Error(answer && answer.error || 'sync call failed');
    return answer.value;
  };
  const make = (name, m) => {
    if (m.kind === 'event') {
      return (callback) => {
        const listener = (message) => {
          const value = m.mapMessage === 'boolean' ? Boolean(message)
            : m.mapMessage === 'record-or-empty' ? (message === undefined || message === null ? {} : message)
            : message;
          if (m.guardCallback) { try { callback(value); } catch (e) {} } else callback(value);
        };
        let set = listeners.get(m.channel);
        if (!set) listeners.set(m.channel, (set = new Set()));
        set.add(listener);
        let removed = false;
        return () => { if (removed) return; removed = true; set.delete(listener); };
      };
    }
    return (...args) => {
      if (m.packArgs) args = [Object.fromEntries(m.packArgs.map((k, i) => [k, args[i]]))];
      else if (m.defaultRecord && (args[0] === undefined || args[0] === null)) args = [{}, ...args.slice(1)];
      if (m.consoleTag) {
        const rec = args[0] && typeof args[0] === 'object' ? args[0] : {};
        console.log(m.consoleTag + ' ' + m.channel + ' accountId=' + (rec.accountId || ''));
      }
      if (m.kind === 'sync') {
        try {
          const v = syncCall(m.channel, args);
          return m.syncStrictTrue ? v === true : v;
        } catch (e) {
          return m.syncFallback;
        }
      }
      if (m.kind === 'oneway') {
        try { call('oneway', m.channel, args).catch(() => {}); } catch (e) {}
        return undefined;
      }
      // The core answers in the user's words; what fails before it does (an argument
      // the engine cannot carry, such as one nested too deep) must not reach the
      // interface in the engine's English.
      return new Promise((resolve) => resolve(call('request', m.channel, args))).catch((e) => {
        const text = String((e && e.message) || e || '');
        throw new Error(/[\u3400-\u9fff]/.test(text) ? text : '请求未能送达（参数无法传给程序），操作未执行，请刷新界面后重试');
      });
    };
  };
  for (const [objName, methods] of Object.entries(SPEC)) {
    const obj = {};
    for (const [name, m] of Object.entries(methods)) obj[name] = make(name, m);
    Object.defineProperty(window, objName, { value: Object.freeze(obj), enumerable: true });
  }
})();`;
}
