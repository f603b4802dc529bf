/**
 * Resolves to the bundled script's text, with `siteOrigin` compiled in as a constant.
 */
export function compileScreenOverlay(options: { siteOrigin: string }): Promise<string>;
