/**
 * Bundles an entry point of the app into one file that needs nothing but Node.js: the site origin
 * and the app's name are fixed into it, since the app has no settings.
 */
import * as esbuild from 'esbuild';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { root } from './built_app.mjs';
import { compileScreenOverlay } from './screen_overlay.mjs';

export { root };

/** What the bundled CommonJS packages call require() with, for Node's own modules: an ES module has none. */
const requireBanner =
  "import { createRequire as __appRequire } from 'node:module'; const require = __appRequire(import.meta.url);";

/** The project's own package.json: its name and version are the app's. */
export const projectPackage = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/**
 * Builds `entry` into `outfile`: an ES module with a source map beside it, or (`format: 'cjs'`) a
 * CommonJS script, the only kind Node's single-executable support runs. Returns esbuild's errors
 * when the build failed (esbuild has already printed them, with file and line).
 */
export async function bundle({ entry, outfile, origin, name, format = 'esm' }) {
  // An ES module is split where the app loads lazily (the browser's driver, once the browser is
  // starting), so a start parses only what it runs first. A CommonJS script stays one file.
  const split =
    format === 'esm'
      ? {
          outdir: dirname(outfile),
          entryNames: basename(outfile, '.mjs'),
          chunkNames: `${basename(outfile, '.mjs')}-parts/[name]-[hash]`,
          outExtension: { '.js': '.mjs' },
          splitting: true,
        }
      : { outfile };
  try {
    const built = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [entry],
      ...split,
      bundle: true,
      platform: 'node',
      format,
      target: 'node20',
      sourcemap: format === 'esm',
      banner: format === 'esm' ? { js: requireBanner } : {},
      define: {
        __SITE_ORIGIN__: JSON.stringify(origin),
        __SCREEN_OVERLAY__: JSON.stringify(await compileScreenOverlay({ siteOrigin: origin })),
        __APP_NAME__: JSON.stringify(name ?? ''),
        // The WebSocket package would try two optional native add-ons; the app talks over a pipe.
        'process.env.WS_NO_BUFFER_UTIL': '"1"',
        'process.env.WS_NO_UTF_8_VALIDATE': '"1"',
      },
      logLevel: 'warning',
      metafile: format === 'esm',
    });
    if (format === 'esm') {
      const written = Object.keys(built.metafile.outputs);
      removeStaleParts(outfile, written);
      for (const path of written) if (path.endsWith('.mjs')) dropUnusedRequire(join(root, path));
    }
    return undefined;
  } catch (error) {
    if (!Array.isArray(error?.errors)) throw error;
    return error.errors;
  }
}

/**
 * Takes the banner's require() out of a file that never calls it (the start's first part among
 * them): making one costs every start a millisecond or two before the browser is spawned. Its
 * source map loses the banner's line with it.
 */
function dropUnusedRequire(file) {
  const code = readFileSync(file, 'utf8');
  const rest = code.slice(requireBanner.length + 1);
  if (!code.startsWith(`${requireBanner}\n`) || /\brequire\b/.test(rest)) return;
  writeFileSync(file, rest);
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
  map.mappings = map.mappings.replace(/^;/, '');
  writeFileSync(`${file}.map`, JSON.stringify(map));
}

/**
 * The parts of earlier builds, which the new app never loads (their names carry the hash of what
 * they held), are removed from the parts folder beside `outfile`; nothing else is touched.
 */
function removeStaleParts(outfile, written) {
  const parts = join(dirname(outfile), `${basename(outfile, '.mjs')}-parts`);
  const kept = new Set(written.map((path) => relative(parts, join(root, path))));
  let names;
  try {
    names = readdirSync(parts);
  } catch (error) {
    // No part split off, now or before.
    if (error.code === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    if (!kept.has(name)) rmSync(join(parts, name), { recursive: true, force: true });
  }
}

/**
 * Builds `entry` into `outfile` for GJS (the WebKitGTK engine's runtime): one ES module, the
 * GNOME libraries imported from the runtime (`gi://…`), nothing of Node's. GJS 1.74 runs
 * SpiderMonkey 102, hence the target. Returns esbuild's errors when the build failed.
 */
export async function bundleForGjs({ entry, outfile, origin, name, define = {} }) {
  try {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'neutral',
      mainFields: ['module', 'main'],
      format: 'esm',
      target: 'firefox102',
      external: ['gi://*', 'system', 'gettext', 'cairo'],
      sourcemap: 'inline',
      define: {
        __SITE_ORIGIN__: JSON.stringify(origin),
        __APP_NAME__: JSON.stringify(name ?? ''),
        ...define,
      },
      logLevel: 'warning',
    });
    return undefined;
  } catch (error) {
    if (!Array.isArray(error?.errors)) throw error;
    return error.errors;
  }
}
