import type { WebViewController } from '../platform/webview/api/controller.js';
import type { PageRequestClient } from '../platform/webview/api/page_request_client.js';
import type {
  CustomViewHidden,
  FileChooserParams,
  LocationCallback,
  PermissionRequest,
} from '../platform/webview/api/types.js';

/**
 * The fixed answers to what pages ask for. Only full screen shows anything; every other request
 * is answered at once and nothing reaches the user. The controller is referred to weakly, so the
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
    void request.deny();
  }

  /** Refused, and not remembered: the next prompt from the same origin is refused afresh. */
  onLocationPrompt(origin: string, callback: LocationCallback): void {
    void callback(origin, false, false);
  }

  onLocationPromptWithdrawn(): void {}

  onShowFileChooser(_params: FileChooserParams): readonly string[] {
    return [];
  }

  onShowCustomView(view: unknown, hidden: CustomViewHidden): void {
    const presentation = this.controller.deref()?.fullScreenPresentation;
    if (!presentation) {
      void hidden();
      return;
    }
    presentation.show(view, hidden);
  }

  onHideCustomView(): void {
    this.controller.deref()?.fullScreenPresentation?.hide();
  }

  onConsoleMessage(): void {}

  onJsAlert(): void {}

  onJsConfirm(): boolean {
    return false;
  }

  /** The empty text, not the page's default text. */
  onJsPrompt(): string {
    return '';
  }
}
