/*
 * Checks the lockfile against the lowest Node.js version that package.json's `engines` range
 * admits, and lists the packages whose own range leaves it out.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import semver from 'semver';

const read = (name: string) => JSON.parse(readFileSync(new URL(`../${name}`, import.meta.url), 'utf8'));

test('every installed package declares that it runs on the oldest Node.js the project supports', () => {
  const project = read('package.json') as { engines: { node: string } };
  const oldest = semver.minVersion(project.engines.node)!.version;
  const lock = read('package-lock.json') as {
    packages: Record<string, { version?: string; engines?: unknown }>;
  };
  const refusing = Object.entries(lock.packages)
    .filter(([path, entry]) => {
      // The empty path is the project's own entry, not an installed package.
      if (path === '') return false;
      const range = (entry.engines as { node?: string } | undefined)?.node;
      // A package that declares no node range counts as accepting the version.
      return typeof range === 'string' && !semver.satisfies(oldest, range);
    })
    .map(
      ([path, entry]) =>
        `${path.replace(/^.*node_modules\//, '')}@${entry.version} wants node ${(entry.engines as { node: string }).node}`,
    );
  assert.deepEqual(refusing, [], `Node.js ${oldest}`);
});
