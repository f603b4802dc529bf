import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { projectRoot } from './built_app.js';
import { temporaryFolder } from './temporary.js';

const support = (name: string) =>
  JSON.stringify(pathToFileURL(join(projectRoot, 'test', 'support', name)).href);

/**
 * A test that makes a folder and starts a browser, says what its temporary folder holds, then
 * either fails at once, its browser killed (which leaves the browser's socket folder behind), or
 * waits to be stopped with everything still open.
 */
const fixture = (ending: 'fails' | 'waits') => `import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import { testTemporary, temporaryFolder } from ${support('temporary.ts')};
import { TestSite } from ${support('test_site.ts')};

test('leaves what it made', async () => {
  temporaryFolder('left-');
  const site = await TestSite.start();
  const browser = await site.launchBrowser();
  console.log(JSON.stringify({ folder: testTemporary, held: readdirSync(testTemporary) }));
  if (${JSON.stringify(ending)} === 'waits') return new Promise(() => {});
  browser.process.kill('SIGKILL');
  await browser.exited;
  await site.close();
  throw new Error('on purpose');
});
`;

for (const ending of ['fails', 'waits'] as const) {
  test(
    `a test process that ${ending === 'fails' ? 'fails' : 'is stopped by SIGTERM'} leaves nothing in the temporary folder`,
    // A child with a browser of its own, beside the suite's other browsers on a loaded machine.
    { timeout: 120_000 },
    async () => {
      const file = join(temporaryFolder('fixture-'), `${ending}.test.ts`);
      writeFileSync(file, fixture(ending));
      // A process of its own, not one of this runner's: it reports as a plain run does.
      const env = { ...process.env };
      delete env['NODE_TEST_CONTEXT'];
      const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: projectRoot, env });
      let output = '';
      child.stderr.on('data', (chunk) => (output += String(chunk)));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const said = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk) => {
          text += String(chunk);
          const line = /^(?:# )?(\{"folder".*\})$/m.exec(text)?.[1];
          if (line) resolve(line);
        });
        child.once('exit', () => reject(new Error(`The test process ended first: ${text}${output}`)));
      });
      const { folder, held } = JSON.parse(said) as { folder: string; held: string[] };
      // What the test made, and the browser's own socket folder, while it ran.
      assert.ok(held.some((name) => name.startsWith('left-')));
      assert.ok(
        held.some((name) => name.startsWith('org.chromium.Chromium.')),
        held.join(', '),
      );
      if (ending === 'waits') child.kill('SIGTERM');
      assert.equal(await exited, ending === 'fails' ? 1 : null, output);
      assert.equal(existsSync(folder), false, 'all of it removed as the process ended');
    },
  );
}
