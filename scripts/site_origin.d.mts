/** What is wrong with a site origin, as one sentence that says how to fix it; undefined when it is fine. */
export declare function siteOriginProblem(text: unknown): string | undefined;
