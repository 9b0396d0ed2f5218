// Reading what a page fetches, over the page's shared DevTools client.
//
// The Network domain only watches: it cannot break the page, but a body may be
// evicted from the buffer before anyone reads it. The Fetch domain at the
// response stage holds matching responses until the body is read; a held request
// that is never continued hangs the site's own request, so every path continues.

import type { CdpHandle } from './cdp.js';
import { realClock } from '../base/clock.js';
import { withDeadline } from '../base/deadline.js';
import { errorMessage } from '../base/errors.js';

export interface NetworkEnableOptions {
  maxTotalBufferSize?: number;
  maxResourceBufferSize?: number;
  maxPostDataSize?: number;
}

export interface ResponseReceived {
  requestId: string;
  url: string;
  status: number;
  mimeType: string;
  encodedDataLength: number;
  fromDiskCache: boolean;
  fromMemoryCache: boolean;
  fromServiceWorker: boolean;
  headers: Record<string, string>;
}

export interface NetworkListeners {
  onResponse?(r: ResponseReceived): void;
  onFinished?(ev: { requestId: string; encodedDataLength: number }): void;
  onFailed?(ev: { requestId: string; errorText: string; canceled: boolean }): void;
}

/** Decodes a DevTools body answer to text. */
export function decodeBody(answer: { body?: string; base64Encoded?: boolean } | undefined): string {
  if (!answer || typeof answer.body !== 'string') return '';
  return answer.base64Encoded ? Buffer.from(answer.body, 'base64').toString('utf8') : answer.body;
}

export async function enableNetwork(cdp: CdpHandle, opts: NetworkEnableOptions = {}): Promise<void> {
  await cdp.send('Network.enable', {
    maxTotalBufferSize: opts.maxTotalBufferSize ?? 256 * 1024 * 1024,
    maxResourceBufferSize: opts.maxResourceBufferSize ?? 64 * 1024 * 1024,
    maxPostDataSize: opts.maxPostDataSize ?? 10 * 1024 * 1024,
  });
}

/** Subscribes to response events; answers the unsubscribe function. */
export function observeNetwork(cdp: CdpHandle, listeners: NetworkListeners): () => void {
  const offs: (() => void)[] = [];
  if (listeners.onResponse) {
    const fn = listeners.onResponse;
    offs.push(
      cdp.on('Network.responseReceived', (ev: any) => {
        const r = ev?.response ?? {};
        fn({
          requestId: String(ev?.requestId ?? ''),
          url: String(r.url ?? ''),
          status: Number(r.status ?? 0),
          mimeType: String(r.mimeType ?? ''),
          encodedDataLength: Number(r.encodedDataLength ?? 0) || 0,
          fromDiskCache: r.fromDiskCache === true,
          fromMemoryCache: r.fromPrefetchCache === true || r.fromMemoryCache === true,
          fromServiceWorker: r.fromServiceWorker === true,
          headers: r.headers && typeof r.headers === 'object' ? r.headers : {},
        });
      }),
    );
  }
  if (listeners.onFinished) {
    const fn = listeners.onFinished;
    offs.push(cdp.on('Network.loadingFinished', (ev: any) => fn({ requestId: String(ev?.requestId ?? ''), encodedDataLength: Number(ev?.encodedDataLength ?? 0) })));
  }
  if (listeners.onFailed) {
    const fn = listeners.onFailed;
    offs.push(
      cdp.on('Network.loadingFailed', (ev: any) =>
        fn({ requestId: String(ev?.requestId ?? ''), errorText: String(ev?.errorText ?? ''), canceled: ev?.canceled === true }),
      ),
    );
  }
  return () => offs.splice(0).forEach((off) => off());
}

/** The body of a finished response as text (base64 bodies decoded); throws when it is gone. */
export async function readNetworkBody(cdp: CdpHandle, requestId: string): Promise<string> {
  const answer = await cdp.send<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId });
  return decodeBody(answer);
}

export interface PausedResponse {
  requestId: string;
  url: string;
  method: string;
  resourceType: string;
  /** Absent at the request stage. */
  status?: number;
  /** Response headers as the protocol gives them (a list of name/value pairs). */
  headers: { name: string; value: string }[];
}

export interface PausedControl {
  /** Reads the held body; the protocol answers once the whole body has arrived. */
  readBody(): Promise<string>;
}

export interface FetchInterceptOptions {
  patterns: string[];
  /**
   * Looks at one held response. Whatever it does (answers, throws or takes too
   * long) the request is continued unchanged afterwards.
   */
  onPaused(res: PausedResponse, ctl: PausedControl): Promise<void> | void;
  /** Longest hold of one response, after which it is let go regardless. */
  holdLimitMs?: number;
  log?(message: string): void;
}

/**
 * Holds responses that match `patterns` at the response stage. Answers the stop
 * function, which also switches the Fetch domain off so a reused window does not
 * go on holding requests.
 */
export async function interceptResponses(cdp: CdpHandle, opts: FetchInterceptOptions): Promise<() => Promise<void>> {
  const holdLimit = opts.holdLimitMs ?? 10_000;
  let stopped = false;
  const release = async (requestId: string, atResponse: boolean) => {
    if (atResponse) {
      try {
        await cdp.send('Fetch.continueResponse', { requestId });
        return;
      } catch (err) {
        opts.log?.(`Fetch.continueResponse fail: ${errorMessage(err)}`);
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  };
  const off = cdp.on('Fetch.requestPaused', (ev: any) => {
    const requestId = String(ev?.requestId ?? '');
    if (!requestId) return;
    const atResponse = ev.responseStatusCode !== undefined || ev.responseErrorReason !== undefined;
    if (!atResponse || stopped) {
      void release(requestId, atResponse);
      return;
    }
    const res: PausedResponse = {
      requestId,
      url: String(ev.request?.url ?? ''),
      method: String(ev.request?.method ?? 'GET'),
      resourceType: String(ev.resourceType ?? ''),
      status: Number(ev.responseStatusCode),
      headers: Array.isArray(ev.responseHeaders) ? ev.responseHeaders : [],
    };
    const ctl: PausedControl = {
      readBody: async () => decodeBody(await cdp.send('Fetch.getResponseBody', { requestId })),
    };
    void (async () => {
      try {
        await withDeadline(Promise.resolve().then(() => opts.onPaused(res, ctl)), holdLimit, 'held response', { clock: realClock });
      } catch (err) {
        opts.log?.(`held response handler failed, released: ${errorMessage(err)}`);
      } finally {
        await release(requestId, true);
      }
    })();
  });
  try {
    await cdp.send('Fetch.enable', {
      patterns: opts.patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Response' })),
      handleAuthRequests: false,
    });
  } catch (err) {
    stopped = true;
    off();
    throw err;
  }
  return async () => {
    if (stopped) return;
    stopped = true;
    off();
    await cdp.send('Fetch.disable').catch(() => undefined);
  };
}
