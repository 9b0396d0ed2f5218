// A private X screen of a chosen size, for tests of how windows sit on screens
// smaller or larger than the main window. Tests that use it point Chromium at
// it through DISPLAY, which each test file's own process owns.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface TestScreen {
  display: string;
  width: number;
  height: number;
  /** A PNG of the whole screen, as a person in front of it would see it. */
  capture(file: string): Promise<void>;
  close(): Promise<void>;
}

export async function startScreen(width: number, height: number): Promise<TestScreen> {
  // -displayfd makes the server pick a free display and write its number once it accepts clients.
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const fd = proc.stdio[3] as NodeJS.ReadableStream;
  let text = '';
  const number = await new Promise<string>((resolve, reject) => {
    fd.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended before it was ready (${code})`)));
    proc.once('error', reject);
  });
  const display = `:${number}`;
  return {
    display,
    width,
    height,
    async capture(file) {
      const grab = spawn('import', ['-display', display, '-window', 'root', file], { stdio: 'ignore' });
      const [code] = (await once(grab, 'exit')) as [number];
      if (code !== 0) throw new Error(`screen capture failed (${code})`);
    },
    async close() {
      if (proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      await once(proc, 'exit');
    },
  };
}
