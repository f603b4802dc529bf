// Compiles the screen's overlay for the page: the overlay itself with the app's routing rule and
// spinner, as one script that imports nothing. The build puts it into the app; tests compile it here.
import * as esbuild from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** @param {{ siteOrigin: string }} options @returns {Promise<string>} */
export async function compileScreenOverlay({ siteOrigin }) {
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['src/host/screen_overlay_page.ts'],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    write: false,
    define: { __SITE_ORIGIN__: JSON.stringify(siteOrigin) },
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
