/**
 * How the bench starts what it compares on WebKitGTK: bare WebKitGTK (`bench/webkit/bare.ts`, a
 * web view with no handler) and the app built for WebKit, each a GJS program on the bench's X
 * display and session bus, driven over the same JSON-line channel. Both reach the demo site through
 * the demo's proxy on loopback and trust its certificate for the demo's hosts alone.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { demoSiteHost, outsideHost } from '../src/demo/hosts.js';
import { startLoopbackProxy, type LoopbackProxy } from '../src/demo/proxy.js';
import type { DemoSite } from '../src/demo/site.js';
import { demoNetworkArgs } from '../src/demo/webkit_network.js';
import { GjsProgram, type SessionBus } from '../test/support/gjs.js';
import { processTree } from '../test/support/memory.js';

const run = promisify(execFile);

/** What a WebKit web view of the bench needs to reach and trust the demo site. */
export interface WebKitSite {
  readonly proxy: LoopbackProxy;
  /** A file holding the site's certificate (PEM). */
  readonly certificate: string;
  readonly hosts: readonly string[];
  close(): Promise<void>;
}

export async function webKitSite(site: DemoSite, dir: string): Promise<WebKitSite> {
  const hosts = [demoSiteHost, outsideHost];
  const proxy = await startLoopbackProxy(hosts, site.port);
  const certificate = join(dir, 'site-certificate.pem');
  writeFileSync(certificate, site.certificate);
  return { proxy, certificate, hosts, close: () => proxy.close() };
}

/** The bench's X display and session bus, shared by every WebKit program it starts. */
export interface WebKitDesktop {
  readonly display: string;
  /**
   * One bus for the whole bench, as a desktop session has one running before any app starts: a bus
   * started with each sample would be counted in its start-up.
   */
  readonly bus: SessionBus;
}

export interface WebKitTarget {
  readonly program: GjsProgram;
  /** The runtime's process: the root of the program's process tree. */
  readonly pid: number;
  /** The expression's JSON value in the page's main world, promises awaited. */
  evaluate<T>(script: string): Promise<T>;
  /** How many loads the program has told of so far. */
  loads(): number;
  /** Resolves once a load of `url` is told after the first `since` loads. */
  loaded(url: string, since: number): Promise<void>;
  /** A real click (X input) at the middle of the program's window. */
  click(): Promise<void>;
  close(): Promise<void>;
}

interface Told {
  loaded?: string;
}

interface Answer {
  id?: number;
  result?: unknown;
  error?: string;
}

function target(program: GjsProgram, desktop: WebKitDesktop): WebKitTarget {
  let asked = 0;
  const loads = (): string[] =>
    program.told.flatMap((message) => {
      const { loaded } = message as Told;
      return loaded === undefined ? [] : [loaded];
    });
  let window: Promise<{ x: number; y: number }> | undefined;
  const xdotool = (args: string[]) =>
    run('xdotool', args, { env: { ...process.env, DISPLAY: desktop.display } }).then((done) => done.stdout);
  return {
    program,
    pid: gjsPid(program),
    evaluate: async <T>(script: string): Promise<T> => {
      const id = ++asked;
      program.send({ id, op: 'evaluate', script });
      const answer = await program.next<Answer>(
        (message) => ((message as Answer).id === id ? (message as Answer) : undefined),
        'the answer to an evaluation',
        60_000,
      );
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.result as T;
    },
    loads: () => loads().length,
    loaded: async (url, since) => {
      await program.next(() => loads().slice(since).includes(url) || undefined, `the load of ${url}`, 60_000);
    },
    click: async () => {
      // The window's place is read once. xdotool runs beside the bench's event loop, never in it:
      // a synchronous spawn would hold the demo site's answers (it runs in the bench's process).
      window ??= xdotool(['search', '--sync', '--onlyvisible', '--pid', String(gjsPid(program))])
        .then((ids) => xdotool(['getwindowgeometry', '--shell', ids.trim().split('\n')[0]!]))
        .then((said) => {
          const field = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(said)?.[1] ?? 0);
          return {
            x: field('X') + Math.round(field('WIDTH') / 2),
            y: field('Y') + Math.round(field('HEIGHT') / 2),
          };
        });
      const { x, y } = await window;
      // Not `--sync`: the pointer is where the last click left it, and a move to where it already is
      // never comes.
      await xdotool(['mousemove', String(x), String(y), 'click', '1']);
    },
    close: async () => {
      // The web and network processes end after the runtime, on their own: the next sample, and
      // the removal of the profile they write to, wait for them.
      const tree = processTree(gjsPid(program));
      await program.stop();
      const deadline = Date.now() + 10_000;
      for (let alive = tree; alive.length; alive = alive.filter(running)) {
        if (Date.now() > deadline) alive.forEach(kill);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** Whether the process still runs (a zombie has ended: it only waits for its parent to notice). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Ended meanwhile.
  }
}

/** The GJS process of a program: started on the bench's bus, the program is GJS itself. */
function gjsPid(program: GjsProgram): number {
  return program.process.pid!;
}

export interface BareOptions {
  /** Environment beside the bench's own (GSK_RENDERER and the like), applied to both sides alike. */
  readonly env?: NodeJS.ProcessEnv;
  /** Options of the bare program for settings tried on both sides. */
  readonly args?: readonly string[];
}

/** Bare WebKitGTK on `url`, in a fresh profile. */
export function bareWebKit(
  bundle: string,
  site: WebKitSite,
  desktop: WebKitDesktop,
  profile: string,
  url: string,
  options: BareOptions = {},
): WebKitTarget {
  const program = GjsProgram.start(bundle, {
    display: desktop.display,
    sessionBus: desktop.bus.address,
    env: options.env ?? {},
    args: [
      '--url',
      url,
      '--profile',
      profile,
      '--proxy',
      site.proxy.url,
      '--certificate',
      site.certificate,
      '--trust',
      site.hosts.join(','),
      ...(options.args ?? []),
    ],
  });
  return target(program, desktop);
}

/**
 * The app built for WebKitGTK, from the entry the demo and the tests run (the built app itself,
 * told this run's proxy and certificate), on `profile` as its data folder, with its automation
 * channel on: it starts on its own dashboard.
 */
export function appWebKit(
  bundle: string,
  site: WebKitSite,
  desktop: WebKitDesktop,
  profile: string,
  options: BareOptions = {},
): WebKitTarget {
  const program = GjsProgram.start(bundle, {
    display: desktop.display,
    sessionBus: desktop.bus.address,
    env: { ...options.env, XDG_DATA_HOME: profile },
    args: [...demoNetworkArgs(site.proxy.url, site.certificate, site.hosts), '--automation'],
  });
  return target(program, desktop);
}
