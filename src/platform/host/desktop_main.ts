/** Runs the built app: `npm run app`, or the installed program. */
import { runDesktopApp } from './app_run.js';
import { startDesktopHost } from './desktop_host.js';

void runDesktopApp({
  args: process.argv.slice(2),
  start: (userDataDir) => startDesktopHost({ userDataDir }),
}).then((code) => process.exit(code));
