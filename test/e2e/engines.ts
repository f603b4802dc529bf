/**
 * The engines the end-to-end suite runs on: Chromium always; WebKitGTK where GJS and its WebKit are
 * installed and a virtual display can be started (it has no headless mode).
 */
import { gjsMissing } from '../support/gjs.js';
import { screenToolsMissing } from '../support/x_display.js';
import { startChromiumDriver } from './chromium_driver.js';
import type { AppDriver, Engine, StartOptions } from './driver.js';

export interface TestedEngine {
  readonly name: Engine;
  /** Why it cannot run here, for `skip`. */
  readonly skip: string | undefined;
  start(options?: StartOptions): Promise<AppDriver>;
}

/** Every engine that can run here, or those that `TEST_ENGINES` names (`chromium,webkit`). */
export function testedEngines(): TestedEngine[] {
  const named = process.env['TEST_ENGINES']?.split(',').map((name) => name.trim());
  return all().filter((engine) => !named || named.includes(engine.name));
}

function all(): TestedEngine[] {
  return [
    { name: 'chromium', skip: undefined, start: (options) => startChromiumDriver(options) },
    {
      name: 'webkit',
      skip: gjsMissing() ?? screenToolsMissing('xdotool', 'xwininfo', 'xprop'),
      // Loaded only where it runs: it needs the WebKit engine's demo and its proxy.
      start: async (options) => (await import('./webkit_driver.js')).startWebKitDriver(options),
    },
  ];
}
