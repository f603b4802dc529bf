/** Where builds go and how the app, the package and the tests find one. */
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's folder: `npm run app` finds its build here without loading the build's tools. */
export const root = fileURLToPath(new URL('..', import.meta.url));

/** Beside the app: what it was built for, so a package can be made of the same. */
export const buildRecordName = 'build.json';

/**
 * The web view engines an app can be built for, the default first, each with the file its app is
 * built into and the runtime that runs it: Chromium's app runs on Node, WebKitGTK's on GJS.
 */
export const engines = {
  chromium: { app: 'app.mjs', runtime: 'node' },
  webkit: { app: 'app.js', runtime: 'gjs' },
};
export const defaultEngine = 'chromium';

/** The default build folder: the user's own site in `dist`, the demo in a folder of its own. */
export function outDirFor(demo) {
  return demo ? join(root, 'dist', 'demo') : join(root, 'dist');
}

const buildCommand = 'npm run build -- --site-origin https://members.example.com';

/** A folder as messages name it: relative to the project when inside it. */
function shown(path) {
  const inside = relative(root, path);
  return inside.startsWith('..') || isAbsolute(inside) ? path : inside || '.';
}

/** The built app in `outDir` and its engine, or the one line that says how to build it first. */
export function findBuiltApp(outDir = outDirFor(false)) {
  for (const [engine, { app: name }] of Object.entries(engines)) {
    const app = join(outDir, name);
    if (existsSync(app)) return { app, engine };
  }
  return {
    problem: `No app is built in ${shown(outDir)} yet: build it first for your site, e.g. ${buildCommand}`,
  };
}

/** What the app in `outDir` was built for, or the one line that says what is missing. */
export function readBuildRecord(outDir = outDirFor(false)) {
  const found = findBuiltApp(outDir);
  if (found.problem) return found;
  try {
    const record = JSON.parse(readFileSync(join(outDir, buildRecordName), 'utf8'));
    if (typeof record.siteOrigin === 'string') {
      return { record: { ...record, engine: record.engine ?? defaultEngine, app: found.app } };
    }
  } catch (error) {
    if (error.code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }
  return {
    problem: `The app in ${shown(outDir)} has no readable ${buildRecordName} (it was built by an older build): build it again, e.g. ${buildCommand}`,
  };
}
