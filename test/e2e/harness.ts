/**
 * Runs the real app in headless Chromium against the bundled demo site, over HTTPS on loopback,
 * and gives tests what a person has: the screen, a mouse, and what the app wrote.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import type { _MyWidgetState } from '../../src/app/main.js';
import { demoSiteOrigin, startDemoSite, type DemoSite } from '../../src/demo/site.js';
import { MemoryConsoleLog } from '../support/memory_console_log.js';
import { startDesktopHost, type RunningApp } from '../../src/host/desktop_host.js';
import type { Notifier } from '../../src/platform/notifier/notifier.js';
import { Uri } from '../../src/platform/uri.js';
import assert from 'node:assert/strict';
import { MemoryNotifier } from '../support/memory_notifier.js';
import { click, evaluate, pageUrl, pageWindows, waitFor } from '../support/page.js';
import { withEnv } from '../support/process_env.js';
import { recordingOpener, type RecordingOpener } from '../support/recording_opener.js';
import { screenOverlay } from '../support/screen_overlay.js';
import type { XDisplay } from '../support/x_display.js';
import { temporaryFolder } from '../support/temporary.js';

export interface E2eApp {
  readonly site: DemoSite;
  readonly app: RunningApp;
  readonly console: MemoryConsoleLog;
  /** A session of the test's own on the app's window: for reading the page and for input. */
  readonly page: CDPSession;
  readonly state: () => _MyWidgetState;
  /** The stand-in `xdg-open` the app hands URLs to. */
  readonly opener: RecordingOpener;
  readonly downloadDir: string;
  /** Where the member is told of downloads. */
  readonly notifier: Notifier;
  close(): Promise<void>;
}

