/** `npm start`: the bundled demo member site, and the app built for it, in one process. */
import { StdConsoleLog } from '../platform/node/std_console_log.js';
import { runDesktopApp } from '../host/app_run.js';
import { startDesktopHost } from '../host/desktop_host.js';
import { startDemoSite } from './site.js';

const code = await runDesktopApp({
  args: process.argv.slice(2),
  start: async (userDataDir, identity) => {
    const site = await startDemoSite();
    const log = new StdConsoleLog();
    log.line(`Demo member site: ${site.origin}/ (served on 127.0.0.1:${site.port})`);
    // The site's certificate is made for this run; only this browser trusts it, and only it resolves the demo hosts.
    const app = await startDesktopHost({
      log,
      userDataDir,
      windowClass: identity.id,
      trustedSpkiHashes: [site.spkiHash],
      hostResolverRules: site.hostRules,
    }).catch(async (error: unknown) => {
      // Without an app the open site would keep the process alive for nothing.
      await site.close();
      throw error;
    });
    void app.exited.then(() => site.close());
    return app;
  },
});
process.exit(code);
