/** The screen's overlay compiled for the demo site, as the build compiles it, once per test process. */
import { compileScreenOverlay } from '../../scripts/screen_overlay.mjs';
import { demoSiteOrigin } from '../../src/demo/hosts.js';

let compiled: Promise<string> | undefined;

export function screenOverlay(): Promise<string> {
  return (compiled ??= compileScreenOverlay({ siteOrigin: demoSiteOrigin }));
}
