import { ConsoleLog } from '../platform/console_log.js';
import { UrlLauncher } from '../platform/launcher/api/url_launcher.js';
import { boundPlugins, type Plugin } from '../platform/plugins.js';
import { WebView } from '../platform/webview/api/web_view.js';

/**
 * Fills the two platform slots, the URL launcher first. A plug-in that fails is written to the
 * console log and the start goes on without it.
 */
export function registerPlugins(): void {
  const plugins = boundPlugins();
  register(plugins.urlLauncher, (launcher) => (UrlLauncher.instance = launcher));
  register(plugins.webView, (webView) => (WebView.instance = webView));
}

function register<T>(plugin: Plugin<T>, store: (implementation: T) => void): void {
  try {
    store(plugin.create());
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    ConsoleLog.instance.line(
      `Plug-in ${plugin.name} threw an error while registering: ${text}. ` +
        `The app may not work as expected until ${plugin.name} is removed from the project's list of packages.`,
    );
  }
}
