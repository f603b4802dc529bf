/**
 * Drives `test/gjs/view_parts.ts`: a real WebKit web view on a display of the test's own, with the
 * parts the test installs. Test support only.
 */
import { GjsProgram, gjsBundle, gjsMissing } from './gjs.js';
import { XDisplay, screenToolsMissing } from './x_display.js';

/** Why these tests cannot run here, for `skip`; undefined when they can. */
export function viewPartsMissing(): string | undefined {
  return gjsMissing() ?? screenToolsMissing('xdotool');
}

let bundle: Promise<string> | undefined;

export class ViewParts {
  private nextId = 1;

  private constructor(
    readonly program: GjsProgram,
    readonly display: XDisplay,
    /** The web view's signals that had handlers before any part was installed. */
    readonly signalsBefore: readonly string[],
  ) {}

  static async start(env: NodeJS.ProcessEnv = {}): Promise<ViewParts> {
    bundle ??= gjsBundle('test/gjs/view_parts.ts');
    const display = await XDisplay.start();
    const program = GjsProgram.start(await bundle, { display: display.name, env });
    try {
      const ready = await program.next(
        (m) => ((m as { ready?: boolean }).ready ? (m as { before: string[] }) : undefined),
        'the web view program',
      );
      return new ViewParts(program, display, ready.before);
    } catch (error) {
      await program.stop();
      await display.close();
      throw error;
    }
  }

  /** Sends a request and waits for its answer. */
  async request<T = unknown>(op: string, fields: Record<string, unknown> = {}, ms?: number): Promise<T> {
    const id = this.nextId++;
    this.program.send({ id, op, ...fields });
    const answer = await this.program.next(
      (m) => ((m as { id?: number }).id === id ? (m as { value?: T; error?: string }) : undefined),
      `the answer to ${op}`,
      ms,
    );
    if (answer.error !== undefined) throw new Error(`${op} failed in GJS: ${answer.error}`);
    return answer.value as T;
  }

  /** Installs the named parts; the signals with handlers then. */
  install(parts: readonly string[], options: Record<string, unknown> = {}): Promise<string[]> {
    return this.request<string[]>('install', { parts, options });
  }

  /** Loads `url` and waits for that load to finish. */
  async load(url: string): Promise<void> {
    const finished = this.finishes(url);
    await this.request('load', { url });
    await this.loaded(url, finished + 1);
  }

  /** How many loads of `url` have finished so far. */
  finishes(url: string): number {
    return this.program.told.filter((m) => (m as { loaded?: string }).loaded === url).length;
  }

  /** Waits until `count` loads of `url` have finished since the start. */
  async loaded(url: string, count: number): Promise<void> {
    await this.program.next(() => (this.finishes(url) >= count ? true : undefined), `the load of ${url}`);
  }

  /** Shows `html` at `baseUrl` and waits for it. */
  async show(html: string, baseUrl: string): Promise<void> {
    const finished = this.finishes(baseUrl);
    await this.request('html', { html, baseUrl });
    await this.loaded(baseUrl, finished + 1);
  }

  /** Runs `script` as an async function body in the page's main world; its JSON value. */
  evaluate<T = unknown>(script: string, ms?: number): Promise<T> {
    return this.request<T>('eval', { script }, ms);
  }

  /** What the page-request client was told, in order: its method and arguments. */
  clientCalls(): { client: string; args: unknown[] }[] {
    return this.program.told.filter((m) => (m as { client?: string }).client !== undefined) as {
      client: string;
      args: unknown[];
    }[];
  }

  /** What the parts raised to the web view, in order. */
  raised<T = Record<string, unknown>>(name: string): T[] {
    return this.program.told.filter((m) => (m as { raised?: string }).raised === name) as T[];
  }

  /** Clicks at (x, y) of the web view's window with real input. */
  async click(x: number, y: number, button = 1): Promise<void> {
    await this.display.run('xdotool', [
      'search',
      '--sync',
      '--name',
      '^view parts$',
      'mousemove',
      '--window',
      '%1',
      String(x),
      String(y),
      'click',
      String(button),
    ]);
  }

  async key(name: string): Promise<void> {
    await this.display.run('xdotool', ['key', name]);
  }

  async stop(): Promise<void> {
    await this.program.stop();
    await this.display.close();
  }
}
