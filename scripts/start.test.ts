/*
 * Runs scripts/start.mjs as a real child process, waits until it reports that it is up, then stops
 * it and checks that its build folder is gone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { projectRoot, userEnv } from '../test/support/built_app.js';
import { temporaryFolder } from '../test/support/temporary.js';
import { findChromium } from '../src/platform/chromium/browser.js';

test(
  'npm start builds the demo into a temporary folder and leaves nothing there once ended',
  { timeout: 90_000 },
  async () => {
    // The child's `tmpdir()` follows TMPDIR, so this folder shows whatever it creates or leaves
    // behind.
    const tmp = temporaryFolder('start-tmp-');
    const env = userEnv(temporaryFolder('start-user-'), findChromium(), { TMPDIR: tmp });
    const child = spawn(process.execPath, [join(projectRoot, 'scripts', 'start.mjs')], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const up = new Promise<void>((resolve) => {
      for (const stream of [child.stdout, child.stderr]) {
        stream.on('data', (chunk) => {
          output += String(chunk);
          if (output.includes('Running headless')) resolve();
        });
      }
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // If the child ends early, the test goes on to assertions that print its output instead of
    // waiting for the timeout.
    await Promise.race([up, exited]);

    const builds = readdirSync(tmp).filter((name) => name.startsWith('member-app-demo-'));
    assert.equal(builds.length, 1, output);
    assert.ok(existsSync(join(tmp, builds[0]!, 'demo.mjs')), 'the demo runs from there');
    assert.doesNotMatch(output, /dist/);

    // A child killed outright by the signal would give null, not 0, and would skip its `exit`
    // handler, which removes the folder.
    child.kill('SIGTERM');
    assert.equal(await exited, 0, output);
    assert.deepEqual(readdirSync(tmp), []);
  },
);
