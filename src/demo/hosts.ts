/** The member site the demo serves, and the outside site its off-site links lead to. */
export { demoSiteHost, demoSiteOrigin } from './site_host.mjs';
export const outsideHost = 'outside.example.test';

export const outsideOrigin = `https://${outsideHost}`;
