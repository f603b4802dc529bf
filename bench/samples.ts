/**
 * What every bench sample shares: a time limit on each thing it waits for, so a browser that drops
 * what the sample waits on fails the bench with one line instead of hanging it, and the start of
 * a program timed from its spawn to the site's first request for the dashboard.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { DemoSite } from '../src/demo/site.js';
import { processTree, pssKiB } from '../test/support/memory.js';

/** The pictures of the picture page, and the in-site navigations the app's own process is weighed after. */
export const PICTURES = 200;
export const NAVIGATIONS = 200;

/** The two sides of every measure. */
export type Kind = 'app' | 'bare';

/** One sample of the measures taken in one run of a browser, in ms. */
export interface Timing {
  startup: number;
  navigation: number;
  pictures: number;
}

export const sampleName = (kind: Kind, run: number): string =>
  `${kind}, ${run < 0 ? 'warm-up' : `run ${run + 1}`}`;

export const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Far beyond anything a sample takes on a loaded machine (a few seconds at most). */
export const sampleLimitMs = 30_000;

/** A sample that did not finish: the bench stops with this one line. */
export class SampleFailure extends Error {
  constructor(sample: string, waitedFor: string, ms = sampleLimitMs) {
    super(`The sample "${sample}" did not finish: ${waitedFor} did not come within ${ms / 1000} s.`);
  }
}

/** `waiting`, or a `SampleFailure` naming the sample and what it waited for once `ms` has gone by. */
export function bounded<T>(
  sample: string,
  waitedFor: string,
  waiting: Promise<T>,
  ms = sampleLimitMs,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SampleFailure(sample, waitedFor, ms)), ms);
    waiting.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Every program the bench started and has not stopped yet: a failed bench ends them too. */
export const programs = new Set<ChildProcess>();

export function started(child: ChildProcess): ChildProcess {
  programs.add(child);
  child.once('exit', () => programs.delete(child));
  return child;
}

/** Resident memory of one process, in MiB. */
export function rss(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    // The process ended while being read: it holds no memory any more.
    return 0;
  }
}

/** Memory of a process tree, in MiB. */
export interface Weight {
  /**
   * Proportional memory (PSS) of the process and all its descendants: each page shared among them
   * (the engine's or the runtime's libraries, mapped by each process of the tree) counts once.
   */
  readonly pss: number;
  /** Resident memory of each process, summed: what shared pages there are count once per process. */
  readonly rss: number;
}

export function treeWeight(pid: number): Weight {
  const tree = processTree(pid);
  return {
    pss: tree.reduce((sum, next) => sum + pssKiB(next), 0) / 1024,
    rss: tree.reduce((sum, next) => sum + rss(next), 0),
  };
}

/** Waits until the site has had `count` requests whose path passes `matches`. */
export async function served(
  site: DemoSite,
  matches: (path: string) => boolean,
  count: number,
  sample: string,
  waitedFor: string,
): Promise<void> {
  const deadline = Date.now() + sampleLimitMs;
  while (site.requests.filter((r) => matches(r.path)).length < count) {
    if (Date.now() > deadline) throw new SampleFailure(sample, waitedFor);
    await settle(20);
  }
}

/** Ends a program the bench started, and resolves once it has ended. */
export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return ended;
}

/** Rejects once `child` has ended: a program that ends before what is waited for will never give it. */
function endedBefore(child: ChildProcess, sample: string, waitedFor: string): Promise<never> {
  return new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) =>
      reject(
        new Error(
          `The sample "${sample}" failed: the program ended (${signal ?? `code ${code}`}) before ${waitedFor}.`,
        ),
      ),
    ),
  );
}

/**
 * Start-up as the member meets it: from the spawn of the program that `start` starts to the site's
 * first request for its dashboard, in ms. `asked` sees the program at that moment; it is ended
 * before this resolves.
 */
export async function timeProgramStart(
  site: DemoSite,
  start: () => ChildProcess,
  sample: string,
  asked: (child: ChildProcess) => void = () => {},
): Promise<number> {
  const waitedFor = "the site's first request for /User/Dashboard";
  const request = site.nextRequest('/User/Dashboard').then(() => performance.now());
  const started = performance.now();
  const child = start();
  try {
    const at = await bounded(
      sample,
      waitedFor,
      Promise.race([request, endedBefore(child, sample, waitedFor)]),
    );
    asked(child);
    return at - started;
  } finally {
    await stop(child);
  }
}

/**
 * The environment of a member's desktop session: no display (the bench runs headless), and none of
 * the Node.js settings a development machine may carry. `NODE_EXTRA_CA_CERTS` alone makes Node read
 * and parse a certificate bundle before the app's first line runs (60–70 ms here), for TLS that
 * the app's Node process never uses: the browser makes every connection. The app's desktop entry
 * starts it without that setting, as the bench does.
 */
export function desktopEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_OPTIONS', 'NODE_EXTRA_CA_CERTS']) delete copy[name];
  return copy;
}

/** The value below which `q` (0 to 1) of `values` lie, interpolated between the two nearest. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

export const median = (values: number[]): number => quantile(values, 0.5);

/**
 * How far samples spread: the middle half of them, as a share of their median (0.1 = the middle
 * half lies within 10 % of the median's size).
 */
export const spread = (values: number[]): number =>
  (quantile(values, 0.75) - quantile(values, 0.25)) / median(values);

/**
 * The ratio app / bare of samples taken in pairs (one of each, one after the other), pair by pair:
 * its median and the middle half. A machine whose load changes during a run moves both of a pair
 * alike, so the ratio of a pair says more than either side's own figures.
 */
export function pairedRatios(bare: number[], app: number[]): { median: number; low: number; high: number } {
  const ratios = bare.map((value, index) => app[index]! / value);
  return { median: median(ratios), low: quantile(ratios, 0.25), high: quantile(ratios, 0.75) };
}
