// `npm run setup`: installs what the app needs and is missing, one line for each thing it checks.
//   npm packages: `npm ci` when node_modules is missing or older than package-lock.json
//   Chromium: Debian's `chromium` when none is on PATH and CHROMIUM_PATH names none
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function setUpChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    if (!isExecutable(setting)) {
      console.error(
        `CHROMIUM_PATH is set to "${setting}", which is not a program that can be run: correct it, or unset it to use Debian's chromium.`,
      );
      process.exit(1);
    }
    console.log(`chromium: using ${setting} (CHROMIUM_PATH)`);
    return;
  }
  const found = onPath('chromium');
  if (found) {
    console.log(`chromium: found at ${found}`);
    return;
  }
  if (process.getuid?.() !== 0) {
    console.error(
      "chromium: not installed. Install Debian's chromium with: sudo apt-get install -y chromium",
    );
    process.exit(1);
  }
  const quiet = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], quiet);
  run('apt-get', ['install', '-y', 'chromium'], quiet);
  console.log(`chromium: installed with apt-get at ${onPath('chromium') ?? '/usr/bin/chromium'}`);
}

setUpPackages();
setUpChromium();
