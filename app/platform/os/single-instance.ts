// One instance per user: the first start listens on a local socket (a Unix socket
// file, or a named pipe on Windows); a later start that finds it connects, says
// "focus" and gives up, so the running instance can bring its window forward.

import { promises as fsp } from 'node:fs';
import net from 'node:net';
import type { SingleInstanceLock } from './types.js';

const CONNECT_TIMEOUT_MS = 2000;
const FOCUS_MESSAGE = 'focus\n';

/** A lock name reduced to characters that are safe in a file or pipe name. */
export function safeLockName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64) || 'instance';
}

export interface SocketLockOptions {
  /** A socket file can outlive a crashed holder; a named pipe cannot. */
  mayBeStale: boolean;
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Connects to a holder and asks it to focus: 'told', 'nobody' (no listener) or 'stuck'. */
function tellHolder(address: string): Promise<'told' | 'nobody' | 'stuck'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    const done = (answer: 'told' | 'nobody' | 'stuck') => {
      clearTimeout(timer);
      sock.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done('stuck'), CONNECT_TIMEOUT_MS);
    sock.once('connect', () => sock.end(FOCUS_MESSAGE, () => done('told')));
    sock.once('error', (err: NodeJS.ErrnoException) =>
      done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'nobody' : 'stuck'),
    );
  });
}

function lockOf(server: net.Server, address: string, opts: SocketLockOptions): SingleInstanceLock {
  const handlers: (() => void)[] = [];
  server.on('connection', (sock) => {
    // Any local connection is a second start; what it writes is not trusted, only
    // read so the peer can close cleanly.
    sock.setTimeout(CONNECT_TIMEOUT_MS, () => sock.destroy());
    sock.on('error', () => undefined);
    sock.once('data', () => sock.end());
    for (const fn of handlers) {
      try {
        fn();
      } catch {
        // a failing handler must not break the lock
      }
    }
  });
  server.unref();
  let released = false;
  return {
    onSecondInstance(fn) {
      handlers.push(fn);
    },
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (opts.mayBeStale) await fsp.rm(address, { force: true }).catch(() => undefined);
    },
  };
}

/** Takes the lock at `address`; null when a live holder was found (and told to focus). */
export async function acquireSocketLock(address: string, opts: SocketLockOptions): Promise<SingleInstanceLock | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return lockOf(await listen(address), address, opts);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const answer = await tellHolder(address);
    if (answer !== 'nobody') return null;
    // Nobody listens: the holder died without removing its socket file.
    if (!opts.mayBeStale) return null;
    await fsp.rm(address, { force: true }).catch(() => undefined);
  }
  return null;
}
