/**
 * However the member ends the app (its window closed as the desktop closes it, Ctrl+C, or the
 * system's SIGTERM), the browser is closed in order: what the site kept a moment before (a cookie,
 * local storage) is there on the next start, the profile is marked as ended cleanly and holds no
 * lock, and the browser leaves nothing in the temporary folder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp, startBuiltApp, type BuiltAppRun } from '../support/built_app.js';
import { waitFor } from '../support/page.js';
import { siteHost, siteOrigin, TestSite, type RecordedRequest } from '../support/test_site.js';
import { closeWindowAsDesktop } from '../support/x_close.js';
import { screenToolsMissing, XDisplay } from '../support/x_display.js';

/** Reports what the site finds kept from before, then keeps a new token in a cookie and in local storage. */
const keeping = `<script>
(async () => {
  const found = new URLSearchParams({ storage: localStorage.getItem('kept') ?? '', cookie: document.cookie });
  await fetch('/found?' + found);
  const token = crypto.randomUUID();
  document.cookie = 'kept=' + token + '; max-age=86400; path=/; secure';
  localStorage.setItem('kept', token);
  await fetch('/kept?' + new URLSearchParams({ token }));
})();
</script>`;

const noDisplay = screenToolsMissing('xwininfo', 'xprop');
/** Far beyond the second or so an orderly close takes: past it the app is stuck, and what it wrote shows. */
const endBoundMs = 30_000;

describe('the app ended by the member or the system', () => {
  let site: TestSite;
  let builtDir: string;
  let dir: string;
  let display: XDisplay | undefined;
  const runs: BuiltAppRun[] = [];

  before(async () => {
    builtDir = buildApp(siteOrigin);
    dir = mkdtempSync(join(tmpdir(), 'member-app-exit-'));
    site = await TestSite.start();
    site.page('/User/Dashboard', keeping);
    site.page('/found', '');
    site.page('/kept', '');
    if (!noDisplay) display = await XDisplay.start();
  });
  after(async () => {
    for (const run of runs) await run.dispose();
    await site?.close();
    await display?.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(builtDir, { recursive: true, force: true });
  });

  /** The next request for `path` from now on. */
  const next = (path: string): Promise<RecordedRequest> => {
    const from = site.requests.length;
    return site.waitForRequest(
      (request) => site.requests.indexOf(request) >= from && request.path.startsWith(`${path}?`),
    );
  };
  const query = (request: RecordedRequest) => new URL(request.path, siteOrigin).searchParams;
  /** `request`, or the failure that says what the app wrote if it ends first. */
  const unlessEnded = (request: Promise<RecordedRequest>, run: BuiltAppRun): Promise<RecordedRequest> =>
    Promise.race([
      request,
      run.exited.then((code) => {
        throw new Error(`The app ended (${code}) before the page's request: ${run.output()}`);
      }),
    ]);

  const ways: { name: string; headed?: boolean; end: (run: BuiltAppRun) => Promise<void> }[] = [
    {
      name: 'its window closed',
      headed: true,
      end: async () => {
        // The page has loaded: the window has its title.
        const window = await waitFor(
          async () => (await display!.windows()).find((shown) => shown.name === 'Test page'),
          'the app window',
        );
        await closeWindowAsDesktop(display!.name, window.id);
      },
    },
    { name: 'SIGINT (Ctrl+C)', end: async (run) => void run.child.kill('SIGINT') },
    { name: 'SIGTERM', end: async (run) => void run.child.kill('SIGTERM') },
  ];

  for (const way of ways) {
    test(
      `${way.name}: the cookie and storage set just before are kept, and nothing is left`,
      {
        skip: way.headed ? noDisplay : undefined,
        timeout: 90_000,
      },
      async () => {
        const dataDir = mkdtempSync(join(dir, 'data-'));
        const start = () => {
          const run = startBuiltApp(join(builtDir, 'app.mjs'), site, {
            dataDir,
            display: way.headed ? display!.name : undefined,
          });
          runs.push(run);
          return run;
        };

        const kept = next('/kept');
        const first = start();
        const stored = await unlessEnded(kept, first);
        const token = query(stored).get('token')!;
        assert.match(stored.headers.cookie ?? '', new RegExp(`kept=${token}`), 'the cookie was set');
        await way.end(first);
        assert.deepEqual(await first.ended(endBoundMs), { code: 0, signal: null }, first.output());

        const profile = join(dataDir, 'member-app', siteHost);
        for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
          assert.equal(existsSync(join(profile, name)), false, `${name} removed`);
        }
        const preferences = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
        assert.equal(preferences.profile?.exit_type, 'Normal');
        assert.deepEqual(readdirSync(first.tmpDir), [], 'nothing left in the temporary folder');

        const found = next('/found');
        const second = start();
        assert.deepEqual(Object.fromEntries(query(await unlessEnded(found, second))), {
          storage: token,
          cookie: `kept=${token}`,
        });
        second.child.kill('SIGTERM');
        assert.deepEqual(await second.ended(endBoundMs), { code: 0, signal: null }, second.output());
      },
    );
  }
});
