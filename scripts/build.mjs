// Builds the app for one site: the origin is fixed into the bundle, since the app has no settings.
//   node scripts/build.mjs --site-origin https://members.example.com   -> dist/app.mjs
//   node scripts/build.mjs --demo                                      -> dist/demo/demo.mjs
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { readOptions } from './command_options.mjs';
import { bundle, bundleForGjs, projectPackage } from './bundle.mjs';
import { buildRecordName, defaultEngine, engines, outDirFor } from './built_app.mjs';
import { demoSiteOrigin } from '../src/demo/site_host.mjs';
import { siteOriginProblem } from './site_origin.mjs';

const usage = `Usage: npm run build -- --site-origin ORIGIN [--name NAME] [--out-dir DIR] [--engine ENGINE]
       npm run build -- --demo [--out-dir DIR] [--engine ENGINE]

Builds the member app for one site. The site is fixed in the app, which takes no settings.

  --site-origin ORIGIN  the site's https origin, e.g. https://members.example.com
  --name NAME           the app's name on the desktop (default: the site's host name)
  --out-dir DIR         where the app goes (default: dist, or dist/demo with --demo)
  --engine ENGINE       the web view: chromium (default; the app runs on Node.js) or webkit
                        (WebKitGTK; the app is app.js, run by gjs -m)
  --demo                the bundled demo member site with the app built for it, in one program
  --help                this text
  --version             the build's version`;

/** Ends the build with a refusal: the message, then exit code 2. */
function refuse(message) {
  console.error(message);
  process.exit(2);
}

const buildOptions = {
  'site-origin': { type: 'string' },
  name: { type: 'string' },
  'out-dir': { type: 'string' },
  demo: { type: 'boolean' },
  engine: { type: 'string', default: defaultEngine },
  help: { type: 'boolean' },
  version: { type: 'boolean' },
};

const options = readOptions(buildOptions, usage);
if (options.help) {
  console.log(usage);
  process.exit(0);
}
if (options.version) {
  console.log(`${projectPackage.name} build ${projectPackage.version}`);
  process.exit(0);
}
if (options.demo && options['site-origin'] !== undefined) {
  refuse(`Give either --demo or --site-origin, not both.\n\n${usage}`);
}
if (!options.demo && options['site-origin'] === undefined) refuse(usage);
if (options.name !== undefined && !/\S/.test(options.name))
  refuse('--name is empty: give the name the desktop shows.');
if (options.name !== undefined && /[\n\r]/.test(options.name))
  refuse('--name has a line break in it: give it on one line.');

const engine = options.engine;
if (!Object.hasOwn(engines, engine)) {
  refuse(`--engine ${engine} is not one of ${Object.keys(engines).join(', ')}.\n\n${usage}`);
}

const origin = options.demo ? demoSiteOrigin : options['site-origin'];
const problem = siteOriginProblem(origin);
if (problem) refuse(problem);

const outDir = resolve(options['out-dir'] ?? outDirFor(options.demo));
mkdirSync(outDir, { recursive: true });
const name = options.name?.trim();
const webkit = engine === 'webkit';
let outfile;
if (options.demo) {
  outfile = join(outDir, 'demo.mjs');
  const entry = webkit ? 'src/demo/webkit_start.ts' : 'src/demo/start.ts';
  if (await bundle({ entry, outfile, origin, name })) process.exit(1);
  // The demo's app for WebKitGTK runs on GJS beside the demo's site, which runs on Node.
  if (
    webkit &&
    (await bundleForGjs({
      entry: 'src/host/webkit/demo_main.ts',
      outfile: join(outDir, 'demo-app.js'),
      origin,
      name,
    }))
  ) {
    process.exit(1);
  }
} else {
  outfile = join(outDir, engines[engine].app);
  const built = webkit
    ? await bundleForGjs({ entry: 'src/host/webkit/main.ts', outfile, origin, name })
    : await bundle({ entry: 'src/host/desktop_main.ts', outfile, origin, name });
  if (built) process.exit(1);
  // This build replaces the one before it: the other engine's app goes.
  if (webkit) {
    for (const stale of ['app.mjs', 'app.mjs.map', 'app-parts'])
      rmSync(join(outDir, stale), { recursive: true, force: true });
  } else {
    rmSync(join(outDir, engines.webkit.app), { force: true });
  }
  // What the package is made from: `npm run package` builds the same site's app as one program.
  writeFileSync(
    join(outDir, buildRecordName),
    `${JSON.stringify({ siteOrigin: origin, name, engine }, null, 2)}\n`,
  );
}
console.log(`Built ${relative(process.cwd(), outfile) || outfile} for ${origin}`);
