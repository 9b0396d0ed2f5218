// A stand-in for the remote value-check service, on 127.0.0.1 only. It records
// every request and answers each batch as the test says: judged, refused, broken,
// slow, or never.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  path: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  body: { comments?: { cid: string; text: string }[] } & Record<string, unknown>;
}

export interface FakeReply {
  status?: number;
  /** A value sent as JSON, or a text sent as it is. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the client's time-out must end the request). */
  hang?: boolean;
}

export type FakeHandler = (req: FakeRequest, index: number) => FakeReply | Promise<FakeReply>;

/** Judges every comment: level 1 when its text holds "买", else 3. */
export const judgeAll: FakeHandler = (req) => ({
  body: {
    code: 0,
    data: {
      results: (req.body.comments ?? []).map((c) => ({ cid: c.cid, level: c.text.includes('买') ? 1 : 3, kw: c.text.includes('买') ? '买' : '' })),
    },
  },
});

export interface FakeValueCheck {
  /** Base address, without the path. */
  url: string;
  requests: FakeRequest[];
  setHandler(h: FakeHandler): void;
  /** Resolves when request number `n` (from 1) has arrived. */
  waitForRequest(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeValueCheck(handler: FakeHandler = judgeAll): Promise<FakeValueCheck> {
  let current = handler;
  const requests: FakeRequest[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const hung = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        let body: FakeRequest['body'] = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FakeRequest['body'];
        } catch {
          /* recorded as an empty body */
        }
        const rec: FakeRequest = { path: req.url ?? '', method: req.method ?? '', headers: req.headers, body };
        requests.push(rec);
        for (const w of waiters.filter((x) => requests.length >= x.n)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
        const reply = await current(rec, requests.length - 1);
        if (reply.hang) {
          hung.add(res);
          return;
        }
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(text);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler: (h) => {
      current = h;
    },
    waitForRequest: (n) =>
      requests.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve })),
    close: async () => {
      for (const r of hung) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
