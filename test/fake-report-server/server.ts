// A stand-in for the maker's error-report server on 127.0.0.1: it records every
// batch it gets and answers with whatever status the test sets, optionally late.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedBatch {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface FakeReportServer {
  /** Base address, without a path. */
  readonly url: string;
  readonly batches: ReceivedBatch[];
  /** Most requests that were open at the same moment. */
  readonly maxConcurrent: number;
  setStatus(status: number): void;
  /** Delay before answering; Infinity never answers. */
  setDelay(ms: number): void;
  /** Resolves once `n` batches (answered or not) have arrived. */
  waitForBatches(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeReportServer(): Promise<FakeReportServer> {
  const batches: ReceivedBatch[] = [];
  let status = 200;
  let delay = 0;
  let open = 0;
  let maxConcurrent = 0;
  const waiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    open++;
    maxConcurrent = Math.max(maxConcurrent, open);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = Buffer.concat(chunks).toString('utf8');
      }
      batches.push({ path: req.url ?? '', headers: req.headers, body });
      for (const w of waiters.splice(0)) w();
      const answer = status;
      const finish = () => {
        open--;
        if (!res.destroyed) res.writeHead(answer, { 'content-type': 'application/json' }).end('{"ok":true}');
      };
      if (delay === Infinity) res.on('close', () => open--);
      else setTimeout(finish, delay);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    batches,
    get maxConcurrent() {
      return maxConcurrent;
    },
    setStatus: (s) => (status = s),
    setDelay: (ms) => (delay = ms),
    async waitForBatches(n, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      while (batches.length < n) {
        if (Date.now() > end) throw new Error(`expected ${n} batches, got ${batches.length}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
