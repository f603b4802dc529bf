/**
 * What the WebKitGTK web view hands each of its parts (page requests, downloads, load errors, the
 * context menu): the engine's own objects, and the base class's events for the part to raise.
 * Each part connects to the engine's signals when installed and disconnects when disposed.
 */
import type WebKit from 'gi://WebKit?version=6.0';
import type { Disposable } from '../../event.js';
import type { PageRequestClient } from '../api/page_request_client.js';
import type { DownloadStart, HttpAuthHandler, LoadError } from '../api/types.js';
import type { NavigationOutcome } from '../api/web_view.js';

export interface WebKitViewParts {
  /** The app window's web view. */
  readonly view: WebKit.WebView;
  /** Its network session (downloads, TLS, the proxy of the tests). */
  readonly session: WebKit.NetworkSession;
  /** The page-request client, once attached; until then the default answers stand. */
  pageRequests(): PageRequestClient | undefined;
  raiseLoadError(error: LoadError): void;
  raiseHttpAuthRequest(handler: HttpAuthHandler, host: string, realm: string): void;
  raiseDownloadStart(download: DownloadStart): void;
  /** A download whose request is still to be made: the outcome says whether the listener's load may make it. */
  askDownloadStart(download: DownloadStart): NavigationOutcome;
}

/** A part of the web view, installed on its parts. */
export type WebKitViewPart = (parts: WebKitViewParts) => Disposable;
