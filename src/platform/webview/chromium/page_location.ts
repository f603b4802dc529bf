/**
 * Location requests, and the windows a page opens for itself. Location is denied browser-wide, but
 * a headed browser answers a location request only while the asking window is in front: with a
 * browser view window over the app's, `getCurrentPosition` gets no answer at all, not even its own
 * time-out. So the refusal (the client's fixed answer: denied, error code 1) is given inside the
 * page, by a script in the page's own world that runs before the page's scripts, and never waits
 * on the browser. A blank window the page opens (`window.open('')`) has no document of its own for
 * such a script to run in, and the page can reach into it (`w.alert()`); it gets the same answers
 * the moment it is handed to the page.
 */
import type { CDPSession } from 'puppeteer-core';
import { quietDialogsSource } from './page_dialogs.js';

/** Runs before the page's own scripts in every document of the window, frames included. */
export const refuseLocationSource = `(() => {
  const quietDialogs = (window) => { ${quietDialogsSource} };
  const refuseLocation = (window) => {
    const { Geolocation, GeolocationPositionError } = window;
    if (!Geolocation || !GeolocationPositionError) return;
    const denied = () => Object.create(GeolocationPositionError.prototype, {
      code: { value: GeolocationPositionError.PERMISSION_DENIED },
      message: { value: 'User denied Geolocation' },
    });
    const refuse = (error) => {
      if (typeof error === 'function') window.setTimeout(() => error(denied()), 0);
    };
    let watches = 0;
    const methods = {
      getCurrentPosition(_success, error) { refuse(error); },
      watchPosition(_success, error) { refuse(error); return ++watches; },
      clearWatch() {},
    };
    for (const [name, method] of Object.entries(methods)) {
      Object.defineProperty(Geolocation.prototype, name, { value: method, writable: true, enumerable: true, configurable: true });
    }
  };
  const guard = (window) => {
    refuseLocation(window);
    const open = window.open;
    const opening = {
      open(...args) {
        const opened = Reflect.apply(open, this, args);
        try {
          if (opened) { quietDialogs(opened); guard(opened); }
        } catch {
          // A window of another site: its own documents get these answers as they load.
        }
        return opened;
      },
    }.open;
    Object.defineProperty(window, 'open', { value: opening, writable: true, enumerable: true, configurable: true });
  };
  guard(window);
})();`;

/** From the next document on, and in the current one, location is refused inside the page. */
export async function refuseLocationInPage(session: CDPSession): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: refuseLocationSource,
    runImmediately: true,
  });
}
