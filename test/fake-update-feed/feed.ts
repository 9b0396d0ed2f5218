// A generic update feed of our own on 127.0.0.1: channel files written from what a
// test declares, the installers they name, and a log of every request.

import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'yaml';

export interface FakeRelease {
  version: string;
  /** The installer's bytes; served under `fileName`. */
  content: Buffer;
  fileName?: string;
  /** Overrides the checksum written into the channel file. */
  sha512?: string;
  releaseNotes?: unknown;
}

export interface FakeUpdateFeed {
  /** Feed base: the folder that holds latest.yml and beta.yml. */
  readonly url: string;
  /** Path and query of every request, in order. */
  readonly requests: string[];
  setRelease(channel: 'latest' | 'beta', release: FakeRelease | null): void;
  /** Answers every request with this status instead (0 = normal service). */
  setFailure(status: number): void;
  close(): Promise<void>;
}

export const FEED_PATH = '/updates/douyin-update';

export function sha512Base64(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

export async function startFakeUpdateFeed(initial: Partial<Record<'latest' | 'beta', FakeRelease>> = {}): Promise<FakeUpdateFeed> {
  const releases: Record<string, FakeRelease | null> = { latest: initial.latest ?? null, beta: initial.beta ?? null };
  const requests: string[] = [];
  let failure = 0;
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (failure) return res.writeHead(failure).end();
    const channel = /^\/updates\/douyin-update\/(latest|beta)\.yml$/.exec(pathname)?.[1];
    if (channel) {
      const r = releases[channel];
      if (!r) return res.writeHead(404).end();
      const fileName = r.fileName ?? `Orbanta-Setup-${r.version}.exe`;
      const sha512 = r.sha512 ?? sha512Base64(r.content);
      const doc = {
        version: r.version,
        files: [{ url: fileName, sha512, size: r.content.length }],
        path: fileName,
        sha512,
        releaseDate: '2026-11-03T08:15:30.123Z',
        ...(r.releaseNotes !== undefined ? { releaseNotes: r.releaseNotes } : {}),
      };
      return res.writeHead(200, { 'content-type': 'text/yaml' }).end(stringify(doc));
    }
    for (const r of Object.values(releases)) {
      if (r && pathname === `${FEED_PATH}/${encodeURIComponent(r.fileName ?? `Orbanta-Setup-${r.version}.exe`)}`) {
        return res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': r.content.length }).end(r.content);
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${FEED_PATH}`,
    requests,
    setRelease: (channel, release) => (releases[channel] = release),
    setFailure: (status) => (failure = status),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
