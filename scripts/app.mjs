// `npm run app`: the app built in dist/, or one line saying to build it first.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findBuiltApp } from './built_app.mjs';

const { app, engine, problem } = findBuiltApp();
if (problem) {
  console.error(problem);
  process.exit(1);
}
if (engine === 'webkit') {
  // The WebKitGTK app runs on GJS; its arguments, signals and exit code are its own.
  const child = spawn('gjs', ['-m', app, ...process.argv.slice(2)], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.once('error', (error) => {
    console.error(`GJS could not be started (${error.message}): install it with npm run setup.`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
} else {
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(app).href);
}
