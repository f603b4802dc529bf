/** `npm start`: the bundled demo member site, and the app built for it, in one process. */
import { startDesktopHost } from '../platform/host/desktop_host.js';
import { startDemoSite } from './site.js';

const site = await startDemoSite();
process.stdout.write(`Demo member site: ${site.origin}/ (served on 127.0.0.1:${site.port})\n`);

// The site's certificate is made for this run; only this browser trusts it, and only it resolves the demo hosts.
const app = await startDesktopHost({
  trustedSpkiHashes: [site.spkiHash],
  hostResolverRules: site.hostRules,
}).catch(async (error: unknown) => {
  // Without an app the open site would keep the process alive for nothing.
  await site.close();
  throw error;
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close());

const code = await app.exited;
await site.close();
process.exit(code);
