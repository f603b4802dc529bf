/** What `npm run package` takes from the sources, bundled with the build's site and name. */
export { appIdentity } from '../src/host/identity.js';
export * from './debian.js';
export { iconPng, iconSvg } from './icon.js';
