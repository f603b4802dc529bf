import type { Uri } from '../../uri.js';

/** Values that pass between the app and the embedded web view. */

export type Headers = Readonly<Record<string, string>>;

/** The creation settings, in the order they are applied. */
export const creationSettings = [
  ['domStorage', true],
  ['scriptsMayOpenWindows', true],
  ['multipleWindows', true],
  ['overviewMode', true],
  ['wideViewport', true],
  ['zoomButtons', false],
  ['builtInZoom', true],
] as const;
export type CreationSettingName = (typeof creationSettings)[number][0];
export type CreationSettings = { readonly [K in CreationSettingName]: boolean };

export type ScriptMode = 'unrestricted' | 'disabled';

/** The question the web view puts before it loads a URL itself: does the host take over? */
export interface TakeOverQuestion {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isRedirect: boolean;
  readonly hasGesture: boolean;
  readonly method: string;
  readonly headers?: Headers;
}

export interface DownloadStart {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
  readonly contentLength: number;
  /** The download is what a load of the host's own turned into, not something the page asked for. */
  readonly ofOwnLoad?: boolean;
  /**
   * The download is the answer to a request that no load of its URL repeats (a form sent with
   * POST): that answer is the file, and a load would fetch something else.
   */
  readonly ofOnlyRequest?: boolean;
}

/** Told of each download the web view meets. */
export interface DownloadListener {
  onDownloadStart(download: DownloadStart): void;
}

/** A load error, in either of the forms the web view reports. */
export interface LoadError {
  readonly url: string;
  readonly errorCode: number;
  readonly description: string;
  readonly isMainFrame?: boolean;
}

export type ConsoleLevel = 'debug' | 'error' | 'log' | 'tip' | 'warning' | 'unknown';
export interface ConsoleMessage {
  readonly lineNumber: number;
  readonly message: string;
  readonly level: ConsoleLevel;
  readonly sourceId: string;
}

export type FileChooserMode = 'open' | 'openMultiple' | 'save' | 'unknown';
export interface FileChooserParams {
  readonly isCaptureEnabled: boolean;
  readonly acceptTypes: readonly string[];
  readonly mode: FileChooserMode;
  readonly filenameHint?: string;
}

/** The request object a permission request comes with. */
export interface PermissionRequest {
  readonly resources: readonly string[];
  grant(resources: readonly string[]): Promise<void>;
  deny(): Promise<void>;
}

/** How the web view is told the answer to a location prompt. */
export type LocationCallback = (origin: string, allow: boolean, retain: boolean) => Promise<void>;

/** How the web view is told that a custom (full-screen) view was hidden. */
export type CustomViewHidden = () => Promise<void>;

/** A load of the app's own, as the controller asks for it: GET, with extra headers. */
export interface LoadRequest {
  readonly uri: Uri;
  readonly method: 'get';
  readonly headers: Headers;
}

/** What the web view is told about an HTTP sign-in request. */
export interface HttpAuthHandler {
  cancel(): Promise<void>;
  proceed(username: string, password: string): Promise<void>;
}
