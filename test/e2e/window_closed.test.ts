/**
 * The member closes the app's window: the app ends with 0, says nothing, and leaves no process of
 * its browser behind. Closing the page's window over the protocol is what the window's own close
 * button does in the browser: the window's one page goes, and the window with it.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { waitFor } from '../support/page.js';
import { atDashboard, startE2eApp } from './harness.js';

/** Ids of the running processes whose command line names `text` (the browser's profile folder, say). */
function processesNaming(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

test('the window closed: exit 0, no line, and no browser process left', { timeout: 60_000 }, async () => {
  const e2e = await startE2eApp();
  try {
    await atDashboard(e2e);
    const profile = e2e.app.browser.userDataDir;
    assert.ok(processesNaming(profile).length > 1, 'the browser and its helpers, to begin with');

    await e2e.app.browser.session.send('Target.closeTarget', { targetId: e2e.app.browser.appTargetId });
    assert.equal(await e2e.app.exited, 0);
    await waitFor(() => processesNaming(profile).length === 0, 'every browser process to end', 3000);
    assert.deepEqual(e2e.console.all, []);
  } finally {
    await e2e.close();
  }
});
