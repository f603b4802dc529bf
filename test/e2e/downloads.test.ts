/**
 * A download that cannot be saved, in the real app against the demo site: the member's Downloads
 * folder full or read-only. The app says so in one line and keeps no file; the page stays.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { demoSiteOrigin as SITE } from '../../src/demo/hosts.js';
import { mounted } from '../support/mount.js';
import { click, pageUrl, waitFor } from '../support/page.js';
import { otherWindows, resetToDashboard, startE2eApp, type E2eApp } from './harness.js';

describe('a download that cannot be saved', { timeout: 60_000 }, () => {
  let e2e: E2eApp;
  before(async () => {
    e2e = await startE2eApp();
  });
  after(() => e2e?.close());

  const cases = [
    {
      folder: 'full',
      options: 'size=64k',
      // Whatever room there was, taken.
      fill: (dir: string) => writeFileSync(join(dir, 'filler'), Buffer.alloc(64 * 1024)),
      reason: 'the disk is full. Make room there',
      left: ['filler'],
    },
    {
      folder: 'read-only',
      options: 'ro',
      fill: () => {},
      reason: 'the folder may not be written. Allow writing to it',
      left: [],
    },
  ];
  for (const { folder, options, fill, reason, left } of cases) {
    test(`the Downloads folder ${folder}: one line naming the file and what to do, nothing saved`, async (t) => {
      await resetToDashboard(e2e);
      mkdirSync(e2e.downloadDir, { recursive: true });
      const mount = mounted(e2e.downloadDir, options);
      if (typeof mount === 'string') return t.skip(mount);
      try {
        try {
          fill(e2e.downloadDir);
        } catch {
          // The filler itself ran out of room: the folder is full either way.
        }
        await click(e2e.page, '#link-download');
        await waitFor(() => e2e.console.reports.length > 0, 'the line');
        assert.deepEqual(e2e.console.reports, [
          `The download of export (${SITE}/download/export) could not be saved in ${e2e.downloadDir}: ${reason}, then download it again.`,
        ]);
        assert.deepEqual(readdirSync(e2e.downloadDir), left);
        assert.deepEqual(await otherWindows(e2e), []);
        assert.equal(await pageUrl(e2e.page), `${SITE}/User/Dashboard`);
      } finally {
        mount.unmount();
      }
    });
  }
});
