import { ProtocolError } from 'puppeteer-core';
import { rethrowLater } from '../../errors.js';
import type { PageRequestClient } from '../api/page_request_client.js';

/**
 * What the web view answers by itself while no page-request client is attached: the same fixed
 * answers the app gives. A full-screen view is refused (left at once), as with no presentation.
 */
export const fixedAnswers: PageRequestClient = {
  onProgressChanged: () => {},
  onPermissionRequest: (request) => void request.deny(),
  onLocationPrompt: (origin, callback) => void callback(origin, false, false),
  onLocationPromptWithdrawn: () => {},
  onShowFileChooser: () => [],
  onShowCustomView: (_view, hidden) => void hidden(),
  onHideCustomView: () => {},
  onConsoleMessage: () => {},
  onJsAlert: () => {},
  onJsConfirm: () => false,
  onJsPrompt: () => '',
};

/** The attached client, or the fixed answers while there is none. */
export type ClientSource = () => PageRequestClient | undefined;

export function clientOf(source: ClientSource): PageRequestClient {
  return source() ?? fixedAnswers;
}

/**
 * Sends an answer back to the browser. Nothing waits for it or catches it: a failure becomes an
 * unhandled rejection, which the toolkit's default reporting writes, and later requests go on.
 */
export function deliver(answer: Promise<unknown>): void {
  void answer;
}

/**
 * Tells the client of an event. The protocol's event dispatch must go on for its other listeners,
 * so a failing client is reported on a fresh task instead.
 */
export function tell(event: () => void): void {
  try {
    event();
  } catch (error) {
    rethrowLater(error);
  }
}

/** The window or frame a command was for has closed. */
export function isTargetGone(error: unknown): boolean {
  return error instanceof ProtocolError && error.name === 'TargetCloseError';
}
