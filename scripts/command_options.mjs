/** The options of a project script, read strictly: an unknown or misused one ends it with exit code 2. */
import { parseArgs } from 'node:util';

/**
 * The values of `options` given on the command line. A refusal says which argument was wrong
 * (parseArgs's own words), then the usage.
 */
export function readOptions(options, usage) {
  try {
    return parseArgs({ options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    console.error(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
}
