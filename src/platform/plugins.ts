import type { UrlLauncher } from './launcher/api/launcher.js';
import type { WebView } from './webview/api/web_view.js';

/** One platform service's implementation, as the plug-in registration creates it. */
export interface Plugin<T> {
  readonly name: string;
  create(): T;
}

export interface PluginBindings {
  readonly urlLauncher: Plugin<UrlLauncher>;
  readonly webView: Plugin<WebView>;
}
