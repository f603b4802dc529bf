/**
 * The screen's overlay as the page runs it, with the app's own rule for what it loads itself and
 * the spinner it shows meanwhile. The build compiles this for the page; nothing here runs in Node.
 */
import { SPINNER_COLOR, SPINNER_STROKE_WIDTH } from '../app/screen_look.js';
import { routeFor } from '../browsing/routing.js';
import { builtSite } from '../browsing/site.js';
import { installScreenOverlay } from '../platform/toolkit/chromium/overlay_page.js';
import { spinnerSize, spinnerState } from '../platform/toolkit/chromium/overlay_script.js';

installScreenOverlay({
  loadsInApp: (url) => routeFor(url, builtSite) === 'app',
  spinner: spinnerState({ color: SPINNER_COLOR, strokeWidth: SPINNER_STROKE_WIDTH }),
  size: spinnerSize,
});
