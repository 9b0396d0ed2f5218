// The page script that puts the bridge objects into the interface page (see
// bridge.ts, whose table it is given). It does nothing in any other origin or
// in a child frame.

import type { BridgeMethod as Method, BridgeSpec } from './bridge-spec.js';

type Listener = (message: unknown) => void;

interface BridgeWindow {
  __orbantaBridge: (kind: string, channel: string, args: unknown[]) => Promise<unknown>;
}

export default function installBridge(o: { spec: BridgeSpec; appOrigin: string; syncPath: string }): void {
  if (location.origin !== o.appOrigin || window.top !== window) return;
  const call = (window as unknown as BridgeWindow).__orbantaBridge;
  const listeners = new Map<string, Set<Listener>>();
  const deliver = (channel: string, message: unknown): void => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const fn of [...set]) {
      // One subscriber's fault must not keep the message from the others.
      try {
        fn(message);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  };
  Object.defineProperty(window, '__orbantaDeliverMany', {
    value: (batch: [string, unknown][]) => {
      for (const [channel, message] of batch) deliver(channel, message);
    },
  });
  const syncCall = (channel: string, args: unknown[]): unknown => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', o.syncPath, false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(JSON.stringify({ channel, args }));
    if (xhr.status !== 200) throw new Error('sync call failed: ' + xhr.status);
    const answer = JSON.parse(xhr.responseText);
    if (!answer || answer.ok !== true) throw new Error((answer && answer.error) || 'sync call failed');
    return answer.value;
  };
  const subscribe = (m: Method) => (callback: (value: unknown) => void) => {
    const listener: Listener = (message) => {
      const value =
        m.mapMessage === 'boolean' ? Boolean(message) : m.mapMessage === 'record-or-empty' ? (message === undefined || message === null ? {} : message) : message;
      if (m.guardCallback) {
        try {
          callback(value);
        } catch {
          // The method's table says its subscribers' faults are theirs alone.
        }
      } else callback(value);
    };
    let set = listeners.get(m.channel);
    if (!set) listeners.set(m.channel, (set = new Set()));
    const own = set;
    own.add(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      own.delete(listener);
    };
  };
  const make = (m: Method) => {
    if (m.kind === 'event') return subscribe(m);
    return (...given: unknown[]) => {
      let args = given;
      if (m.packArgs) args = [Object.fromEntries(m.packArgs.map((k, i) => [k, args[i]]))];
      else if (m.defaultRecord && (args[0] === undefined || args[0] === null)) args = [{}, ...args.slice(1)];
      if (m.consoleTag) {
        const rec = (args[0] && typeof args[0] === 'object' ? args[0] : {}) as { accountId?: unknown };
        console.log(m.consoleTag + ' ' + m.channel + ' accountId=' + (rec.accountId || ''));
      }
      if (m.kind === 'sync') {
        try {
          const v = syncCall(m.channel, args);
          return m.syncStrictTrue ? v === true : v;
        } catch {
          return m.syncFallback;
        }
      }
      if (m.kind === 'oneway') {
        try {
          // A one-way call answers nothing, refusals included.
          call('oneway', m.channel, args).catch(() => undefined);
        } catch {
          // The same: a one-way call that could not go is not the interface's to hear.
        }
        return undefined;
      }
      // The core answers in the user's words; what fails before it does (an argument
      // the engine cannot carry, such as one nested too deep) must not reach the
      // interface in the engine's English.
      return new Promise((resolve) => resolve(call('request', m.channel, args))).catch((e: unknown) => {
        const text = String((e && (e as Error).message) || e || '');
        throw new Error(/[\u3400-\u9fff]/.test(text) ? text : '请求未能送达（参数无法传给程序），操作未执行，请刷新界面后重试');
      });
    };
  };
  for (const [objName, methods] of Object.entries(o.spec)) {
    const obj: Record<string, unknown> = {};
    for (const [name, m] of Object.entries(methods)) obj[name] = make(m);
    Object.defineProperty(window, objName, { value: Object.freeze(obj), enumerable: true });
  }
}
