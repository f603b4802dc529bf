/** Runs the built app: `npm run app`, or the installed program. */
import { startBrowserProcess } from '../chromium/browser_process.js';
import { runDesktopApp } from './app_run.js';

void runDesktopApp({
  args: process.argv.slice(2),
  start: async (userDataDir) => {
    // The browser starts first; the rest of the app loads while it comes up.
    const browserProcess = startBrowserProcess({ userDataDir });
    const { startDesktopHost } = await import('./desktop_host.js');
    return startDesktopHost({ userDataDir, browserProcess });
  },
}).then((code) => process.exit(code));
