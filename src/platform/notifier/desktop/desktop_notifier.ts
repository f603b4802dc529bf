import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Notifier, type Gathering, type Notice, type NoticeId } from '../notifier.js';

export interface DesktopNotifierOptions {
  /** The name the desktop shows as the notices' sender. */
  readonly appName: string;
  /** The app's desktop entry, without ".desktop": lets the desktop give its notices the app's icon. */
  readonly desktopEntry?: string;
  /** The D-Bus command-line client; default: `gdbus` on PATH. */
  readonly program?: string;
  /** Where the session bus is found; default: this process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long one call may take before it counts as not shown. */
  readonly timeoutMs?: number;
  readonly now?: () => number;
  /** Gathers the ends of a burst in one notice (see `Notifier`). */
  readonly gather?: Gathering;
}

const service = [
  '--dest',
  'org.freedesktop.Notifications',
  '--object-path',
  '/org/freedesktop/Notifications',
];

/**
 * Notices through the desktop's notification service (freedesktop.org's, on the session bus),
 * reached with `gdbus`, which comes with GLib and needs no package of its own. Its calls give each
 * notice an id, so a download's progress is shown again in the same notice.
 *
 * No session bus, no `gdbus`, or no service on the bus: the notices go nowhere, and the app says
 * nothing of it; it stops trying for the rest of the run.
 */
export class DesktopNotifier extends Notifier {
  private readonly program: string;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly timeoutMs: number;
  private available = true;

  constructor(private readonly options: DesktopNotifierOptions) {
    super(options.now, options.gather);
    this.program = options.program ?? 'gdbus';
    const env = options.env ?? process.env;
    const bus = sessionBusAddress(env);
    // Without a bus to name, the client would start one of its own, which outlives the app.
    this.env = bus === undefined ? undefined : { ...env, DBUS_SESSION_BUS_ADDRESS: bus };
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  protected async show(notice: Notice, replaces: NoticeId | undefined): Promise<NoticeId | undefined> {
    const out = await this.call(notifyArguments(this.options, notice, replaces));
    return out === undefined ? undefined : noticeIdOf(out);
  }

  protected async withdraw(id: NoticeId): Promise<void> {
    await this.call(['--method', 'org.freedesktop.Notifications.CloseNotification', '--', `uint32 ${id}`]);
  }

  /** Runs one call of the service, with no shell; its output, or none when it was not answered. */
  private call(args: readonly string[]): Promise<string | undefined> {
    const env = this.env;
    if (!this.available || env === undefined) return Promise.resolve(undefined);
    const timeoutSeconds = String(Math.max(1, Math.ceil(this.timeoutMs / 1000)));
    return new Promise((resolve) => {
      let out = '';
      let err = '';
      let child: ChildProcess;
      try {
        child = spawn(this.program, ['call', '--session', ...service, '--timeout', timeoutSeconds, ...args], {
          shell: false,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch {
        // Arguments the system will not pass (too long for it): this one notice goes unseen.
        return resolve(undefined);
      }
      // The client's own time-out covers the service; this covers a client that hangs by itself.
      const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs + 2000);
      child.stdout?.setEncoding('utf8').on('data', (text: string) => (out += text));
      child.stderr?.setEncoding('utf8').on('data', (text: string) => (err += text));
      child.once('error', () => {
        // Not installed, or may not be run: there is no one to tell.
        clearTimeout(timer);
        this.available = false;
        resolve(undefined);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (code === 0) return resolve(out);
        if (meansNoService(err)) this.available = false;
        resolve(undefined);
      });
    });
  }
}

/** The session bus's address: the one the environment names, else the usual socket of the login session. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const named = env['DBUS_SESSION_BUS_ADDRESS'];
  if (named) return named;
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return undefined;
}

/**
 * A text as GVariant text: the client reads each argument in that form, so a name from a server
 * must be written as a quoted string, or it could be read as another value (or as an option).
 */
export function variantString(text: string): string {
  let quoted = '"';
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (character === '"' || character === '\\') quoted += `\\${character}`;
    else if (code < 0x20 || code === 0x7f) quoted += `\\u${code.toString(16).padStart(4, '0')}`;
    else quoted += character;
  }
  return `${quoted}"`;
}

/** The body may be read as markup by the service: a name's `<` or `&` must stay text. */
export function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The freedesktop.org categories, which a desktop may show each its own way. */
const categoryOf: Record<Notice['state'], string> = {
  progress: 'transfer',
  done: 'transfer.complete',
  failed: 'transfer.error',
};

/** The arguments of a call of `Notify` for `notice`, every one in typed GVariant text, after `--`. */
export function notifyArguments(
  app: Pick<DesktopNotifierOptions, 'appName' | 'desktopEntry'>,
  notice: Notice,
  replaces: NoticeId | undefined,
): string[] {
  const hints = [`${variantString('category')}: <${variantString(categoryOf[notice.state])}>`];
  if (app.desktopEntry) hints.push(`${variantString('desktop-entry')}: <${variantString(app.desktopEntry)}>`);
  if (notice.percent !== undefined) hints.push(`${variantString('value')}: <int32 ${notice.percent}>`);
  return [
    '--method',
    'org.freedesktop.Notifications.Notify',
    '--',
    variantString(app.appName),
    `uint32 ${replaces ?? 0}`,
    variantString(''),
    variantString(notice.title),
    variantString(escapeMarkup(notice.body)),
    '@as []',
    `@a{sv} {${hints.join(', ')}}`,
    // The service's own time to show it.
    'int32 -1',
  ];
}

/** The id in the client's answer, "(uint32 7,)". */
export function noticeIdOf(out: string): NoticeId | undefined {
  const match = /^\(uint32 (\d+),\)\s*$/.exec(out);
  return match ? Number(match[1]) : undefined;
}

/** Errors that mean nothing will be shown this run, however often it is tried. */
function meansNoService(stderr: string): boolean {
  return /ServiceUnknown|NameHasNoOwner|Error connecting|Could not connect|Cannot autolaunch|Failed to connect/i.test(
    stderr,
  );
}
