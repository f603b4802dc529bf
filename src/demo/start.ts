/** `npm start`: the bundled demo member site, and the app built for it, in one process. */
import { ConsoleLog } from '../platform/console_log.js';
import { startDesktopHost } from '../platform/host/desktop_host.js';
import { endOnSignals } from '../platform/host/signals.js';
import { startDemoSite } from './site.js';

const site = await startDemoSite();
ConsoleLog.instance.line(`Demo member site: ${site.origin}/ (served on 127.0.0.1:${site.port})`);

// The site's certificate is made for this run; only this browser trusts it, and only it resolves the demo hosts.
const app = await startDesktopHost({
  trustedSpkiHashes: [site.spkiHash],
  hostResolverRules: site.hostRules,
}).catch(async (error: unknown) => {
  // Without an app the open site would keep the process alive for nothing.
  await site.close();
  throw error;
});
endOnSignals(app);

const code = await app.exited;
await site.close();
process.exit(code);
