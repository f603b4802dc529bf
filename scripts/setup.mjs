// `npm run setup`: installs what the app and its tests need and is missing, one line for each thing
// it checks.
//   npm packages: `npm ci` when node_modules is missing or older than package-lock.json
//   Chromium: Debian's `chromium` when none is on PATH and CHROMIUM_PATH names none
//   For the tests that look at a screen: Debian's `xvfb`, `xauth`, `x11-utils` (xwininfo, xprop),
//   `x11-apps` (xwd) and `xdotool`
//   With `--engine webkit`: what the WebKitGTK engine runs on (`gjs`, `gir1.2-webkit-6.0`,
//   `gir1.2-gtk-4.0`, `dbus`) and its tests' `webkit2gtk-driver`. Asked for, not always: they are
//   a few hundred MB that the default engine never uses.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { webkitRuntimePackages, webkitTestPackages } from './engine_packages.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs a program without a shell, its output shown as it comes; ends setup if it fails. */
function run(program, args, env = process.env) {
  const result = spawnSync(program, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) {
    console.error(`Could not run ${program}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`${[program, ...args].join(' ')} failed (exit code ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch (error) {
    // A file that is not there counts as never written.
    if (error.code === 'ENOENT') return undefined;
    throw error;
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    // Missing or not runnable: either way it is not a browser we can start.
    return false;
  }
}

function onPath(program) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder && isExecutable(join(folder, program))) return join(folder, program);
  }
  return undefined;
}

function setUpPackages() {
  const lock = modifiedAt(join(root, 'package-lock.json'));
  // npm rewrites its own lock inside node_modules on every install: a steadier date than the folder's.
  const installed =
    modifiedAt(join(root, 'node_modules', '.package-lock.json')) ?? modifiedAt(join(root, 'node_modules'));
  if (installed !== undefined && lock !== undefined && installed >= lock) {
    console.log('npm packages: already installed');
    return;
  }
  // Under `npm run`, npm names its own entry point; otherwise the npm on PATH is used.
  const npmCli = process.env.npm_execpath;
  if (npmCli && npmCli.endsWith('.js')) run(process.execPath, [npmCli, 'ci']);
  else run('npm', ['ci']);
  console.log('npm packages: installed with npm ci');
}

/** Debian packages, each known by a program it brings; `app` ones are needed to run the app at all. */
const debianPackages = [
  { name: 'xvfb', program: 'Xvfb', app: false },
  { name: 'xauth', program: 'xauth', app: false },
  { name: 'x11-utils', program: 'xwininfo', app: false },
  { name: 'x11-apps', program: 'xwd', app: false },
  { name: 'xdotool', program: 'xdotool', app: false },
];

function chromiumSetting() {
  const setting = process.env.CHROMIUM_PATH;
  if (!setting) return false;
  if (!isExecutable(setting)) {
    console.error(
      `CHROMIUM_PATH is set to "${setting}", which is not a program that can be run: correct it, or unset it to use Debian's chromium.`,
    );
    process.exit(1);
  }
  console.log(`chromium: using ${setting} (CHROMIUM_PATH)`);
  return true;
}

function setUpDebianPackages() {
  const wanted = chromiumSetting()
    ? debianPackages
    : [{ name: 'chromium', program: 'chromium', app: true }, ...debianPackages];
  const missing = [];
  for (const item of wanted) {
    const found = onPath(item.program);
    if (found) console.log(`${item.name}: found at ${found}`);
    else missing.push(item);
  }
  if (missing.length === 0) return;
  const names = missing.map((p) => p.name);
  if (process.getuid?.() !== 0) {
    const command = `sudo apt-get install -y ${names.join(' ')}`;
    if (missing.some((p) => p.app)) {
      console.error(`${names.join(', ')}: not installed. Install with: ${command}`);
      process.exit(1);
    }
    console.log(
      `${names.join(', ')}: not installed; the tests that look at a screen skip without them. Install with: ${command}`,
    );
    return;
  }
  const quiet = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], quiet);
  run('apt-get', ['install', '-y', ...names], quiet);
  for (const p of missing)
    console.log(`${p.name}: installed with apt-get at ${onPath(p.program) ?? 'an unknown place'}`);
}

/** Whether Debian's package `name` is installed. */
function installed(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.endsWith(' installed');
}

/** The WebKitGTK engine's Debian packages, installed as root; otherwise the command to run. */
function setUpWebKit(asked) {
  const wanted = [...webkitRuntimePackages, ...webkitTestPackages];
  if (!asked) {
    const missing = wanted.filter((name) => !installed(name));
    if (missing.length > 0)
      console.log(
        `WebKitGTK engine: ${missing.join(', ')} not installed; its tests skip without them. npm run setup -- --engine webkit installs them.`,
      );
    else console.log('WebKitGTK engine: installed');
    return;
  }
  const missing = wanted.filter((name) => !installed(name));
  if (missing.length === 0) {
    console.log(`WebKitGTK engine: ${wanted.join(', ')} installed`);
    return;
  }
  if (process.getuid?.() !== 0) {
    console.error(
      `WebKitGTK engine: ${missing.join(', ')} not installed. Install with: sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  const quiet = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], quiet);
  run('apt-get', ['install', '-y', ...missing], quiet);
  console.log(`WebKitGTK engine: installed ${missing.join(', ')} with apt-get`);
}

function readEngine() {
  let values;
  try {
    ({ values } = parseArgs({ options: { engine: { type: 'string', default: 'chromium' } } }));
  } catch (error) {
    console.error(`${error.message}. Usage: npm run setup [-- --engine chromium|webkit]`);
    process.exit(2);
  }
  if (values.engine !== 'chromium' && values.engine !== 'webkit') {
    console.error(`--engine ${values.engine} is not one of chromium, webkit.`);
    process.exit(2);
  }
  return values.engine;
}

const engine = readEngine();
setUpPackages();
setUpDebianPackages();
setUpWebKit(engine === 'webkit');
