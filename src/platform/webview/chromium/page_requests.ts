/**
 * What pages ask for, answered over the protocol with nothing drawn by the browser: the client's
 * answers, read once (`page_answers.ts`), are given inside every document and told to the browser
 * for permissions; dialogs that still reach the browser, upload fields, full screen and load
 * progress go to the page-request client as they come. Console messages are never read, since
 * reading them costs every page that logs.
 */
import type { CDPSession } from 'puppeteer-core';
import type { ChromiumBrowser, TargetInfo } from '../../chromium/browser.js';
import { ownFrames, type FrameSetUp } from '../../chromium/child_targets.js';
import { forget } from '../../chromium/protocol.js';
import { answerDialogs } from './page_dialogs.js';
import { answerFileChoosers } from './page_file_choosers.js';
import { clientOf, tell, type ClientSource } from './page_client_source.js';
import { inForcedAppMode } from '../../chromium/browser_process.js';
import { browserShortcutsWorld, zoomKeysScript } from './browser_shortcuts.js';
import { FullScreenWatch, letEscapeLeaveFullScreen } from './page_full_screen.js';
import { answersOf, pageAnswersScript, type PageAnswers } from './page_answers.js';
import { setPermissions } from './page_permissions.js';
import { listen } from '../../chromium/session_scope.js';

export type { PageFullScreenView } from './page_full_screen.js';

/**
 * When the browser is told the permissions' answers: at once, or (`later`) when the caller sends
 * them, which must be before any document can ask.
 */
export type PermissionsTold = (send: () => Promise<unknown>) => Promise<unknown>;

/**
 * Everything the browser answers for pages, from the client's answers: the app window's page (with
 * `frameSetUp` for what else its frames need), the frames of other sites inside it, and every other
 * window the browser opens. Returns the commands sent, at once, with the permissions' as
 * `permissionsTold` has it.
 */
export function answerEverywhere(
  browser: ChromiumBrowser,
  page: CDPSession,
  client: ClientSource,
  frameSetUp: FrameSetUp = () => [],
  permissionsTold: PermissionsTold = (send) => send(),
): Promise<unknown>[] {
  const answers = answersOf(clientOf(client));
  browser.onNewPage((target, window) => otherWindow(browser, target, window, answers, client));
  return [
    // Browser-wide, so every window of the browser has the same answers.
    permissionsTold(() => setPermissions(browser.session, answers.permissions)),
    ...answerPageRequests(page, answers, client),
    ...watchAppPage(page, browser.appTargetId, client, inForcedAppMode(browser.headless)),
    // After the page's own, so frames of other sites are set up as the page is.
    ownFrames(page, (frame, target) => [
      ...frameSetUp(frame, target),
      ...answerPageRequests(frame, answers, client),
    ]),
  ];
}

/**
 * Every other window of the browser (browser views the launcher opens, their popups) gets the
 * same answers from its first document on; full screen there is shown by the window alone. The
 * app page's own windows are closed before they load anything: setting them up would wait on a
 * renderer that only starts once they are let go, but a dialog the page opens in one meanwhile
 * (`window.open('').alert()`) is still answered at once.
 */
function otherWindow(
  browser: ChromiumBrowser,
  target: TargetInfo,
  window: CDPSession,
  answers: PageAnswers,
  client: ClientSource,
): void {
  if (target.openerId === browser.appTargetId) {
    answerDialogs(window, client);
    forget(window.send('Page.enable'));
    return;
  }
  for (const command of answerPageRequests(window, answers, client)) forget(command);
  forget(keepZoomOff(window));
  if (inForcedAppMode(browser.headless)) {
    // As in the app's window, or a page's full screen there could not be left.
    new FullScreenWatch(window, target.targetId, undefined, true);
    forget(letEscapeLeaveFullScreen(window));
    for (const command of FullScreenWatch.keepInWindow(window)) forget(command);
  }
  forget(ownFrames(window, (frame) => answerPageRequests(frame, answers, client)));
}

/** Zoom in a browser view window is as in the app's: see `zoomKeysScript`. */
function keepZoomOff(window: CDPSession): Promise<unknown> {
  return window.send('Page.addScriptToEvaluateOnNewDocument', {
    source: zoomKeysScript,
    worldName: browserShortcutsWorld,
    runImmediately: true,
  });
}

/**
 * The answers in one document's session (the app's page, a frame of another site, a window the
 * browser opened): the commands it sends, at once; their answers come later.
 */
function answerPageRequests(
  session: CDPSession,
  answers: PageAnswers,
  client: ClientSource,
): Promise<unknown>[] {
  answerDialogs(session, client);
  return [
    session.send('Page.enable'),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageAnswersScript(answers),
      runImmediately: true,
    }),
    answerFileChoosers(session, client),
  ];
}

/** What only the app window's page has: its full-screen view shown by the client, and load progress. */
function watchAppPage(
  session: CDPSession,
  mainFrame: string,
  client: ClientSource,
  windowByApp: boolean,
): Promise<unknown>[] {
  new FullScreenWatch(session, mainFrame, client, windowByApp);
  reportProgress(session, mainFrame, client);
  return [letEscapeLeaveFullScreen(session), ...(windowByApp ? FullScreenWatch.keepInWindow(session) : [])];
}

/** Load progress of the main frame from two cheap signals: 10 when it starts loading, 100 when it stops. */
function reportProgress(session: CDPSession, mainFrame: string, source: ClientSource): void {
  let last = 0;
  const report = (progress: number): void => {
    if (progress === last) return;
    last = progress;
    tell(() => clientOf(source).onProgressChanged(progress));
  };
  listen(session, 'Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === mainFrame) report(10);
  });
  listen(session, 'Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === mainFrame) report(100);
  });
}
