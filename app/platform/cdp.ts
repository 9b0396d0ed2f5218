// One DevTools-protocol client per page, shared by everyone who needs one. The
// first acquirer attaches it; each acquirer gets a handle whose `release` drops
// only its own subscriptions, and the client detaches when the last handle goes.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { errorMessage } from '../base/errors.js';

export type CdpEventHandler = (params: any) => void;

export interface CdpHandle {
  /** True when this handle's acquire attached the client (nobody else had it). */
  readonly attachedByUs: boolean;
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, handler: CdpEventHandler): () => void;
  release(): Promise<void>;
}

export class CdpHub {
  private session: CDPSession | null = null;
  private attaching: Promise<CDPSession> | null = null;
  private handles = 0;
  private gone = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  get isAttached(): boolean {
    return this.session !== null;
  }

  async acquire(): Promise<CdpHandle> {
    if (this.gone) throw new Error('page is gone');
    const attachedByUs = this.session === null && this.attaching === null;
    if (!this.session) {
      this.attaching ??= this.context.newCDPSession(this.page);
      try {
        this.session = await this.attaching;
      } finally {
        this.attaching = null;
      }
    }
    const session = this.session;
    this.handles += 1;
    const subs: { event: string; handler: CdpEventHandler }[] = [];
    let released = false;
    return {
      attachedByUs,
      send: (method, params) => {
        if (released) return Promise.reject(new Error(`CDP handle released (${method})`));
        return session.send(method as any, params as any) as Promise<any>;
      },
      on: (event, handler) => {
        const safe: CdpEventHandler = (p) => {
          try {
            handler(p);
          } catch (err) {
            // A subscriber's fault must not break the shared event stream.
            console.error(`[cdp] handler of ${event} failed: ${errorMessage(err)}`);
          }
        };
        session.on(event as any, safe);
        const entry = { event, handler: safe };
        subs.push(entry);
        return () => {
          const i = subs.indexOf(entry);
          if (i >= 0) subs.splice(i, 1);
          session.off(event as any, safe);
        };
      },
      release: async () => {
        if (released) return;
        released = true;
        for (const s of subs.splice(0)) session.off(s.event as any, s.handler);
        this.handles -= 1;
        if (this.handles === 0 && this.session === session) {
          this.session = null;
          await session.detach().catch(() => undefined);
        }
      },
    };
  }

  /** The page went away: every handle becomes inert. */
  markGone(): void {
    this.gone = true;
    this.session = null;
  }
}
