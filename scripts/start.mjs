// `npm start` (`-- --engine webkit` for WebKitGTK): builds the demo member site with the app for it into a temporary folder of its own,
// runs it in this process, and removes the folder as the process ends. Nothing goes into dist/.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaultEngine, engines } from './built_app.mjs';

/** `--engine ENGINE` (or `--engine=ENGINE`) picks the web view; every other argument is the app's. */
function readArgs(argv) {
  let engine = defaultEngine;
  const rest = [];
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index];
    if (arg === '--engine') engine = argv[++index] ?? '';
    else if (arg.startsWith('--engine=')) engine = arg.slice('--engine='.length);
    else rest.push(arg);
  }
  return { engine, rest };
}

const { engine, rest } = readArgs(process.argv.slice(2));
if (!Object.hasOwn(engines, engine)) {
  console.error(`--engine ${engine} is not one of ${Object.keys(engines).join(', ')}.`);
  process.exit(2);
}
// The demo reads its arguments as the app reads them.
process.argv.splice(2, Infinity, ...rest);

const outDir = mkdtempSync(join(tmpdir(), 'member-app-demo-'));
const remove = () => rmSync(outDir, { recursive: true, force: true });
// The app ends with process.exit, however it ends (window closed, SIGINT, SIGTERM): this runs then.
process.once('exit', remove);

/** Builds the demo into `outDir`; the exit code of a build that failed or was stopped, else 0. */
function build() {
  const script = fileURLToPath(new URL('build.mjs', import.meta.url));
  // Its line naming a temporary file says nothing to the member; its errors go to standard error.
  const child = spawn(process.execPath, [script, '--demo', '--engine', engine, '--out-dir', outDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Ctrl+C reaches the build too; a signal sent to this process alone is passed on. Either way
  // the folder is removed once the build has stopped.
  const passOn = (signal) => child.kill(signal);
  process.on('SIGINT', passOn);
  process.on('SIGTERM', passOn);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('SIGINT', passOn);
      process.off('SIGTERM', passOn);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

const code = await build();
if (code !== 0) process.exit(code);
process.setSourceMapsEnabled(true);
await import(pathToFileURL(join(outDir, 'demo.mjs')).href);
