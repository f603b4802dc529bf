/**
 * Draws the toolkit's frames in the app's Chromium window. The page itself is the web view; what
 * the screen adds is the colour behind the page and the spinner over it. Both are written into the
 * web view's page session: the colour as the page's default background, the spinner from a world
 * of its own inside the page. The insets are zero: the window has no system bars over it.
 */
import type { CDPSession } from 'puppeteer-core';
import { isCrashed, isGone, ProtocolError, taken, timed } from '../../chromium/protocol.js';
import { Renderer, type Frame } from '../renderer.js';
import { LatestStateWriter } from './latest_state_writer.js';
import { overlaySource, overlayState, overlayWorld, type OverlayState } from './overlay_script.js';
import { composeOver, toRgba } from './argb.js';
import { readScreen, type DrawTarget } from './screen_reading.js';

/**
 * How long the next frame may wait for the draw before it. A page's renderer answers only once a
 * pending navigation of it has its server's answer, or once it is no longer busy: a draw that is
 * late is applied in turn, and only a browser that answers nothing at all is reported.
 */
const drawTimeoutMs = 3000;

interface Look {
  readonly background: number;
  readonly overlay: OverlayState;
}

const sameLook = (a: Look, b: Look): boolean =>
  a.background === b.background && JSON.stringify(a.overlay) === JSON.stringify(b.overlay);

export interface ChromiumRendererOptions {
  /**
   * The overlay as it runs in the page (`overlay_page.ts`, compiled with what the app loads itself),
   * installed in every document before any state of the screen's.
   */
  readonly overlay: string;
}

/** Draws each view through the page that the host bound to it (for the app's window: its web view). */
export class ChromiumRenderer extends Renderer<DrawTarget> {
  private readonly surfaces = new Map<DrawTarget, Surface>();
  private lastFrame: Frame | undefined;

  /** Everything is drawn through the web view's own page session; the browser itself is not needed. */
  constructor(private readonly options: ChromiumRendererOptions) {
    super();
  }

  draw(frame: Frame): void {
    this.lastFrame = frame;
    const screen = readScreen(frame);
    // Only a view bound to a page of this browser has one to draw into.
    const target = screen && this.targetOf(screen.view);
    if (!screen || !target) return;
    this.surfaceFor(target).show({
      background: composeOver(target.backgroundArgb, screen.screenColor),
      overlay: overlayState(screen.spinner),
    });
  }

  /** Resolves once every frame drawn so far has reached the page (or failed, and was reported). */
  async settled(): Promise<void> {
    await Promise.all([...this.surfaces.values()].map((surface) => surface.settled()));
  }

  /**
   * Resolves once what the last frame draws has been sent to the page, answered or not: the page's
   * session applies its commands in the order sent, so a navigation sent after it comes after it.
   */
  async sent(): Promise<void> {
    await Promise.all([...this.surfaces.values()].map((surface) => surface.sent()));
  }

  private surfaceFor(target: DrawTarget): Surface {
    let surface = this.surfaces.get(target);
    if (!surface) {
      const created = new Surface(target, this.options.overlay);
      surface = created;
      this.surfaces.set(target, created);
      // The web view's own background is part of what shows; it may change between frames.
      target.onBackgroundChange?.(() => {
        if (this.lastFrame) this.draw(this.lastFrame);
      });
      // The page drew by itself for a navigation that then left it in place: the screen draws it again.
      target.onPageKept?.(() => created.redraw());
    }
    return surface;
  }
}

/** One web view's page, and what has been written into it. */
class Surface {
  private readonly writer = new LatestStateWriter<Look>(
    (look, previous) => this.write(look, previous),
    sameLook,
  );
  private readonly scripts: OverlayScripts;
  /** The page's session; undefined when the web view could not be created, which it reported itself. */
  private readonly session: Promise<CDPSession | undefined>;

  constructor(target: DrawTarget, overlay: string) {
    this.scripts = new OverlayScripts(overlay);
    this.session = target.page.then(
      (session) => (this.resolved = session),
      () => undefined,
    );
  }

  show(look: Look): void {
    // Nothing is handed to the writer before the page's session is there, so each write sends at once.
    void this.session.then(() => this.writer.set(look));
  }

  redraw(): void {
    void this.session.then(() => this.writer.rewrite());
  }

  async settled(): Promise<void> {
    await this.session;
    await this.writer.settled();
  }

  async sent(): Promise<void> {
    await this.session;
    await this.writer.handed();
  }

  private resolved: CDPSession | undefined;

  /** Sends everything before its first wait. */
  private async write(look: Look, previous: Look | undefined): Promise<void> {
    const session = this.resolved;
    if (!session) return;
    const writes: Promise<unknown>[] = [];
    if (previous?.background !== look.background) {
      writes.push(
        session.send('Emulation.setDefaultBackgroundColorOverride', { color: toRgba(look.background) }),
      );
    }
    if (JSON.stringify(previous?.overlay) !== JSON.stringify(look.overlay)) {
      writes.push(this.scripts.replace(session, look.overlay));
    }
    try {
      await taken(timed(Promise.all(writes), 'drawing the screen', session, drawTimeoutMs));
    } catch (error) {
      // The page shows its crash; the screen's state is in force in the page that comes back. A page
      // or browser that is gone is told by its own exit, not by the screen it no longer shows.
      if (!isCrashed(error) && !isGone(error)) throw error;
    }
  }
}

/**
 * The overlay's state scripts in one page session. Each new state is added (and run at once), then
 * the one before it is removed, so a new document always starts in the newest state. Commands on
 * a session are answered in order, so an answer that comes after its time limit is still placed.
 */
class OverlayScripts {
  private sent = 0;
  private inForce: { readonly order: number; readonly identifier: string } | undefined;
  private installed: Promise<unknown> | undefined;

  constructor(private readonly overlay: string) {}

  async replace(session: CDPSession, state: OverlayState): Promise<void> {
    // Registered once, before the first state: new documents run it first.
    this.installed ??= session
      .send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.overlay,
        worldName: overlayWorld,
        runImmediately: true,
      })
      .catch((error: unknown) => {
        // Tried again with the next state.
        this.installed = undefined;
        throw error;
      });
    // Awaited below, unless this state's own script fails first: then that failure is the one told.
    this.installed.catch(() => undefined);
    const order = ++this.sent;
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: overlaySource(state),
      worldName: overlayWorld,
      runImmediately: true,
    });
    await this.installed;
    const previous = this.inForce;
    if (previous && previous.order > order) return remove(session, identifier);
    this.inForce = { order, identifier };
    // Sent now, so it reaches the page before any later command; its answer is not worth waiting
    // for, and a failure still reaches the default reporting.
    if (previous) void remove(session, previous.identifier);
  }
}

async function remove(session: CDPSession, identifier: string): Promise<void> {
  try {
    await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  } catch (error) {
    // Removed while a navigation was pending, the script is gone, yet the answer says it was not found.
    if (error instanceof ProtocolError && error.message.includes('Script not found')) return;
    // The window closed first: its scripts went with it.
    if (isGone(error)) return;
    throw error;
  }
}
