// `npm run package`: a Debian package of the app built in dist/ (or --out-dir), for its site.
// The app goes in as one program. Built for Chromium: Node.js with the app inside it (Node's
// single-executable support), so the package needs no Node.js of the system's (Debian 12's own
// is too old). Built for WebKitGTK: the app as one module that GJS runs, on Debian's packages.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readOptions } from './command_options.mjs';
import { bundle, bundleForGjs, projectPackage, root } from './bundle.mjs';
import { outDirFor, readBuildRecord } from './built_app.mjs';

const usage = `Usage: npm run package -- [--out-dir DIR] [--maintainer "NAME <ADDRESS>"]

Makes a Debian package of the app last built in DIR (default: dist), for the site it was built for:
the app as one program, a desktop entry and an icon, depending on chromium (or, for an app built
with --engine webkit, on gjs and WebKitGTK). Needs dpkg-deb.

  --out-dir DIR        the build to package; the package is written there too
  --maintainer TEXT    the package's Maintainer field (default: $DEBFULLNAME <$DEBEMAIL>, else the user)
  --help               this text
  --version            the packager's version`;

/** Node's own marker in its binary, which the app is injected against. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

function fail(message, code = 1) {
  console.error(message);
  process.exit(code);
}

/** Runs a tool to its end without a shell; its output is shown only when it fails. */
function run(program, args) {
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.error?.code === 'ENOENT') fail(`${program} is not installed: install it and package again.`);
  if (result.error) fail(`Could not run ${program}: ${result.error.message}`);
  if (result.status !== 0) {
    fail(
      `${[program, ...args].join(' ')} failed (exit code ${result.status ?? result.signal}):\n${result.stderr}${result.stdout}`,
    );
  }
}

const packageOptions = {
  'out-dir': { type: 'string' },
  maintainer: { type: 'string' },
  help: { type: 'boolean' },
  version: { type: 'boolean' },
};

function defaultMaintainer(env = process.env) {
  if (env.DEBFULLNAME && env.DEBEMAIL) return `${env.DEBFULLNAME} <${env.DEBEMAIL}>`;
  const user = userInfo().username;
  return `${user} <${user}@localhost>`;
}

const options = readOptions(packageOptions, usage);
if (options.help) {
  console.log(usage);
  process.exit(0);
}
if (options.version) {
  console.log(`${projectPackage.name} package ${projectPackage.version}`);
  process.exit(0);
}
const maintainer = options.maintainer ?? defaultMaintainer();
if (/[\n\r]/.test(maintainer)) fail('--maintainer has a line break in it: give it on one line.', 2);

const outDir = resolve(options['out-dir'] ?? outDirFor(false));
const { record, problem } = readBuildRecord(outDir);
if (problem) fail(problem);
const { siteOrigin: origin, name } = record;
// A build from before there was a choice of engine was Chromium's.
const engine = record.engine ?? 'chromium';
const webkit = engine === 'webkit';

const work = mkdtempSync(join(tmpdir(), 'member-app-package-'));
try {
  // The app's names and the package's files come from the sources, built for the same site.
  const toolsFile = join(work, 'tools.mjs');
  if (await bundle({ entry: 'packaging/tools.ts', outfile: toolsFile, origin, name })) process.exit(1);
  const tools = await import(pathToFileURL(toolsFile).href);
  const identity = tools.appIdentity;
  const nameProblem = tools.packageNameProblem(identity.id);
  if (nameProblem) fail(`The app for ${origin} cannot be packaged: ${nameProblem}.`);
  // A module for GJS runs on any machine Debian's GJS does.
  const arch = webkit ? 'all' : tools.debianArch(process.arch);
  if (!arch) fail(`There is no Debian architecture for this machine's ${process.arch}.`);

  const node = webkit ? undefined : readFileSync(process.execPath);
  if (node && !node.includes(`${SEA_FUSE}:0`)) {
    fail(
      `The Node.js running this (${process.execPath}) cannot make single executables: run the packaging with an official Node.js 20 build.`,
    );
  }

  const tree = join(work, 'root');
  const paths = tools.installedPaths(identity, engine);
  const place = (path, contents, mode = 0o644) => {
    const target = join(tree, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, contents);
    chmodSync(target, mode);
    return target;
  };

  if (webkit) await placeGjsModule(paths.program, place);
  else await placeNodeProgram(paths.program, place);

  place(paths.desktopEntry, tools.desktopEntry(identity, engine));
  place(paths.svgIcon, tools.iconSvg());
  for (const size of tools.PNG_ICON_SIZES) place(paths.pngIcon(size), tools.iconPng(size));

  const files = [
    paths.program,
    paths.desktopEntry,
    paths.svgIcon,
    ...tools.PNG_ICON_SIZES.map(paths.pngIcon),
  ];
  const installedSizeKiB = files.reduce(
    (sum, path) => sum + Math.ceil(statSync(join(tree, path)).size / 1024),
    0,
  );
  const glibc = node ? tools.newestGlibc(node) : undefined;
  if (node && !glibc) fail(`Could not tell which C library ${process.execPath} needs.`);
  place('DEBIAN/control', tools.controlFile({ identity, arch, maintainer, glibc, installedSizeKiB, engine }));

  const deb = join(outDir, tools.packageFileName(identity, arch));
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb]);
  const shown = relative(process.cwd(), deb) || deb;
  console.log(`Packaged ${shown} for ${origin}: install it with sudo apt install ./${shown}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** Node.js with the app bundled into it, as one program. */
async function placeNodeProgram(programPath, place) {
  // The program: Node.js with the app bundled into it.
  const main = join(work, 'app.cjs');
  if (await bundle({ entry: 'src/host/desktop_main.ts', outfile: main, origin, name, format: 'cjs' })) {
    process.exit(1);
  }
  const blob = join(work, 'app.blob');
  const seaConfig = join(work, 'sea-config.json');
  writeFileSync(
    seaConfig,
    JSON.stringify({ main, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }),
  );
  run(process.execPath, ['--experimental-sea-config', seaConfig]);
  const program = place(programPath, '', 0o755);
  copyFileSync(process.execPath, program);
  chmodSync(program, 0o755);
  const postject = createRequire(join(root, 'package.json')).resolve('postject/dist/cli.js');
  run(process.execPath, [postject, program, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE]);
}

/** The app as one module for GJS, run by its first line: the module is the program. */
async function placeGjsModule(programPath, place) {
  const module = join(work, 'app.js');
  if (await bundleForGjs({ entry: 'src/host/webkit/main.ts', outfile: module, origin, name }))
    process.exit(1);
  place(programPath, `#!/usr/bin/gjs -m\n${readFileSync(module, 'utf8')}`, 0o755);
}
