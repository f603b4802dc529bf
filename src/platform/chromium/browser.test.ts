import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TestSite } from '../../../test/support/test_site.js';

test(
  'a browser that does not end when told to close is stopped, and the close still ends',
  { timeout: 30_000 },
  async () => {
    const site = await TestSite.start();
    try {
      const browser = await site.launchBrowser();
      // A browser that takes the command and never acts on it, as a hung one does.
      process.kill(browser.process.pid!, 'SIGSTOP');
      await browser.close();
      assert.equal(browser.process.signalCode, 'SIGKILL');
    } finally {
      await site.close();
    }
  },
);
