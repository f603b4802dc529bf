/**
 * A small UI toolkit: components with state, change-and-redraw folded into one redraw a frame,
 * a page stack, and the report of errors that nothing handled (which the runtime hands it: see
 * `node/error_reporting.ts`).
 */
import { ConsoleLog, forConsole } from '../console_log.js';
import { MissingValueError } from '../errors.js';
import { walk, type BuildContext, type Element, type PageStack } from './elements.js';
import type { FrameScheduler } from './frames.js';
import { NullRenderer, type Renderer } from './renderer.js';

export abstract class Component {}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export abstract class StatefulComponent<S extends State<any> = State<any>> extends Component {
  abstract createState(): S;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export abstract class State<C extends StatefulComponent<any> = StatefulComponent<any>> {
  private _component: C | undefined;
  private _toolkit: Toolkit | undefined;

  get component(): C {
    if (!this._component) throw new MissingValueError('This state is not attached to a component yet.');
    return this._component;
  }

  /** The console log of the toolkit that shows this state. */
  protected get log(): ConsoleLog {
    if (!this._toolkit) throw new MissingValueError('This state is not attached to a toolkit yet.');
    return this._toolkit.log;
  }

  /** Called once, before the first description. */
  initState(): void {}

  /** The screen, from the state alone. */
  abstract describe(context: BuildContext): Element;

  /** Applies `change` at once and redraws at the next frame. */
  setState(change: () => void): void {
    change();
    if (!this._toolkit) throw new MissingValueError('setState was called on a state that is not on screen.');
    this._toolkit.scheduleFrame();
  }

  /** @internal */
  _attach(component: C, toolkit: Toolkit): void {
    this._component = component;
    this._toolkit = toolkit;
  }
}

/** Formats an error for the console log, with its stack where it has one. */
function formatError(error: unknown): string {
  if (error instanceof Error) {
    // The message may carry what a page wrote (a URL): its line breaks must not make lines of their own.
    const head = forConsole(String(error), Infinity);
    // The stack begins with the message, which may span lines itself.
    const title = `${error.name}: ${error.message}`;
    const stack = error.stack?.startsWith(`${title}\n`)
      ? error.stack.slice(title.length + 1)
      : error.stack?.split('\n').slice(1).join('\n');
    return stack ? `${head}\n${stack}` : head;
  }
  return String(error);
}

export interface ToolkitOptions {
  /** Where the app's lines and the reports of unhandled errors go. */
  log: ConsoleLog;
  renderer?: Renderer;
  /** When frames are drawn: the runtime's own turn of events (the host binds it). */
  frames: FrameScheduler;
}

export class Toolkit implements PageStack {
  readonly renderer: Renderer;
  private readonly frames: FrameScheduler;
  /** The console log of the app the toolkit runs. */
  readonly log: ConsoleLog;
  private root: StatefulComponent | undefined;
  private rootState: State | undefined;
  private failed = false;
  private readonly pages: Element[] = [];
  private frameNumber = 0;
  private framePending = false;

  constructor(options: ToolkitOptions) {
    this.renderer = options.renderer ?? new NullRenderer();
    this.frames = options.frames;
    this.log = options.log;
  }

  /** Places `root` in the window and schedules the first frame; returns at once. */
  runApp(root: StatefulComponent): void {
    this.root = root;
    this.scheduleFrame();
  }

  /** The state of the root component, once the first frame made it. */
  get state(): State | undefined {
    return this.rootState;
  }

  scheduleFrame(): void {
    this.framePending = true;
    this.frames.schedule(() => this.drawFrame());
  }

  /** Draws the pending frame now rather than later (before the platform does something slow). */
  flushFrame(): void {
    if (this.framePending) this.drawFrame();
  }

  get depth(): number {
    return this.pages.length;
  }
  push(page: Element): void {
    this.pages.push(page);
    this.scheduleFrame();
  }
  pop(): void {
    if (this.pages.pop() !== undefined) this.scheduleFrame();
  }

  /** Writes an error that nothing handled to the console log; the app goes on. */
  reportError(error: unknown): void {
    try {
      this.log.report(`Unhandled error: ${formatError(error)}`);
    } catch {
      // A log that cannot take the report has nowhere to say so; reporting that would only fail again.
    }
  }

  private drawFrame(): void {
    if (!this.framePending) return;
    this.framePending = false;
    const root = this.root;
    if (!root || this.failed) return;
    try {
      if (!this.rootState) {
        const state = root.createState();
        state._attach(root, this);
        state.initState();
        this.rootState = state;
      }
      const context: BuildContext = { pageStack: this };
      const home = this.rootState.describe(context);
      this.buildPlacements(home, context);
      for (const page of this.pages) this.buildPlacements(page, context);
      this.renderer.draw({ number: ++this.frameNumber, pages: [home, ...this.pages] });
    } catch (error) {
      // A screen that fails to build is reported and left blank; nothing retries it.
      if (!this.rootState) this.failed = true;
      this.reportError(error);
    }
  }

  private buildPlacements(tree: Element, context: BuildContext): void {
    for (const element of walk(tree)) {
      if (element.kind !== 'placement') continue;
      element.onBuild(context);
    }
  }
}
