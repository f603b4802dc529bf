/**
 * How the bench starts what it compares: bare Chromium as the app would be, less the app, and the
 * app itself in this process, both on the demo site.
 */
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import type { DemoSite } from '../src/demo/site.js';
import { findChromium, quietBrowserArgs } from '../src/platform/chromium/browser.js';
import { demoSiteOrigin } from '../src/demo/site_host.mjs';
import { MemoryConsoleLog } from '../test/support/memory_console_log.js';
import { startDesktopHost, type RunningApp } from '../src/host/desktop_host.js';
import { join } from 'node:path';

export const SITE = demoSiteOrigin;
export const DASHBOARD = `${SITE}/User/Dashboard`;

/** What the browser needs to reach and trust the demo site. */
export type SiteTrust = Pick<DemoSite, 'spkiHash' | 'hostRules'>;

const rootArgs = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];

/** Bare Chromium as the app would be, less the app: the same window, profile and trust of the site. */
export function bareArgs(site: SiteTrust, profile: string, headless = true): string[] {
  return [
    ...quietBrowserArgs,
    `--user-data-dir=${profile}`,
    '--window-size=480,860',
    `--app=${DASHBOARD}`,
    ...(headless ? ['--headless'] : []),
    ...rootArgs,
    `--ignore-certificate-errors-spki-list=${site.spkiHash}`,
    `--host-resolver-rules=${site.hostRules}`,
  ];
}

export interface Target {
  /** A session on the window's page. */
  session: CDPSession;
  close(): Promise<void>;
}

export interface BareTarget extends Target {
  readonly browser: Browser;
  /** A session on the browser itself. */
  readonly root: CDPSession;
}

export async function bare(site: SiteTrust, profile: string, headless = true): Promise<BareTarget> {
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args: bareArgs(site, profile, headless),
  });
  const root = await browser.target().createCDPSession();
  let targetId: string | undefined;
  while (!targetId) {
    const { targetInfos } = await root.send('Target.getTargets');
    targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
  }
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  return { browser, root, session: root.connection()!.session(sessionId)!, close: () => browser.close() };
}

export interface AppTarget extends Target {
  readonly running: RunningApp;
}

/** The app in this process; without `overlay`, the one its build compiled in. */
export async function app(
  site: SiteTrust,
  profile: string,
  overlay?: string,
  headless = true,
): Promise<AppTarget> {
  const running = await startDesktopHost({
    ...(overlay === undefined ? {} : { overlay }),
    headless,
    userDataDir: profile,
    trustedSpkiHashes: [site.spkiHash],
    hostResolverRules: site.hostRules,
    log: new MemoryConsoleLog(),
    note: () => {},
    downloadDir: join(profile, 'Downloads'),
  });
  const session = await running.browser.attach(running.browser.appTargetId);
  return { running, session, close: () => running.close() };
}
