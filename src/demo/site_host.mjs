/**
 * The member site the demo serves. Plain JavaScript with no imports, so that the build scripts
 * read it without a compiler and the app, which falls back to the demo site when run from its
 * sources, takes nothing else with it.
 */
export const demoSiteHost = 'members.example.test';
export const demoSiteOrigin = `https://${demoSiteHost}`;
