import type { ConsoleLog } from '../platform/console_log.js';
import { UrlLauncher } from '../platform/launcher/api/launcher.js';
import type { Plugin, PluginBindings } from '../platform/plugins.js';
import { WebView } from '../platform/webview/api/web_view.js';

/**
 * Fills the two platform slots with this run's plug-ins, the URL launcher first. A plug-in that
 * fails is written to the console log and the start goes on without it.
 */
export function registerPlugins(plugins: PluginBindings, log: ConsoleLog): void {
  register(plugins.urlLauncher, log, (launcher) => (UrlLauncher.instance = launcher));
  register(plugins.webView, log, (webView) => (WebView.instance = webView));
}

function register<T>(plugin: Plugin<T>, log: ConsoleLog, store: (implementation: T) => void): void {
  try {
    store(plugin.create());
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    log.line(
      `Plug-in ${plugin.name} threw an error while registering: ${text}. ` +
        `The app may not work as expected until ${plugin.name} is removed from the project's list of packages.`,
    );
  }
}
