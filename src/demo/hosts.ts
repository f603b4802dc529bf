/** The member site the demo serves, and the outside site its off-site links lead to. */
export const demoSiteHost = 'members.example.test';
export const outsideHost = 'outside.example.test';

export const demoSiteOrigin = `https://${demoSiteHost}`;
export const outsideOrigin = `https://${outsideHost}`;
