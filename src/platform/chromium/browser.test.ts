/*
 * Checks two promises of the browser wrapper against a real browser and a local test site: that
 * closing ends even with a browser that no longer responds, and that a new window stays paused
 * until its handlers' set-ups settle. Each test starts its own site and closes it in a finally
 * block, so a failed assertion still releases it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { siteOrigin, TestSite } from '../../../test/support/test_site.js';

test(
  'a browser that does not end when told to close is stopped, and the close still ends',
  { timeout: 30_000 },
  async () => {
    const site = await TestSite.start();
    try {
      const browser = await site.launchBrowser();
      // A browser that takes the command and never acts on it, as a hung one does.
      process.kill(browser.process.pid!, 'SIGSTOP');
      // The stopped process cannot act on the close command, so after 5000 ms `close` sends
      // SIGKILL, which ends even a stopped process.
      await browser.close();
      assert.equal(browser.process.signalCode, 'SIGKILL');
    } finally {
      await site.close();
    }
  },
);

/** What is thrown again on a fresh task while `run` runs, caught instead of ending the test. */
async function reportedDuring(run: () => Promise<void>): Promise<unknown[]> {
  const reports: unknown[] = [];
  const previous = process.listeners('uncaughtException');
  // Any listener left in place would also receive the expected errors and could fail the test; the
  // list saved above is put back at the end.
  process.removeAllListeners('uncaughtException');
  const collect = (error: unknown): void => void reports.push(error);
  process.on('uncaughtException', collect);
  try {
    await run();
    // An error rethrown on a fresh task may still be pending when `run` resolves, so one more turn
    // passes before the collector is removed.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('uncaughtException', collect);
    for (const listener of previous) process.on('uncaughtException', listener);
  }
  return reports;
}

test(
  'a new window is handed to each handler in order, and starts once their set-ups are done, whether or not they fail',
  { timeout: 30_000 },
  async () => {
    const site = await TestSite.start();
    // Its first request leaves before any pause can hold it; its script runs only once let go.
    site.page('/window', "<script>fetch('/ran')</script>");
    try {
      const browser = await site.launchBrowser();
      const calls: string[] = [];
      const thrown = new Error('a handler failed');
      const rejected = new Error("a handler's set-up failed");
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Disposed before any window opens, so 'let go' must never appear among the calls.
      browser.onNewPage(() => void calls.push('let go')).dispose();
      browser.onNewPage(() => {
        calls.push('throws');
        throw thrown;
      });
      browser.onNewPage(() => {
        calls.push('rejects');
        return Promise.reject(rejected);
      });
      browser.onNewPage(() => {
        calls.push('waits');
        return gate;
      });
      const reports = await reportedDuring(async () => {
        await browser.session.send('Target.createTarget', { url: `${siteOrigin}/window`, newWindow: true });
        // The target's creation can be answered before the handlers have run.
        await until(() => calls.length === 3);
        assert.deepEqual(calls, ['throws', 'rejects', 'waits']);
        await site.waitForRequest('/window');
        assert.equal(site.seen('/ran').length, 0, 'the window waits for the set-up still under way');
        release();
        await site.waitForRequest('/ran');
      });
      assert.deepEqual(reports, [thrown, rejected]);
    } finally {
      await site.close();
    }
  },
);

/**
 * Has no limit of its own: a condition that never holds ends with the test's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}
