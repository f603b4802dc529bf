/** The screen's overlay compiled as the build compiles it, once per site and test process. */
import { compileScreenOverlay } from '../../scripts/screen_overlay.mjs';
import { demoSiteOrigin } from '../../src/demo/hosts.js';

const compiled = new Map<string, Promise<string>>();

/** The overlay for a site: the app's spinner is drawn ahead of navigations to its pages. */
export function screenOverlay(siteOrigin = demoSiteOrigin): Promise<string> {
  let overlay = compiled.get(siteOrigin);
  if (!overlay) compiled.set(siteOrigin, (overlay = compileScreenOverlay({ siteOrigin })));
  return overlay;
}
