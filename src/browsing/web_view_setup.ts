import { Uri } from '../platform/uri.js';
import { WebViewController } from '../platform/webview/api/controller.js';
import { PageClient } from '../platform/webview/api/page_client.js';
import { buildNavigationHandlers, type PolicyHost } from './navigation_policy.js';
import { PageRequestAnswers } from './page_requests.js';

/** A transparent background: the screen's colour shows wherever the page paints nothing. */
const TRANSPARENT = 0x00000000;

/**
 * Creates and configures the one web view and starts the first load, in one step and in this
 * order; nothing is waited for. Returns the controller for the state to keep.
 */
export function setUpWebView(host: PolicyHost): WebViewController {
  const controller = WebViewController.create((c) => new PageRequestAnswers(c));
  void controller.setJavaScriptMode('unrestricted');
  void controller.setBackgroundColor(TRANSPARENT);
  const delegate = new PageClient(buildNavigationHandlers(host));
  controller.installNavigationHandlers(delegate);
  void controller.loadRequest(Uri.parse(host.site.startUrl));
  return controller;
}
