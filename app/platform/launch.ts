// How a Chromium profile is launched. Everything that decides a switch lives here
// so that product and test launches differ only where they must.

import { chromium, type BrowserContext } from 'playwright-core';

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
    '--disable-features=ChromeWhatsNewUI,ChromeLabs,Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--disable-blink-features=AutomationControlled',
    // Without it a root run shows an "unsupported command-line flag" bar over every page.
    '--test-type',
  ];
  if (!opts.app) args.push(`--window-position=${OFFSCREEN.left},${OFFSCREEN.top}`, '--window-size=800,600');
  if (settings.hostResolverRules) args.push(`--host-resolver-rules=${settings.hostResolverRules}`);
  args.push(...(settings.extraArgs ?? []));
  return args;
}

export async function launchProfile(
  userDataDir: string,
  settings: LaunchSettings,
  opts: { proxy?: ProxySettings; app?: boolean; appUrl?: string } = {},
): Promise<BrowserContext> {
  const args = chromiumArgs(settings, { app: opts.app });
  if (opts.app) args.push(`--app=${opts.appUrl ?? 'about:blank'}`);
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
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
