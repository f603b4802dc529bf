/**
 * A stand-in for the app's browser, for tests of the real desktop launcher: a browser session that
 * records the windows it is asked to make.
 */
import type { CDPSession } from 'puppeteer-core';

export interface RecordingBrowser {
  /** What the launcher takes as the app's browser. */
  readonly browser: {
    readonly session: CDPSession;
    readonly headless: true;
    attach(targetId: string): Promise<CDPSession>;
    openAppWindow(): Promise<string>;
  };
  /** The URL of each window it was asked to make. */
  readonly windows: string[];
}

export function recordingBrowser(): RecordingBrowser {
  const windows: string[] = [];
  const session = {
    detached: false,
    send: async (method: string, params: { url?: string }) => {
      if (method !== 'Target.createTarget') throw new Error(`Not expected of the launcher: ${method}`);
      windows.push(params.url ?? '');
      return { targetId: `window-${windows.length}` };
    },
  };
  return {
    browser: {
      session: session as unknown as CDPSession,
      headless: true,
      attach: () => Promise.reject(new Error('the recording browser has no windows to attach to')),
      openAppWindow: () =>
        Promise.reject(new Error('the recording browser makes only the windows it records')),
    },
    windows,
  };
}
