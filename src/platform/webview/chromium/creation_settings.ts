/**
 * The web view's creation settings, as Chromium gives them to pages:
 * - DOM storage: on in every Chromium profile; it cannot be turned off per page.
 * - Scripts may open windows without a gesture: the browser runs without its popup blocker.
 * - Multiple windows: every window a page opens is put to the page client and closed, on or off.
 * - Overview mode and wide viewport: the wide layout (see `PageLayout`): the page's viewport
 *   declaration is honoured, a page without one is laid out 980 px wide and shown zoomed out to
 *   fit. Off for both: the desktop layout, as wide as the window.
 * - Zoom buttons: Chromium draws none.
 * - Built-in zoom: pinching zooms the page, in either layout, without touch emulation (which would
 *   make pages see a touch screen).
 * A value Chromium cannot give pages is refused, so the request's failure says so.
 */
import type { CDPSession } from 'puppeteer-core';
import { PlatformError } from '../../errors.js';
import type { CreationSettingName } from '../api/types.js';
import type { PageLayout } from './page_layout.js';

const cannot: Partial<Record<CreationSettingName, boolean>> = {
  domStorage: false,
  scriptsMayOpenWindows: false,
  zoomButtons: true,
  builtInZoom: false,
};

const layoutSettings: readonly CreationSettingName[] = ['overviewMode', 'wideViewport'];

export class CreationSettings {
  private readonly values = new Map<CreationSettingName, boolean>();

  constructor(private readonly layout: PageLayout) {}

  /** Keeps `value` and, once both layout settings are known, gives pages the layout they ask for. */
  async apply(session: CDPSession, name: CreationSettingName, value: boolean): Promise<void> {
    if (cannot[name] === value) {
      throw new PlatformError(
        'unsupported',
        `This web view cannot set ${name} to ${value}; it keeps ${!value}.`,
      );
    }
    this.values.set(name, value);
    if (!layoutSettings.includes(name) || !layoutSettings.every((setting) => this.values.has(setting)))
      return;
    const overview = this.values.get('overviewMode');
    const wide = this.values.get('wideViewport');
    if (overview !== wide) {
      throw new PlatformError(
        'unsupported',
        'This web view shows pages either in the wide, zoomed-out layout or in the window-wide one: overview mode and wide viewport go together.',
      );
    }
    await this.layout.setWide(session, wide === true);
  }
}
