/**
 * What pages ask for, answered over the protocol with nothing drawn by the browser: dialogs,
 * upload fields, full screen and load progress go to the page-request client (or get the fixed
 * answers while none is attached). Permissions and location never reach the client: they are
 * denied browser-wide before any page asks, so the browser refuses at once, which is the client's
 * answer too. Console messages are never read, since reading them costs every page that logs.
 */
import type { CDPSession } from 'puppeteer-core';
import type { ChromiumBrowser } from '../../chromium/browser.js';
import { answerDialogs, keepDialogsInPage } from './page_dialogs.js';
import { answerFileChoosers } from './page_file_choosers.js';
import { clientOf, deliver, isTargetGone, tell, type ClientSource } from './page_fixed_answers.js';
import { FullScreenWatch, letEscapeLeaveFullScreen } from './page_full_screen.js';
import { refuseLocationInPage } from './page_location.js';

export { denyPermissionsEverywhere } from './page_permissions.js';
export type { PageFullScreenView } from './page_full_screen.js';

/**
 * Answers the requests of the app window's page through `client`; everything is sent at once and
 * the answers come in the returned promise. The main frame's id is the page target's own.
 */
export function installPageRequests(
  session: CDPSession,
  mainFrame: string,
  client: ClientSource,
): Promise<void> {
  new FullScreenWatch(session, mainFrame, client);
  reportProgress(session, mainFrame, client);
  return answerInFrames(session, client, { fullScreen: true });
}

/**
 * Dialogs, upload fields and (in the app window) the Escape key, in a page and in the frames it
 * embeds from other sites: those run in processes of their own, with sessions of their own, and
 * are caught paused as they start.
 */
function answerInFrames(
  session: CDPSession,
  client: ClientSource,
  options: { readonly fullScreen: boolean },
): Promise<void> {
  session.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'iframe') return;
    const frame = session.connection()?.session(event.sessionId);
    if (!frame) return;
    const started = answerInFrames(frame, client, options)
      .catch((error: unknown) => {
        // A frame that went away while it was set up needs nothing more.
        if (!isTargetGone(error)) throw error;
      })
      .finally(() =>
        frame.send('Runtime.runIfWaitingForDebugger').catch(() => {
          // Gone before it started, or started already by another watcher: nothing to resume.
        }),
      );
    deliver(started);
  });
  answerDialogs(session, client);
  return Promise.all([
    session.send('Page.enable'),
    keepDialogsInPage(session),
    refuseLocationInPage(session),
    answerFileChoosers(session, client),
    options.fullScreen ? letEscapeLeaveFullScreen(session) : undefined,
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]).then(() => undefined);
}

/**
 * Every other window (browser views the launcher opens, their popups) gets the fixed answers
 * from its first document on; full screen there is the browser's own business.
 */
export function installDefaultAnswers(browser: ChromiumBrowser): void {
  const none: ClientSource = () => undefined;
  browser.onNewPage(async (target, session) => {
    // The app page's own popups are closed before they load anything; setting them up would
    // wait on a renderer that only starts once they are let go. A dialog that the page opens in
    // one meanwhile (`window.open('').alert()`) is still answered at once.
    if (target.openerId === browser.appTargetId) {
      answerDialogs(session, none);
      deliver(session.send('Page.enable').catch(() => undefined));
      return;
    }
    await answerInFrames(session, none, { fullScreen: false });
  });
}

/** Load progress of the main frame from two cheap signals: 10 when it starts loading, 100 when it stops. */
function reportProgress(session: CDPSession, mainFrame: string, source: ClientSource): void {
  let last = 0;
  const report = (progress: number): void => {
    if (progress === last) return;
    last = progress;
    tell(() => clientOf(source).onProgressChanged(progress));
  };
  session.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === mainFrame) report(10);
  });
  session.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === mainFrame) report(100);
  });
}
