/**
 * Types for the two bundlers, which resolve to undefined on success and to esbuild's errors on
 * failure: a truthy result means failure.
 */
export declare const root: string;
export declare const projectPackage: { name: string; version: string };
export declare function bundle(options: {
  entry: string;
  outfile: string;
  origin: string;
  name?: string;
  format?: 'esm' | 'cjs';
}): Promise<unknown[] | undefined>;
export declare function bundleForGjs(options: {
  entry: string;
  outfile: string;
  origin: string;
  name?: string;
  define?: Record<string, string>;
}): Promise<unknown[] | undefined>;
