// Builds the app for one site: the origin is fixed into the bundle, since the app has no settings.
//   node scripts/build.mjs --site-origin https://members.example.com   -> dist/app.mjs
//   node scripts/build.mjs --demo                                      -> dist/app.mjs and dist/demo.mjs
import * as esbuild from 'esbuild';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { compileScreenOverlay } from './screen_overlay.mjs';
import { demoSiteOrigin, siteOriginProblem } from './site_origin.mjs';

const usage = `Usage:
  npm run build -- --site-origin https://members.example.com   build the app for that site (dist/app.mjs)
  npm run build -- --demo                                      build it for the bundled demo site (dist/app.mjs, dist/demo.mjs)`;

/** Ends the build with a refusal: the message, then exit code 2. */
function refuse(message) {
  console.error(message);
  process.exit(2);
}

function readOptions() {
  try {
    return parseArgs({
      options: { 'site-origin': { type: 'string' }, demo: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    // parseArgs says which argument it did not know; the usage says what it takes.
    return refuse(`${error.message}\n\n${usage}`);
  }
}

const options = readOptions();
if (options.demo && options['site-origin'] !== undefined) {
  refuse(`Give either --demo or --site-origin, not both.\n\n${usage}`);
}
if (!options.demo && options['site-origin'] === undefined) refuse(usage);

const origin = options.demo ? demoSiteOrigin : options['site-origin'];
const problem = siteOriginProblem(origin);
if (problem) refuse(problem);

const root = fileURLToPath(new URL('..', import.meta.url));
const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Installed packages are loaded from node_modules at run time, not copied into the bundle.
  packages: 'external',
  sourcemap: true,
  define: {
    __SITE_ORIGIN__: JSON.stringify(origin),
    __SCREEN_OVERLAY__: JSON.stringify(await compileScreenOverlay({ siteOrigin: origin })),
  },
  logLevel: 'warning',
};

const bundles = [{ entry: 'src/platform/host/desktop_main.ts', out: 'dist/app.mjs' }];
if (options.demo) bundles.push({ entry: 'src/demo/start.ts', out: 'dist/demo.mjs' });

try {
  await Promise.all(
    bundles.map(({ entry, out }) => esbuild.build({ ...common, entryPoints: [entry], outfile: out })),
  );
} catch (error) {
  // A failed build has already been printed by esbuild, with file and line; anything else is a fault here.
  if (!Array.isArray(error?.errors)) throw error;
  process.exit(1);
}
for (const { out } of bundles) console.log(`Built ${out} for ${origin}`);
