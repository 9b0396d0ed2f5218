// How a Chromium profile is launched. Everything that decides a switch lives here
// so that product and test launches differ only where they must.

import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { ProfileInUseError } from '../base/errors.js';

export interface LaunchSettings {
  browserPath: string;
  /**
   * Test launches only: host-resolver rules that map the service's host names to
   * the fake service; they must end in "MAP * ~NOTFOUND" so nothing leaves the
   * machine. Product launches never set it.
   */
  hostResolverRules?: string;
  /** Test launches only: accept the fake service's generated certificate. */
  ignoreCertificateErrors?: boolean;
  extraArgs?: string[];
  /**
   * Private link schemes that pages of these origins may hand to the system
   * without Chromium's "open application" prompt (which blocks all input to the
   * tab until answered). On Linux the system's opener is then a no-op of ours,
   * so such a link is swallowed silently, as the registry sink does on Windows.
   */
  protocolSink?: { origins: string[]; schemes: string[]; binDir: string };
}

export interface ProxySettings {
  server: string;
  bypass?: string;
  username?: string;
  password?: string;
}

// Hidden windows are moved off-screen rather than minimised: a minimised window
// starves wheel input and scroll events. The start-up window is placed there too
// so that opening a session never flashes a window at the user.
export const OFFSCREEN = { left: -5000, top: -5000 } as const;

// Every profile starts with an app window: this Chromium opens a tabbed window
// with an address bar for an "about:" app address, while a "data:" one gives a
// window with no browser chrome at all. The page only stands until the first
// real address loads.
export const START_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>Orbanta</title><body style="background:#f5f6f8"></body>')}`;

const DISABLED_FEATURES = [
  'ChromeWhatsNewUI',
  'ChromeLabs',
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'AutofillServerCommunication',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
];

export function chromiumArgs(settings: LaunchSettings, opts: { app?: boolean } = {}): string[] {
  const args = [
    // Hardware acceleration stays off: a crashed GPU process blanks every window
    // without recovery, and captures gain nothing from it.
    '--disable-gpu',
    '--mute-audio',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    // The address bar's web-page popups load in a renderer of their own with the
    // first tabbed window, about 45 MB per session; the native popup does the same.
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--disable-blink-features=AutomationControlled',
    // Without it a root run shows an "unsupported command-line flag" bar over every page.
    '--test-type',
  ];
  if (!opts.app) args.push(`--window-position=${OFFSCREEN.left},${OFFSCREEN.top}`, '--window-size=800,600');
  if (settings.hostResolverRules) args.push(`--host-resolver-rules=${settings.hostResolverRules}`);
  args.push(...(settings.extraArgs ?? []));
  args.push(`--app=${START_PAGE}`);
  return args;
}

export async function launchProfile(
  userDataDir: string,
  settings: LaunchSettings,
  opts: { proxy?: ProxySettings; app?: boolean } = {},
): Promise<BrowserContext> {
  const args = chromiumArgs(settings, { app: opts.app });
  let env: Record<string, string> | undefined;
  if (settings.protocolSink && process.platform !== 'win32') {
    allowSilentSchemes(userDataDir, settings.protocolSink.origins, settings.protocolSink.schemes);
    env = { ...(process.env as Record<string, string>), PATH: `${ensureSilentOpener(settings.protocolSink.binDir)}${path.delimiter}${process.env.PATH ?? ''}` };
  }
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: settings.browserPath,
    headless: false,
    viewport: null,
    args,
    // The automation switch shows an infobar and tells every page it is driven.
    ignoreDefaultArgs: ['--enable-automation'],
    ignoreHTTPSErrors: settings.ignoreCertificateErrors === true,
    acceptDownloads: false,
    proxy: opts.proxy,
    env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  }).catch((err: unknown) => {
    const text = err instanceof Error ? err.message : String(err);
    if (PROFILE_IN_USE.test(text)) throw new ProfileInUseError(userDataDir, text.split('\n')[0]!.slice(0, 200));
    throw err;
  });
}

// What Chromium prints when it hands a launch over to a browser that already
// holds the profile folder.
const PROFILE_IN_USE = /Opening in existing browser session|profile (?:is|appears to be) (?:already )?in use/i;

/** A folder whose `xdg-open` does nothing, put first in the browser's PATH. */
export function ensureSilentOpener(binDir: string): string {
  mkdirSync(binDir, { recursive: true });
  const file = path.join(binDir, 'xdg-open');
  writeFileSync(file, '#!/bin/sh\nexit 0\n', { encoding: 'utf8' });
  chmodSync(file, 0o755);
  return binDir;
}

/**
 * Marks (origin, scheme) pairs as allowed in the profile's preferences, keeping
 * every other preference. A preferences file that does not parse is left alone
 * rather than replaced.
 */
export function allowSilentSchemes(userDataDir: string, origins: string[], schemes: string[]): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  // The profile's own preferences file: other keys are the browser's and stay as they are.
  type Preferences = { protocol_handler?: { allowed_origin_protocol_pairs?: Record<string, Record<string, boolean>>; [key: string]: unknown }; [key: string]: unknown };
  let prefs: Preferences = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Preferences;
    if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const handler = (prefs.protocol_handler ??= {});
  const pairs = (handler.allowed_origin_protocol_pairs ??= {});
  for (const origin of origins) {
    const entry = (pairs[origin] ??= {});
    for (const scheme of schemes) entry[scheme] = true;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.orbanta-tmp`;
  writeFileSync(tmp, JSON.stringify(prefs), 'utf8');
  renameSync(tmp, file);
}
