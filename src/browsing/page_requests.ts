import type { WebViewController } from '../platform/webview/api/controller.js';
import { defaultAnswers, type PageRequestClient } from '../platform/webview/api/page_request_client.js';
import type {
  CustomViewHidden,
  FileChooserParams,
  LocationCallback,
  PermissionRequest,
} from '../platform/webview/api/types.js';

/**
 * The fixed answers to what pages ask for, the web view's default ones. Only full screen shows
 * anything; every other request is answered at once and nothing reaches the user. The controller is referred to weakly, so the
 * client never keeps it alive.
 */
export class PageRequestAnswers implements PageRequestClient {
  private readonly controller: WeakRef<WebViewController>;

  constructor(controller: WebViewController) {
    this.controller = new WeakRef(controller);
  }

  onProgressChanged(progress: number): void {
    this.controller.deref()?.pageClient?.handlers.onProgress(progress);
  }

  onPermissionRequest(request: PermissionRequest): void {
    defaultAnswers.onPermissionRequest(request);
  }

  onLocationPrompt(origin: string, callback: LocationCallback): void {
    defaultAnswers.onLocationPrompt(origin, callback);
  }

  onLocationPromptWithdrawn(): void {}

  onShowFileChooser(params: FileChooserParams): readonly string[] {
    return defaultAnswers.onShowFileChooser(params);
  }

  onShowCustomView(view: unknown, hidden: CustomViewHidden): void {
    const presentation = this.controller.deref()?.fullScreenPresentation;
    if (!presentation) {
      defaultAnswers.onShowCustomView(view, hidden);
      return;
    }
    presentation.show(view, hidden);
  }

  onHideCustomView(): void {
    this.controller.deref()?.fullScreenPresentation?.hide();
  }

  onConsoleMessage(): void {}

  onJsAlert(): void {}

  onJsConfirm(url: string, message: string): boolean {
    return defaultAnswers.onJsConfirm(url, message);
  }

  onJsPrompt(url: string, message: string, defaultText: string): string {
    return defaultAnswers.onJsPrompt(url, message, defaultText);
  }
}
