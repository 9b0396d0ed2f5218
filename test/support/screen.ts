// A private X screen of a chosen size, for tests of how windows sit on screens
// smaller or larger than the main window. Tests that use it point Chromium at
// it through DISPLAY, which each test file's own process owns.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { waitFor } from './engine.js';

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

/**
 * A PNG of the whole screen once it has settled: the screen is read until two
 * reads agree, since a read taken while a window is still putting a frame
 * together shows its layers at different scroll offsets. Animations, transitions
 * and the caret of the page stand still meanwhile, or no two reads would agree.
 */
export async function captureSettled(screen: TestScreen, page: { evaluate(js: string): Promise<unknown> }, file: string): Promise<void> {
  await page.evaluate(`(() => { const s = document.createElement('style'); s.id = 'shot-still'; s.textContent = '*, *::before, *::after { animation-play-state: paused !important; transition: none !important; caret-color: transparent !important; }'; document.head.appendChild(s); })()`);
  try {
    await page.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`);
    let last = '';
    await waitFor(async () => {
      await screen.capture(file);
      const now = createHash('sha1').update(await readFile(file)).digest('hex');
      const same = now === last;
      last = now;
      return same;
    }, { what: `a settled screen for ${file}`, intervalMs: 300 });
  } finally {
    await page.evaluate(`document.getElementById('shot-still')?.remove()`);
  }
}
