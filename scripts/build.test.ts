/*
 * Runs the project's scripts and the apps they build as child processes, then checks exit codes,
 * printed text and the files left on disk. Each test that needs a build makes its own in a
 * separate folder, so the tests share no output and can run in any order. What they do share is
 * `folders`: a test adds its folders there and one hook removes them at the end. A few checks call
 * `findBuiltApp` and `readBuildRecord` directly, on the same folders the scripts wrote or left
 * empty.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buildApp, projectRoot, runBuilt, runScript } from '../test/support/built_app.js';
import { findBuiltApp, readBuildRecord } from './built_app.mjs';

const { version: projectVersion } = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};
const folders: string[] = [];
// Runs after the last test, failed ones included, so a folder has to be pushed before the first
// assertion that could end its test early.
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

test('the build says what it is, and refuses what it does not take with exit code 2', () => {
  const help = runScript('scripts/build.mjs', ['--help']);
  assert.equal(help.status, 0);
  assert.match(help.stdout, /^Usage: npm run build -- --site-origin ORIGIN/);
  assert.match(help.stdout, /--out-dir DIR/);
  const version = runScript('scripts/build.mjs', ['--version']);
  assert.deepEqual([version.status, version.stdout], [0, `member-app build ${projectVersion}\n`]);

  // The patterns are anchored at the start of stderr where the reason must come first, ahead of
  // any usage text. The name ' ' is refused because it holds no non-space character, and that
  // happens before the origin is looked at.
  const refusals: [args: string[], says: RegExp][] = [
    [['--bogus'], /^Unknown option '--bogus'/],
    [[], /^Usage: /],
    [
      ['--demo', '--site-origin', 'https://members.example.com'],
      /^Give either --demo or --site-origin, not both\./,
    ],
    [
      ['--site-origin', 'https://[::1]:8443'],
      /^Site origin "https:\/\/\[::1\]:8443" has a port: .*, e\.g\. https:\/\/\[::1\]\n$/,
    ],
    [['--site-origin', 'https://bücher.example'], /form, https:\/\/xn--bcher-kva\.example\n$/],
    [['--site-origin', 'https://members.example.com', '--name', ' '], /^--name is empty/],
  ];
  for (const [args, says] of refusals) {
    const run = runScript('scripts/build.mjs', args);
    assert.equal(run.status, 2, args.join(' '));
    assert.match(run.stderr, says, args.join(' '));
  }
});

test('a build goes into its own folder, works from there, and records what it was built for', () => {
  const outDir = buildApp('https://members.example.com', ['--name', 'Acme Members']);
  folders.push(outDir);
  // The comparison is strict, so a new key in the record fails here until it is added. No --engine
  // was given, so 'chromium' is the script's default.
  assert.deepEqual(JSON.parse(readFileSync(join(outDir, 'build.json'), 'utf8')), {
    siteOrigin: 'https://members.example.com',
    name: 'Acme Members',
    engine: 'chromium',
  });
  assert.deepEqual(readBuildRecord(outDir).record?.siteOrigin, 'https://members.example.com');
  // Outside the project's folder, so nothing it needs can come from the project's node_modules.
  const version = runBuilt(join(outDir, 'app.mjs'), ['--version'], process.env);
  assert.deepEqual(
    [version.status, version.stdout],
    [0, `Acme Members: Member app for https://members.example.com, version ${projectVersion}\n`],
  );
});

test('a build again into the same folder leaves only its own parts there, and what else is there', () => {
  const outDir = buildApp('https://members.example.com');
  // The reference for the rebuild below: part names carry a hash of their content, so the two
  // lists can only match when both builds have the same origin and name.
  const fresh = buildApp('https://other.example.com');
  folders.push(outDir, fresh);
  const parts = (dir: string) => readdirSync(join(dir, 'app-parts')).sort();
  // Plants a part the next build cannot have written, so there is something stale to remove even
  // if both origins give the same parts. The notes file lies outside app-parts and must survive.
  writeFileSync(join(outDir, 'app-parts', 'chunk-EARLIER1.mjs'), '');
  writeFileSync(join(outDir, 'notes.txt'), "the member's own");

  const again = runScript('scripts/build.mjs', [
    '--site-origin',
    'https://other.example.com',
    '--out-dir',
    outDir,
  ]);
  assert.equal(again.status, 0, again.stderr);
  assert.deepEqual(parts(outDir), parts(fresh));
  assert.equal(readFileSync(join(outDir, 'notes.txt'), 'utf8'), "the member's own");
});

test('the demo builds apart, and leaves no record to package', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'member-app-demo-'));
  folders.push(outDir);
  const built = runScript('scripts/build.mjs', ['--demo', '--out-dir', outDir]);
  assert.equal(built.status, 0, built.stderr);
  assert.ok(existsSync(join(outDir, 'demo.mjs')));
  // With neither an app nor a record in the folder, packaging has nothing there to pick up.
  assert.equal(existsSync(join(outDir, 'app.mjs')), false);
  assert.equal(existsSync(join(outDir, 'build.json')), false);
});

test('no build yet is one line that says how to build, from `npm run app` too', () => {
  const empty = mkdtempSync(join(tmpdir(), 'member-app-none-'));
  folders.push(empty);
  // A project of the two scripts alone, with nothing built.
  mkdirSync(join(empty, 'scripts'));
  // Two files are enough because app.mjs imports only built_app.mjs from the project, and that one
  // only Node's modules. Another project import in either would break this test. The copy takes
  // its root from its own location, so it looks in the empty folder's dist.
  for (const script of ['app.mjs', 'built_app.mjs']) {
    copyFileSync(join(projectRoot, 'scripts', script), join(empty, 'scripts', script));
  }
  const app = spawnSync(process.execPath, [join(empty, 'scripts', 'app.mjs')], { encoding: 'utf8' });
  assert.deepEqual(
    [app.status, app.stdout, app.stderr],
    [
      1,
      '',
      'No app is built in dist yet: build it first for your site, e.g. npm run build -- --site-origin https://members.example.com\n',
    ],
  );

  // The imported function has the real project as its root, so a folder outside it is named by its
  // full path instead of `dist`.
  assert.match(
    findBuiltApp(empty).problem!,
    /^No app is built in .* yet: build it first for your site, e\.g\. npm run build -- --site-origin https:\/\/members\.example\.com$/,
  );
  assert.equal(readBuildRecord(empty).problem, findBuiltApp(empty).problem);
});

test("the built app carries the protocol client's connection, not its launcher, downloader or command line", () => {
  const outDir = buildApp('https://members.example.com');
  folders.push(outDir);
  // Each module of a package in the build is headed by a comment with its path.
  const files = [
    join(outDir, 'app.mjs'),
    ...readdirSync(join(outDir, 'app-parts')).map((name) => join(outDir, 'app-parts', name)),
  ];
  const modules = files
    .filter((file) => file.endsWith('.mjs'))
    .flatMap((file) => readFileSync(file, 'utf8').match(/^\/\/ .*node_modules\/.*$/gm) ?? []);
  // Proves that the header comments are found at all: with an empty list, each check below would
  // pass without testing anything.
  assert.ok(modules.some((path) => path.includes('puppeteer-core/lib/esm/puppeteer/cdp/Connection.js')));
  const unwanted: [part: string, path: string][] = [
    ['the browser launcher', 'puppeteer/node/ChromeLauncher.js'],
    ['the browser downloader', 'node_modules/@puppeteer/browsers/'],
    ['archives', 'node_modules/extract-zip/'],
    ['archives', 'node_modules/tar-fs/'],
    ['proxies', 'node_modules/proxy-agent/'],
    ['the command line', 'node_modules/yargs/'],
    ['the other protocol', 'node_modules/chromium-bidi/'],
    ['the WebSocket client', 'node_modules/ws/'],
  ];
  for (const [part, path] of unwanted) {
    // Comparing with an empty list makes a failure print the paths that got in.
    assert.deepEqual(
      modules.filter((module) => module.includes(path)),
      [],
      `${part} is in the built app`,
    );
  }
});

test("the start's first part makes no require() of its own, and its source map still points at its sources", () => {
  const outDir = buildApp('https://members.example.com');
  folders.push(outDir);
  const entry = readFileSync(join(outDir, 'app.mjs'), 'utf8');
  // Making one costs every start before the browser is spawned.
  assert.doesNotMatch(entry, /createRequire/);
  const map = new SourceMap(JSON.parse(readFileSync(join(outDir, 'app.mjs.map'), 'utf8')));
  // The index counts from zero, as `findEntry` expects. The build drops the banner line from the
  // code and one leading `;` from the mappings; if only one of them went, this lookup would land a
  // line off.
  const line = entry.split('\n').findIndex((text) => text.startsWith('async function runDesktopApp('));
  const found = map.findEntry(line, 0) as { originalSource?: string; originalLine?: number };
  assert.match(found.originalSource ?? '', /src\/host\/app_run\.ts$/);
  const source = readFileSync(join(projectRoot, 'src', 'host', 'app_run.ts'), 'utf8').split('\n');
  // `originalLine` also counts from zero, so it indexes the split source directly. The bundle's
  // function has lost the `export` that the source line still has.
  assert.match(source[found.originalLine ?? -1] ?? '', /^export async function runDesktopApp\(/);
});
