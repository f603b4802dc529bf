import type {
  ConsoleMessage,
  CustomViewHidden,
  FileChooserParams,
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
