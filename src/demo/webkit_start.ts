/**
 * `npm start -- --engine webkit`: the bundled demo member site on Node, and the app built for it
 * on GJS beside it (`demo-app.js`), which reaches the site through a proxy on loopback and trusts
 * this run's certificate alone. The app's arguments, output and exit code are its own.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StdConsoleLog } from '../platform/node/std_console_log.js';
import { demoSiteHost, outsideHost } from './hosts.js';
import { startLoopbackProxy } from './proxy.js';
import { startDemoSite } from './site.js';
import { demoNetworkArgs } from './webkit_network.js';

const site = await startDemoSite();
const hosts = [demoSiteHost, outsideHost];
const proxy = await startLoopbackProxy(hosts, site.port);
const folder = mkdtempSync(join(tmpdir(), 'member-app-demo-net-'));
const certificateFile = join(folder, 'site.pem');
writeFileSync(certificateFile, site.certificate);
new StdConsoleLog().line(`Demo member site: ${site.origin}/ (served on 127.0.0.1:${site.port})`);

const app = fileURLToPath(new URL('demo-app.js', import.meta.url));
const child = spawn(
  'gjs',
  ['-m', app, ...demoNetworkArgs(proxy.url, certificateFile, hosts), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
const code = await new Promise<number>((resolve) => {
  child.once('error', (error) => {
    console.error(`GJS could not be started (${error.message}): install it with npm run setup.`);
    resolve(1);
  });
  child.once('exit', (exitCode, signal) => resolve(signal ? 1 : (exitCode ?? 1)));
});
await Promise.all([proxy.close(), site.close()]);
rmSync(folder, { recursive: true, force: true });
process.exit(code);
