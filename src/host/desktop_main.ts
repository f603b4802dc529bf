/** Runs the built app: `npm run app`, or the installed program. */
import { startBrowserProcess } from '../platform/chromium/browser_process.js';
import { runDesktopApp } from './app_run.js';

void runDesktopApp({
  args: process.argv.slice(2),
  start: async (userDataDir, identity) => {
    // The browser starts first, its window already of the app's class; the rest of the app loads
    // while it comes up.
    const windowClass = identity.id;
    const browserProcess = startBrowserProcess({ userDataDir, windowClass });
    // The app holds little, but each page it shows leaves a few hundred protocol messages of
    // garbage: left to grow, the heap swings between about 65 and 100 MiB over a few hundred
    // pages. Asking the engine to favour size keeps it near 70 MiB at no cost a member could notice
    // (measured: the same pages a second either way). Set once the browser is starting: the
    // engine's module is not worth loading before.
    process.getBuiltinModule('node:v8').setFlagsFromString('--optimize-for-size');
    const { startDesktopHost } = await import('./desktop_host.js');
    return startDesktopHost({ userDataDir, windowClass, browserProcess });
  },
}).then((code) => process.exit(code));
