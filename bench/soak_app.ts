/**
 * The app for the soak, in a Node process of its own so that its memory is the app's alone: it
 * starts as the bench starts it, then answers each "sample" message with its memory and with the
 * counts of what could be left behind over many navigations.
 *
 * `bench/soak.ts` bundles it as the build bundles the app (the overlay compiled in) and runs that,
 * forked, with `--expose-gc`; its one argument is the site's trust, the profile and whether to run headless, as JSON.
 */
import { setFlagsFromString } from 'node:v8';
import { EventEmitter, type CDPSession, type Connection } from 'puppeteer-core';
import { app, type SiteTrust } from './browsers.js';

// As the app's own entry starts it.
setFlagsFromString('--optimize-for-size');

export interface AppSample {
  readonly rssMiB: number;
  readonly heapMiB: number;
  /** Listeners on the protocol connection and on every session still attached. */
  readonly listeners: number;
  /** The process's active timers, and its other active resources (handles and requests). */
  readonly timers: number;
  readonly handles: number;
  /** Sessions the app's connection holds, the soak's own one on the app's page among them. */
  readonly sessions: number;
  /** The browser's targets, of any type. */
  readonly targets: number;
}

export type ToSoakApp =
  { readonly type: 'sample'; readonly collectPage: boolean } | { readonly type: 'close' };
export type FromSoakApp =
  { readonly type: 'ready'; readonly browserPid: number } | ({ readonly type: 'sample' } & AppSample);

/**
 * The event names each emitter was ever given a listener for: the emitters keep their listeners
 * private and list only the count for a name.
 */
const eventNames = new WeakMap<EventEmitter<Record<string | symbol, unknown>>, Set<string | symbol>>();
const on = EventEmitter.prototype.on;
EventEmitter.prototype.on = function (this: EventEmitter<Record<string | symbol, unknown>>, type, handler) {
  let names = eventNames.get(this);
  if (!names) eventNames.set(this, (names = new Set()));
  names.add(type as string | symbol);
  return on.call(this, type, handler);
} as typeof on;

function listenersOn(emitter: EventEmitter<Record<string | symbol, unknown>>): number {
  let count = 0;
  for (const name of eventNames.get(emitter) ?? []) count += emitter.listenerCount(name);
  return count;
}

const send = (message: FromSoakApp): void => void process.send!(message);
const trust = JSON.parse(process.argv[2]!) as SiteTrust & { profile: string; headless: boolean };
const target = await app(trust, trust.profile, undefined, trust.headless);
const { browser } = target.running;
const connection = browser.connection as Connection;
// Not in the client's public types: the sessions it routes messages to.
const sessions = (connection as unknown as { _sessions: Map<string, CDPSession> })._sessions;

async function sample(collectPage: boolean): Promise<AppSample> {
  // Twice: what one collection frees can let the next free more.
  globalThis.gc?.();
  globalThis.gc?.();
  // The page's renderer too, whose old documents wait for a collection that a busy loop never leaves time for.
  if (collectPage) await target.session.send('HeapProfiler.collectGarbage');
  const memory = process.memoryUsage();
  const resources = process.getActiveResourcesInfo();
  const attached = [...sessions.values()].filter((session) => !session.detached);
  const { targetInfos } = await browser.session.send('Target.getTargets');
  const emitters = [connection, ...attached] as unknown as EventEmitter<Record<string | symbol, unknown>>[];
  return {
    rssMiB: memory.rss / 2 ** 20,
    heapMiB: memory.heapUsed / 2 ** 20,
    listeners: emitters.reduce((sum, emitter) => sum + listenersOn(emitter), 0),
    timers: resources.filter((kind) => kind === 'Timeout').length,
    handles: resources.filter((kind) => kind !== 'Timeout').length,
    sessions: attached.length,
    targets: targetInfos.length,
  };
}

process.on('message', (message: ToSoakApp) => {
  if (message.type === 'sample')
    void sample(message.collectPage).then((figures) => send({ type: 'sample', ...figures }));
  else void target.close().then(() => process.exit(0));
});
// A soak that ended early leaves no app or browser behind.
process.on('disconnect', () => void target.close().then(() => process.exit(1)));
send({ type: 'ready', browserPid: browser.process.pid! });
