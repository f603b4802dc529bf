/**
 * Types for locating a build: a lookup returns either its result or a `problem` text, so testing
 * `problem` narrows the union.
 */
export declare const root: string;
export declare const buildRecordName: string;
export declare function outDirFor(demo: boolean): string;
export declare function findBuiltApp(
  outDir?: string,
): { app: string; problem?: undefined } | { app?: undefined; problem: string };
export declare function readBuildRecord(
  outDir?: string,
):
  | { record: { siteOrigin: string; name?: string; app: string }; problem?: undefined }
  | { record?: undefined; problem: string };
