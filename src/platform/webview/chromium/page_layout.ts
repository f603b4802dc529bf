/**
 * The wide, zoomed-out page layout, with the desktop's scrollbar wherever it changes nothing else.
 *
 * Chromium gives the wide layout (a page's viewport declaration honoured, a page without one laid
 * out 980 px wide and shown zoomed out to fit) only under mobile emulation, and mobile emulation
 * always draws the mobile overlay scrollbar: a thin bar that the mouse can neither see for long nor
 * drag, and no browser switch or page style changes that. The desktop layout has the real
 * scrollbar but no wide layout. So each document starts in the wide layout, which must be in force
 * before the document is first laid out, and once its content is parsed, a document that the wide
 * layout shows as wide as the window at 100 % (most sites: `width=device-width`, and any page in a
 * window at least 980 px wide) is given the desktop layout instead: the same layout, with the
 * scrollbar. A document shown wider or narrower than that, or zoomed, keeps the wide layout.
 */
import type { CDPSession } from 'puppeteer-core';
import { appWorld } from '../../chromium/app_world.js';
import { forget, isLate, timed } from '../../chromium/protocol.js';

/** How the wide layout shows a document once its content is parsed, in CSS pixels. */
export interface WideLayoutMeasure {
  /** The width the document is laid out at. */
  readonly layoutWidth: number;
  /** The width of the page area the document is seen through, at the current zoom. */
  readonly visibleWidth: number;
  /** The zoom the document is shown at (1 = 100 %). */
  readonly scale: number;
}

/** Zoom factors this close to 1 are 100 %: the engine keeps zoom as a float. */
const scaleTolerance = 0.01;

/** Whether the desktop layout shows this document just as the wide layout does, plus a scrollbar. */
export function desktopLayoutFits({ layoutWidth, visibleWidth, scale }: WideLayoutMeasure): boolean {
  return Math.abs(scale - 1) < scaleTolerance && layoutWidth <= Math.round(visibleWidth);
}

/** What the protocol says when a document goes while it is being measured; the session's end is `forget`'s. */
const documentGone =
  /Target crashed|Execution context was destroyed|Cannot find context|Inspected target navigated or closed/i;

const measureExpression =
  '({ layoutWidth: document.documentElement.clientWidth, visibleWidth: visualViewport.width, scale: visualViewport.scale })';

export class PageLayout {
  /** Whether pages get the wide layout at all, once the app has said. */
  private wide = false;
  /** Whether the current document has the desktop layout in place of the wide one. */
  private desktop = false;
  /** Counts documents and navigations, so a measure taken of one is not applied to the next. */
  private generation = 0;

  constructor(private readonly mainFrameId: string) {}

  /** Gives pages the wide layout, or the window-wide desktop one. */
  async setWide(session: CDPSession, wide: boolean): Promise<void> {
    this.wide = wide;
    this.desktop = false;
    this.generation += 1;
    if (wide) await timed(this.wideLayout(session), 'setting the wide page layout', session);
    else
      await timed(
        session.send('Emulation.clearDeviceMetricsOverride'),
        'setting the window-wide page layout',
        session,
      );
  }

  /**
   * A new document is about to replace the current one (its response is in and goes on next): the
   * wide layout is put back first, on the same session, so it is in force when the new document is
   * first laid out. Not sooner: the old page would be laid out again, and lose its scroll position,
   * under the spinner or for a navigation that ends in a download.
   */
  beforeNewDocument(session: CDPSession): void {
    this.generation += 1;
    if (!this.desktop) return;
    this.desktop = false;
    forget(timed(this.wideLayout(session), 'setting the wide page layout', session));
  }

  /** A new main-frame document has come; a navigation the app did not see coming is caught here, late. */
  documentCommitted(session: CDPSession): void {
    this.beforeNewDocument(session);
  }

  /**
   * A navigation ended without a new document (dropped, a download, cut short): the document
   * stays, and gets back the layout it had.
   */
  documentKept(session: CDPSession): void {
    this.generation += 1;
    this.contentLoaded(session);
  }

  /** The document's content is parsed, so its viewport declaration is known: measured, and decided. */
  contentLoaded(session: CDPSession): void {
    if (!this.wide || this.desktop) return;
    const generation = this.generation;
    forget(
      this.measure(session).then(
        async (measure) => {
          if (generation !== this.generation || !desktopLayoutFits(measure)) return;
          this.desktop = true;
          await timed(
            session.send('Emulation.clearDeviceMetricsOverride'),
            "giving the page the desktop's scrollbar",
            session,
          );
        },
        (error: unknown) => {
          // The document went (replaced, or its renderer crashed) before it could be measured: it
          // keeps the wide layout, and the document after it is measured anew.
          // A measure that waits behind the next navigation is of a document on its way out.
          if (isLate(error)) return;
          if (!(error instanceof Error && documentGone.test(error.message))) throw error;
        },
      ),
    );
  }

  private wideLayout(session: CDPSession): Promise<unknown> {
    // 0 for the sizes: the window's own, whatever it is resized to.
    return session.send('Emulation.setDeviceMetricsOverride', {
      width: 0,
      height: 0,
      deviceScaleFactor: 0,
      mobile: true,
    });
  }

  private async measure(session: CDPSession): Promise<WideLayoutMeasure> {
    const { executionContextId } = await timed(
      session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: appWorld }),
      "reaching the app's world of the page",
      session,
    );
    const { result } = await timed(
      session.send('Runtime.evaluate', {
        expression: measureExpression,
        contextId: executionContextId,
        returnByValue: true,
      }),
      "measuring the page's layout",
      session,
    );
    return result.value as WideLayoutMeasure;
  }
}
