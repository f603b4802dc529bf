import { rethrowLater } from '../../errors.js';
import type { PageRequestClient } from '../api/page_request_client.js';

/**
 * What the web view answers by itself while no page-request client is attached (before the app's
 * set-up attaches its own): nothing is granted, and nothing is shown.
 */
export const noClient: PageRequestClient = {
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

/** The page-request client, once it is attached. */
export type ClientSource = () => PageRequestClient | undefined;

export function clientOf(source: ClientSource): PageRequestClient {
  return source() ?? noClient;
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
