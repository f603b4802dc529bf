/**
 * The app on WebKitGTK, driven from outside its process: the demo's app for GJS in a window of a
 * display of the test's own, against the demo site (through the demo's proxy, trusting this run's
 * certificate), read through its automation channel and clicked with the display's own pointer.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { demoSiteHost, outsideHost } from '../../src/demo/hosts.js';
import type { Notice } from '../../src/platform/notifier/notifier.js';
import { startLoopbackProxy } from '../../src/demo/proxy.js';
import { startDemoSite } from '../../src/demo/site.js';
import { demoNetworkArgs } from '../../src/demo/webkit_network.js';
import { GjsProgram, gjsBundle } from '../support/gjs.js';
import { centreScript, countColour, waitFor } from '../support/page.js';
import { recordingOpener } from '../support/recording_opener.js';
import { temporaryFolder } from '../support/temporary.js';
import { otherSiteHost, sameSiteHost } from '../support/test_site.js';
import { XDisplay } from '../support/x_display.js';
import { dashboard, loaded, type AppDriver, type StartOptions } from './driver.js';

/** The hosts the app may reach through the proxy: the site's and the others the tests use. */
const hosts = [demoSiteHost, sameSiteHost, otherSiteHost, outsideHost];

/** One bundle a test process: every app it starts runs the same code. */
let bundle: Promise<string> | undefined;

interface Told {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: string;
  readonly line?: string;
  readonly report?: string;
  readonly notice?: Notice & { readonly id: number };
}

interface AppState {
  readonly spinner: boolean;
  readonly windows: readonly { readonly title: string; readonly url: string | null }[];
  readonly depth: number;
}

export async function startWebKitDriver(options: StartOptions = {}): Promise<AppDriver> {
  bundle ??= gjsBundle('src/host/webkit/demo_main.ts');
  const [display, site, built] = await Promise.all([XDisplay.start(), startDemoSite(), bundle]);
  const front = await options.beforeStart?.(site);
  const proxy = await startLoopbackProxy(
    hosts,
    site.port,
    front === undefined ? {} : { [demoSiteHost]: front },
  );
  const opener = recordingOpener();
  const folder = temporaryFolder('webkit-e2e-');
  const downloadDir = join(folder, 'Downloads');
  const config = join(folder, 'config');
  mkdirSync(config);
  // Where the desktop says the member's downloads go.
  writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloadDir}"\n`);
  const certificate = join(folder, 'site.pem');
  writeFileSync(certificate, site.certificate);
  const program = GjsProgram.start(built, {
    args: [
      '--automation',
      // Untrusted, the site's certificate is not handed over: the session refuses it as any unknown one.
      ...demoNetworkArgs(proxy.url, certificate, hosts).filter(
        (arg, i, all) => !options.untrusted || (arg !== '--certificate' && all[i - 1] !== '--certificate'),
      ),
      ...(options.answers ? ['--answers', JSON.stringify(options.answers)] : []),
      ...(options.answerWaitMs ? ['--answer-wait', String(options.answerWaitMs)] : []),
    ],
    env: {
      HOME: folder,
      XDG_CONFIG_HOME: config,
      XDG_DATA_HOME: join(folder, 'data'),
      XDG_CACHE_HOME: join(folder, 'cache'),
      PATH: opener.firstOn(process.env['PATH']),
      GSK_RENDERER: 'cairo',
    },
    display: display.name,
  });
  const told = (): Told[] => program.told as Told[];
  let forgotten = 0;
  let nextId = 0;
  const ask = async <T>(request: Record<string, unknown>): Promise<T> => {
    const id = ++nextId;
    program.send({ id, ...request });
    const answer = await program.next(
      (message) => ((message as Told).id === id ? (message as Told) : undefined),
      `the app's answer to ${JSON.stringify(request).slice(0, 200)}`,
    );
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.result as T;
  };
  const state = (): Promise<AppState> => ask<AppState>({ op: 'state' });
  // The app's own window is the first it maps; its browser views come later.
  const window = await waitFor(
    async () => (await display.windows()).find((w) => w.wmClass[0] === demoSiteHost),
    "the app's window",
    // Started after many others in one run, GJS, GTK and the web process can take their time.
    60_000,
  );
  const since = <T>(pick: (message: Told) => T | undefined): T[] =>
    told()
      .slice(forgotten)
      .map(pick)
      .filter((value): value is T => value !== undefined);
  const driver: AppDriver = {
    engine: 'webkit',
    site,
    opener,
    downloadDir,
    lines: () => since((message) => message.line),
    reports: () => since((message) => message.report),
    evaluate: <T>(script: string) => ask<T>({ op: 'evaluate', script }),
    // The document's own address: the engine's is the one it is loading, before its document is there.
    url: () => ask<string>({ op: 'evaluate', script: 'location.href' }),
    click: async (selector, options = {}) => {
      const at = await ask<{ x: number; y: number } | null>({
        op: 'evaluate',
        script: centreScript(selector, options.frame),
      });
      if (!at) throw new Error(`Nothing on the page matches ${selector}`);
      // A scroll into view reaches the screen with a later frame: a member clicks what they see.
      await ask({
        op: 'evaluate',
        script: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
      });
      await display.run('xdotool', [
        'mousemove',
        '--window',
        window.id,
        String(Math.round(at.x)),
        String(Math.round(at.y)),
        'click',
        '1',
      ]);
    },
    isLoading: async () => (await state()).spinner,
    browserViews: async () => (await state()).windows.slice(1).map((w) => w.url ?? ''),
    load: async (url) => {
      await ask({ op: 'evaluate', script: `(location.assign(${JSON.stringify(url)}), true)` });
    },
    said: () => program.said(),
    // The app's window as the display shows it: the spinner is a widget over the web view, in no snapshot of the page.
    screenPixels: async (rgb) => countColour(await display.capture(window.id), rgb),
    depth: async () => (await state()).depth,
    press: async (key) => void (await display.run('xdotool', ['key', '--window', window.id, key])),
    screenshot: async () => PNG.sync.read(Buffer.from(await ask<string>({ op: 'snapshot' }), 'base64')),
    output: () => program.stdout + program.stderr,
    notices: () => since((message) => message.notice),
    display,
    appWindow: () => window,
    reset: async () => {
      await ask({ op: 'closeBrowserViews' });
      forgotten = told().length;
      site.clearRequests();
      opener.reset();
    },
    close: async () => {
      await program.stop();
      opener.dispose();
      await Promise.all([proxy.close(), site.close()]);
      await display.close();
    },
  };
  // The first start makes the profile, the caches and the web process: give it longer than a click.
  // A test that has its own way with the site, or an untrusted one, waits for what it expects itself.
  if (!options.beforeStart && !options.untrusted) await loaded(driver, dashboard, 30_000);
  return driver;
}
