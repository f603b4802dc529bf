/** The app on Chromium, driven over the DevTools protocol on a session of the test's own. */
import { tellAnswers } from '../../src/host/told_answers.js';
import { Uri } from '../../src/platform/uri.js';
import {
  click,
  countColour,
  escapeKey,
  evaluate,
  pageUrl,
  press,
  screenshot,
  waitFor,
} from '../support/page.js';
import type { Notifier } from '../../src/platform/notifier/notifier.js';
import type { XDisplay } from '../support/x_display.js';
import { demoSiteHost, outsideHost } from '../../src/demo/hosts.js';
import type { AppDriver, StartOptions } from './driver.js';
import { forgetAll, otherWindows, startE2eApp, type E2eApp } from './harness.js';

/**
 * With `notifier`, the member is told of downloads there. The app's harness comes along, for the
 * few cases that read what only the browser's protocol tells.
 */
export async function startChromiumDriver(
  options: StartOptions & { display?: XDisplay; notifier?: Notifier } = {},
): Promise<AppDriver & { readonly e2e: E2eApp }> {
  const { beforeStart, answers, untrusted, ...rest } = options;
  // The app runs in this process: its clients' answers are changed here, before it makes them.
  const ownAnswers = answers ? tellAnswers(answers) : undefined;
  const e2e = await startE2eApp({
    ...rest,
    ...(untrusted ? { trusted: false } : {}),
    hostRules: beforeStart
      ? async (site) => {
          const port = await beforeStart(site);
          return port === undefined
            ? site.hostRules
            : `MAP ${demoSiteHost} 127.0.0.1:${port}, MAP ${outsideHost} 127.0.0.1:${site.port}`;
        }
      : undefined,
  }).catch((error: unknown) => {
    ownAnswers?.();
    throw error;
  });
  const controller = await waitFor(() => e2e.state()?._controller, 'the web view');
  return {
    e2e,
    engine: 'chromium',
    site: e2e.site,
    opener: e2e.opener,
    downloadDir: e2e.downloadDir,
    lines: () => e2e.console.lines,
    reports: () => e2e.console.reports,
    evaluate: (script) => evaluate(e2e.page, script),
    url: () => pageUrl(e2e.page),
    click: (selector, options) => click(e2e.page, selector, options),
    browserViews: () => otherWindows(e2e),
    browserNavigate: (url) => void e2e.page.send('Page.navigate', { url }).catch(() => undefined),
    isLoading: async () => e2e.state()._isLoading,
    load: async (url) => void controller.loadRequest(Uri.parse(url)),
    reset: () => forgetAll(e2e),
    // The page's own picture: the spinner is drawn in it, headless as well.
    screenPixels: async (rgb) => countColour(await screenshot(e2e.page), rgb),
    depth: async () => e2e.app.toolkit.depth,
    press: (key) => press(e2e.page, { Escape: escapeKey }[key]),
    screenshot: () => screenshot(e2e.page),
    close: async () => {
      await e2e.close();
      ownAnswers?.();
    },
  };
}
