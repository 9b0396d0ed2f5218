// A page world for a page hook script (the comment one unless named): a request function and a
// request object whose answers a test sets, and the messages the script posts.
// No browser is needed, but the engine is Node's: its JSON reviver does not see
// a literal's source text, so ids past 2^53 sent as bare numbers are only kept
// whole in Chromium.

import vm from 'node:vm';
import { commentHookScript } from '../../app/douyin/comments/comment-hook-script.js';

export interface HookAnswer {
  status: number;
  body: string;
}

interface FakeXhr {
  status: number;
  responseType: string;
  responseText: string;
  open(m: string, u: string): void;
  send(): void;
}

/** `answers` by a part of the address, or a function of the address. */
export function hookWorld(
  enabled: boolean,
  answers: Record<string, HookAnswer> | ((url: string) => HookAnswer),
  script: (opts: { enabled: boolean }) => string = commentHookScript,
) {
  const posted: [string, any][] = [];
  const answer =
    typeof answers === 'function' ? answers : (url: string) => answers[Object.keys(answers).find((k) => url.includes(k)) ?? ''] ?? { status: 404, body: '' };
  const fetch = async (input: unknown) => {
    const url = typeof input === 'string' ? input : String((input as { url?: string })?.url ?? '');
    const a = answer(url);
    const res = { status: a.status, url, clone: () => res, text: async () => a.body };
    return res;
  };
  class XMLHttpRequest {
    status = 0;
    responseType = '';
    responseText = '';
    listeners: (() => void)[] = [];
    url = '';
    open(_m: string, url: string) {
      this.url = url;
    }
    addEventListener(_e: string, fn: () => void) {
      this.listeners.push(fn);
    }
    send() {
      const a = answer(this.url);
      this.status = a.status;
      this.responseText = a.body;
      for (const l of this.listeners) l();
    }
  }
  const g: Record<string, unknown> = {
    fetch,
    XMLHttpRequest,
    Promise,
    JSON,
    WeakSet,
    Object,
    Array,
    String,
    Number,
    isFinite,
    console: { log: () => undefined },
    // What crosses to the core is a copy, as the page-to-core messaging makes it.
    __orbantaPost: async (c: string, p: unknown) => void posted.push([c, JSON.parse(JSON.stringify(p))]),
  };
  g.window = g;
  const ctx = vm.createContext(g);
  vm.runInContext(script({ enabled }), ctx);
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return {
    posted,
    fetch: async (url: unknown) => ((await (g.fetch as (u: unknown) => Promise<unknown>)(url)), await settle()),
    xhr: async (url: string) => {
      const x = new (g.XMLHttpRequest as unknown as new () => FakeXhr)();
      x.open('GET', url);
      x.send();
      await settle();
    },
    wrapped: () => g.fetch !== fetch,
  };
}
