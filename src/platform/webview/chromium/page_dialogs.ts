/**
 * JavaScript dialogs. A headed window draws a dialog the moment the page opens it, even when the
 * answer comes back within milliseconds, and every dialog holds the page up for about 10 ms. So
 * `alert`, `confirm`, `prompt` and `print` are answered inside the page, by a script in the page's
 * own world that runs before the page's scripts, with the fixed answers; whatever still reaches
 * the browser (a dialog from a frame the script missed, a "leave this page?" question) is put to
 * the client and answered at once.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { withTimeout } from '../../chromium/browser.js';
import { rethrowLater } from '../../errors.js';
import type { PageRequestClient } from '../api/page_request_client.js';
import { clientOf, deliver, fixedAnswers, type ClientSource } from './page_fixed_answers.js';

/** Runs before the page's own scripts in every document of the window, frames included. */
export const quietDialogsSource = `(() => {
  const answers = { alert: () => undefined, confirm: () => false, prompt: () => '', print: () => undefined };
  for (const [name, answer] of Object.entries(answers)) {
    const quiet = { [name]() { return answer(); } }[name];
    Object.defineProperty(window, name, { value: quiet, writable: true, enumerable: true, configurable: true });
  }
})();`;

const answerTimeoutMs = 5000;

/** From the next document on, and in the current one, dialogs are answered inside the page. */
export async function keepDialogsInPage(session: CDPSession): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: quietDialogsSource,
    runImmediately: true,
  });
}

/** Every dialog that reaches the browser is put to the client and answered at once. */
export function answerDialogs(session: CDPSession, source: ClientSource): void {
  session.on('Page.javascriptDialogOpening', (dialog) => {
    deliver(
      withTimeout(
        session.send('Page.handleJavaScriptDialog', answerTo(dialog, clientOf(source))),
        answerTimeoutMs,
        'answering a dialog',
      ),
    );
  });
}

type DialogAnswer = Protocol.Page.HandleJavaScriptDialogRequest;

function answerTo(
  dialog: Protocol.Page.JavascriptDialogOpeningEvent,
  client: PageRequestClient,
): DialogAnswer {
  try {
    return ask(dialog, client);
  } catch (error) {
    // The page stays blocked until its dialog is answered: a failing client still gets it the fixed answer.
    rethrowLater(error);
    return ask(dialog, fixedAnswers);
  }
}

function ask(dialog: Protocol.Page.JavascriptDialogOpeningEvent, client: PageRequestClient): DialogAnswer {
  switch (dialog.type) {
    case 'alert':
      client.onJsAlert(dialog.url, dialog.message);
      return { accept: true };
    case 'confirm':
      return { accept: client.onJsConfirm(dialog.url, dialog.message) };
    case 'prompt':
      return {
        accept: true,
        promptText: client.onJsPrompt(dialog.url, dialog.message, dialog.defaultPrompt ?? ''),
      };
    case 'beforeunload':
      // The navigation that asked goes on.
      return { accept: true };
  }
}