export async function startE2eApp(
  options: {
    holdDashboard?: boolean;
    /** In a window on this display (headed tests), instead of headless. */
    display?: XDisplay;
    /** Whether the browser trusts the site's certificate; default: yes. */
    trusted?: boolean;
    /** How long a page's request may wait for the site's answer; default: the app's own. */
    answerWaitMs?: number;
    /** How often the app looks at its profile's disk for room; default: the app's own. */
    diskCheckMs?: number;
    /** The browser's profile folder; default: a new one of the test's own, removed at the end. */
    userDataDir?: string;
    /** Where the browser finds the site's hosts; default: the site's own port. */
    hostRules?: (site: DemoSite) => Promise<string> | string;
    /** Where the member is told of downloads; default: kept in memory, never on the desktop. */
    notifier?: Notifier;
  } = {},
): Promise<E2eApp & { held?: () => void }> {
  const dir = temporaryFolder('member-app-e2e-');
  const opener = recordingOpener();
  const downloadDir = join(dir, 'Downloads');
  const notifier = options.notifier ?? new MemoryNotifier();

  const site = await startDemoSite();
  const hold = options.holdDashboard ? site.holdNext('/User/Dashboard') : undefined;
  const console = new MemoryConsoleLog();
  const hostRules = options.hostRules ? await options.hostRules(site) : site.hostRules;
  const start = async () =>
    startDesktopHost({
      overlay: await screenOverlay(),
      headless: !options.display,
      userDataDir: options.userDataDir ?? join(dir, 'profile'),
      trustedSpkiHashes: options.trusted === false ? [] : [site.spkiHash],
      hostResolverRules: hostRules,
      log: console,
      xdgOpen: opener.program,
      downloadDir,
      notifier,
      takeOverErrorReporting: true,
      answerWaitMs: options.answerWaitMs,
      diskCheckMs: options.diskCheckMs,
    });
  // The browser takes the display from the environment it is started with.
  const app = options.display ? await withEnv({ DISPLAY: options.display.name }, start) : await start();
  const page = await app.browser.attach(app.browser.appTargetId);
  return {
    site,
    app,
    console,
    page,
    downloadDir,
    notifier,
    opener,
    held: hold ? () => hold.release() : undefined,
    state: () => app.toolkit.state as _MyWidgetState,
    close: async () => {
      await app.close();
      await site.close();
      opener.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The URLs of the browser's page windows other than the app's own. */
export async function otherWindows(e2e: E2eApp): Promise<string[]> {
  return (await pageWindows(e2e.app.browser))
    .filter((t) => t.targetId !== e2e.app.browser.appTargetId)
    .map((t) => t.url);
}

/**
 * Closes every page window but the app's, and waits until they have gone. A window told to close
 * while its first document's answer is held (the router reads answers before they go on) can stay
 * open, so one still there is told again.
 */
export async function closeOtherWindows(e2e: E2eApp): Promise<void> {
  const others = async () =>
    (await pageWindows(e2e.app.browser)).filter((t) => t.targetId !== e2e.app.browser.appTargetId);
  for (let tries = 0; tries < 20; tries++) {
    const open = await others();
    if (open.length === 0) return;
    for (const t of open) {
      await e2e.app.browser.session
        .send('Target.closeTarget', { targetId: t.targetId })
        .catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Loads the dashboard through the app's own load path, and waits for it. */
export async function atDashboard(e2e: E2eApp): Promise<void> {
  const dashboard = `${demoSiteOrigin}/User/Dashboard`;
  await waitFor(async () => (await pageUrl(e2e.page).catch(() => '')) !== '', 'the first page');
  if ((await pageUrl(e2e.page)) !== dashboard) {
    await waitFor(() => e2e.state()?._controller, 'the web view');
    void e2e.state()._controller!.loadRequest(Uri.parse(dashboard));
  }
  await waitFor(
    async () =>
      (await pageUrl(e2e.page)) === dashboard &&
      (await evaluate(e2e.page, 'document.readyState')) === 'complete' &&
      !e2e.state()._isLoading,
    'the dashboard',
  );
}

let marks = 0;

/**
 * Waits until the app has decided every navigation the page started before now, and gives the
 * lines. The page sets one location more, a mail link as from the member's click (so no
 * allowance refuses it and it opens no window): the app decides the page's navigations in the
 * order they come, so once that one's line is there, the ones before it have been decided and
 * whatever their decisions did to the screen's state has been done. The mark's line is the
 * test's own, and is taken out of the log again.
 */
export async function decidedSoFar(e2e: E2eApp, ms?: number): Promise<string[]> {
  const mark = `mailto:decided-${++marks}@example.test`;
  await evaluate(e2e.page, `location.href = ${JSON.stringify(mark)}; true`, { asMember: true });
  await waitFor(() => e2e.console.lines.includes(mark), `the app to decide ${mark}`, ms);
  e2e.console.lines.splice(e2e.console.lines.indexOf(mark), 1);
  e2e.console.all.splice(e2e.console.all.indexOf(mark), 1);
  return [...e2e.console.lines];
}

/** Back on the dashboard with no other window, no lines, no requests and no opener runs: each test starts the same. */
/** The app still does its job: a real click on an in-site link loads it, with its one line. */
export async function inSiteClickLoads(e2e: E2eApp, withinMs?: number): Promise<void> {
  e2e.console.lines.length = 0;
  await click(e2e.page, 'nav a[href="/User/Profile"]');
  await waitFor(
    async () => (await pageUrl(e2e.page)) === `${demoSiteOrigin}/User/Profile` && !e2e.state()._isLoading,
    withinMs === undefined ? 'the profile' : `the profile, within ${withinMs} ms of the click`,
    withinMs,
  );
  assert.deepEqual(e2e.console.lines, [`${demoSiteOrigin}/User/Profile`]);
}

export async function resetToDashboard(e2e: E2eApp): Promise<void> {
  await atDashboard(e2e);
  await forgetAll(e2e);
}

/** No other window, no lines, no requests and no opener runs. */
export async function forgetAll(e2e: E2eApp): Promise<void> {
  await closeOtherWindows(e2e);
  e2e.console.lines.length = 0;
  e2e.console.reports.length = 0;
  e2e.console.all.length = 0;
  e2e.site.clearRequests();
  e2e.opener.reset();
}
