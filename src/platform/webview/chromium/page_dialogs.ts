/**
 * JavaScript dialogs that reach the browser. A headed window draws a dialog the moment the page
 * opens it, even when the answer comes back within milliseconds, and every dialog holds the page
 * up for about 10 ms, so dialogs are answered inside the page (`page_answers.ts`); whatever still
 * reaches the browser (a dialog from a frame the script missed, a "leave this page?" question) is
 * put to the client and answered at once.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { forget, timed } from '../../chromium/protocol.js';
import { rethrowLater } from '../../errors.js';
import { defaultAnswers, type PageRequestClient } from '../api/page_request_client.js';
import { clientOf, type ClientSource } from './page_client_source.js';
import { listen } from '../../chromium/session_scope.js';

/** Every dialog that reaches the browser is put to the client and answered at once. */
export function answerDialogs(session: CDPSession, source: ClientSource): void {
  listen(session, 'Page.javascriptDialogOpening', (dialog) => {
    forget(
      timed(
        session.send('Page.handleJavaScriptDialog', answerTo(dialog, clientOf(source))),
        'answering a dialog',
        session,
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
    // The page stays blocked until its dialog is answered: a failing client still gets it an answer.
    rethrowLater(error);
    return ask(dialog, defaultAnswers);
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
      return { accept: defaultAnswers.leavesPage };
  }
}
