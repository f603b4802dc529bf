import type {
  ConsoleMessage,
  CustomViewHidden,
  FileChooserParams,
  HttpAuthHandler,
  LocationCallback,
  PermissionRequest,
} from './types.js';

/** Answers what pages ask for. Each request is an event; replies are returned or sent through the object given. */
export interface PageRequestClient {
  onProgressChanged(progress: number): void;
  onPermissionRequest(request: PermissionRequest): void;
  onLocationPrompt(origin: string, callback: LocationCallback): void;
  onLocationPromptWithdrawn(): void;
  onShowFileChooser(params: FileChooserParams): readonly string[];
  onShowCustomView(view: unknown, hidden: CustomViewHidden): void;
  onHideCustomView(): void;
  onConsoleMessage(message: ConsoleMessage): void;
  onJsAlert(url: string, message: string): void;
  onJsConfirm(url: string, message: string): boolean;
  onJsPrompt(url: string, message: string, defaultText: string): string;
}

/**
 * What a page hears when nobody answers otherwise, and what the app's own client answers: nothing
 * is granted and nothing is shown. Every layer takes its answers from here: the web view while no
 * client is attached (or when the client fails), and what it tells the browser beforehand. The
 * last three are the web view's alone, as no client is asked about them.
 */
export const defaultAnswers: PageRequestClient & {
  /** An HTTP sign-in request: refused, and nobody is asked to sign in. */
  onHttpAuthRequest(handler: HttpAuthHandler, host: string, realm: string): void;
  /** Whether a page's "leave this page?" question lets the navigation go on. */
  readonly leavesPage: boolean;
  /** Whether a page may open the print dialog, which is the browser's own surface. */
  readonly offersPrint: boolean;
} = Object.freeze({
  onProgressChanged: () => {},
  onPermissionRequest: (request: PermissionRequest) => void request.deny(),
  /** Refused, and not remembered: the next prompt from the same origin is refused afresh. */
  onLocationPrompt: (origin: string, callback: LocationCallback) => void callback(origin, false, false),
  onLocationPromptWithdrawn: () => {},
  onShowFileChooser: () => [],
  /** With nowhere to show it, the web view is told at once that the view is hidden. */
  onShowCustomView: (_view: unknown, hidden: CustomViewHidden) => void hidden(),
  onHideCustomView: () => {},
  onConsoleMessage: () => {},
  onJsAlert: () => {},
  onJsConfirm: () => false,
  /** The empty text, not the page's default text. */
  onJsPrompt: () => '',
  onHttpAuthRequest: (handler: HttpAuthHandler) => void handler.cancel(),
  leavesPage: true,
  offersPrint: false,
});
