/**
 * Runs the real app in headless Chromium against the bundled demo site, over HTTPS on loopback,
 * and gives tests what a person has: the screen, a mouse, and what the app wrote.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { CDPSession } from 'puppeteer-core';
import type { _MyWidgetState } from '../../src/app/main.js';
import { startDemoSite, type DemoSite } from '../../src/demo/site.js';
import { MemoryConsoleLog } from '../../src/platform/console_log.js';
import { startDesktopHost, type RunningApp } from '../../src/host/desktop_host.js';
import { screenOverlay } from '../support/screen_overlay.js';
import { Uri } from '../../src/platform/uri.js';

export interface E2eApp {
  readonly site: DemoSite;
  readonly app: RunningApp;
  readonly console: MemoryConsoleLog;
  /** A session of the test's own on the app's window: for reading the page and for input. */
  readonly page: CDPSession;
  readonly state: () => _MyWidgetState;
  /** What the stand-in `xdg-open` was given, one entry per run. */
  readonly opened: () => string[][];
  /** Makes the stand-in answer "no handler" (exit 3) for URLs that begin with `prefix`. */
  refuse(prefix: string): void;
  readonly downloadDir: string;
  close(): Promise<void>;
}

const STAND_IN = `#!/bin/sh
# Records each call's arguments, one per line, calls separated by a blank line.
for a in "$@"; do printf '%s\\n' "$a" >> "$RECORD"; done
printf '\\n' >> "$RECORD"
if [ -f "$REFUSE" ]; then
  while IFS= read -r prefix; do
    case "$1" in "$prefix"*) exit 3;; esac
  done < "$REFUSE"
fi
exit 0
`;

export async function startE2eApp(
  options: {
    holdDashboard?: boolean;
    /** In a window on the display (headed tests), instead of headless. */
    headed?: boolean;
    /** Whether the browser trusts the site's certificate; default: yes. */
    trusted?: boolean;
  } = {},
): Promise<E2eApp & { held?: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'member-app-e2e-'));
  const record = join(dir, 'opened.txt');
  const refuseFile = join(dir, 'refuse.txt');
  const xdgOpen = join(dir, 'xdg-open');
  writeFileSync(xdgOpen, STAND_IN);
  chmodSync(xdgOpen, 0o755);
  process.env['RECORD'] = record;
  process.env['REFUSE'] = refuseFile;
  const downloadDir = join(dir, 'Downloads');

  const site = await startDemoSite();
  const hold = options.holdDashboard ? site.holdNext('/User/Dashboard') : undefined;
  const console = new MemoryConsoleLog();
  const app = await startDesktopHost({
    overlay: await screenOverlay(),
    headless: !options.headed,
    userDataDir: join(dir, 'profile'),
    trustedSpkiHashes: options.trusted === false ? [] : [site.spkiHash],
    hostResolverRules: site.hostRules,
    log: console,
    xdgOpen,
    downloadDir,
    takeOverErrorReporting: true,
  });
  const page = await app.browser.attach(app.browser.appTargetId);
  return {
    site,
    app,
    console,
    page,
    downloadDir,
    held: hold ? () => hold.release() : undefined,
    state: () => app.toolkit.state as _MyWidgetState,
    opened: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n\n')
            .filter((call) => call !== '')
            .map((call) => call.split('\n'))
        : [],
    refuse: (prefix) => writeFileSync(refuseFile, `${prefix}\n`, { flag: 'a' }),
    close: async () => {
      await app.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, polling; fails after `ms` with `what`. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  ms = 10_000,
  every = 25,
): Promise<Exclude<T, undefined | null | false | 0 | ''>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as Exclude<T, undefined | null | false | 0 | ''>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/** Evaluates in the page's main world, through the test's own session. */
export async function evaluate<T>(page: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails)
    throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/** Clicks the element that `selector` finds, with real mouse events at its centre. */
export async function click(page: CDPSession, selector: string): Promise<void> {
  const box = await evaluate<{ x: number; y: number } | null>(
    page,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
      e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  if (!box) throw new Error(`Nothing on the page matches ${selector}`);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await page.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
  }
}

/** The window as a picture. */
export async function screenshot(page: CDPSession): Promise<PNG> {
  const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
  return PNG.sync.read(Buffer.from(data, 'base64'));
}

export function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (png.width * Math.round(y) + Math.round(x)) << 2;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/** How many pixels are close to `rgb`. */
export function countColour(png: PNG, rgb: [number, number, number], tolerance = 24): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (
      Math.abs(png.data[i]! - rgb[0]) <= tolerance &&
      Math.abs(png.data[i + 1]! - rgb[1]) <= tolerance &&
      Math.abs(png.data[i + 2]! - rgb[2]) <= tolerance
    )
      n++;
  }
  return n;
}

/** The page's URL as the test's session sees it. */
export const pageUrl = (page: CDPSession): Promise<string> => evaluate<string>(page, 'location.href');

/** Clicks an element inside a same-origin iframe, with real mouse events. */
export async function clickInFrame(page: CDPSession, frame: string, selector: string): Promise<void> {
  const box = await evaluate<{ x: number; y: number } | null>(
    page,
    `(() => { const f = document.querySelector(${JSON.stringify(frame)}); f.scrollIntoView({ block: 'center' });
      const e = f.contentDocument.querySelector(${JSON.stringify(selector)}); if (!e) return null;
      const o = f.getBoundingClientRect(), r = e.getBoundingClientRect();
      return { x: o.left + f.clientLeft + r.left + r.width / 2, y: o.top + f.clientTop + r.top + r.height / 2 }; })()`,
  );
  if (!box) throw new Error(`Nothing in ${frame} matches ${selector}`);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await page.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
  }
}

/** The URLs of the browser's page windows other than the app's own. */
export async function otherWindows(e2e: E2eApp): Promise<string[]> {
  const { targetInfos } = await e2e.app.browser.session.send('Target.getTargets');
  return targetInfos
    .filter((t) => t.type === 'page' && t.targetId !== e2e.app.browser.appTargetId)
    .map((t) => t.url);
}

/** Closes every page window but the app's. */
export async function closeOtherWindows(e2e: E2eApp): Promise<void> {
  const { targetInfos } = await e2e.app.browser.session.send('Target.getTargets');
  for (const t of targetInfos) {
    if (t.type === 'page' && t.targetId !== e2e.app.browser.appTargetId) {
      await e2e.app.browser.session
        .send('Target.closeTarget', { targetId: t.targetId })
        .catch(() => undefined);
    }
  }
}

/** Loads the dashboard through the app's own load path, and waits for it. */
export async function atDashboard(e2e: E2eApp): Promise<void> {
  const dashboard = 'https://members.example.test/User/Dashboard';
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

/** Back on the dashboard with no other window, no lines and no requests: each test starts the same. */
export async function resetToDashboard(e2e: E2eApp): Promise<void> {
  await atDashboard(e2e);
  await closeOtherWindows(e2e);
  e2e.console.lines.length = 0;
  e2e.console.reports.length = 0;
  e2e.site.clearRequests();
}
