/** The demo member site's host name. */
export declare const demoSiteHost: string;
/** "https://" and the demo member site's host. */
export declare const demoSiteOrigin: string;
