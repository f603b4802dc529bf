import { MissingValueError } from './errors.js';
import type { UrlLauncher } from './launcher/api/url_launcher.js';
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

let bound: PluginBindings | undefined;

/** Binds this run's implementations; the host does it once, at start-up, before registration. */
export function bindPlugins(bindings: PluginBindings): void {
  bound = bindings;
}

export function boundPlugins(): PluginBindings {
  if (!bound)
    throw new MissingValueError('No platform is bound: the host binds one before it registers the plug-ins.');
  return bound;
}
