// `npm start`: builds the demo member site with the app for it into a temporary folder of its own,
// runs it in this process, and removes the folder as the process ends. Nothing goes into dist/.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const outDir = mkdtempSync(join(tmpdir(), 'member-app-demo-'));
const remove = () => rmSync(outDir, { recursive: true, force: true });
// The app ends with process.exit, however it ends (window closed, SIGINT, SIGTERM): this runs then.
process.once('exit', remove);

/** Builds the demo into `outDir`; the exit code of a build that failed or was stopped, else 0. */
function build() {
  const script = fileURLToPath(new URL('build.mjs', import.meta.url));
  // Its line naming a temporary file says nothing to the member; its errors go to standard error.
  const child = spawn(process.execPath, [script, '--demo', '--out-dir', outDir], {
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
