/*
 * Runs the profile folder's check against real folders, files and links, and compares the problem
 * kind or the exact line that comes out. Cases take their paths under one temporary root, removed
 * at the end, and outcome turns a run of prepareProfile into a single word to compare. The last
 * two tests leave the disk alone and go through error codes and lock targets directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, readdirSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { readOnlyFolder, type ReadOnlyFolder } from '../../../test/support/mount.js';
import { StartupError } from '../startup_failure.js';
import { lockHolderElsewhere, prepareProfile, profileFailure, profileProblemOf } from './profile_check.js';

const root = mkdtempSync(join(tmpdir(), 'profile-check-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a path not used before but makes nothing there; a case that needs a folder, file or link
 * creates it itself.
 */
const fresh = () => join(root, `case-${n++}`);

/** A read-only folder of the test's own, or undefined when the test is skipped for want of one. */
function readOnly(skip: (why: string) => void): ReadOnlyFolder | undefined {
  const folder = readOnlyFolder(fresh());
  if (typeof folder !== 'string') return folder;
  skip(folder);
  return undefined;
}

/** The problem kind `prepareProfile` throws for `dir`, or 'ready'. */
function outcome(dir: string): string {
  try {
    prepareProfile(dir);
    return 'ready';
  } catch (error) {
    assert.ok(error instanceof StartupError, String(error));
    return error.problem.kind;
  }
}

describe('the profile folder before the start', () => {
  test('a new folder is made, and leaves nothing of the check behind', () => {
    const dir = fresh();
    assert.equal(outcome(join(dir, 'member-app', 'site')), 'ready');
    assert.deepEqual(readdirSync(join(dir, 'member-app', 'site')), []);
  });

  test('a file where the folder, or a folder above it, should be', () => {
    const file = fresh();
    writeFileSync(file, '');
    assert.equal(outcome(file), 'profile-not-a-folder');
    assert.equal(outcome(join(file, 'site')), 'profile-not-a-folder');
  });

  test('a folder that cannot be written to', (t) => {
    // skip is handed on as a plain function, so it must be bound to its context. Calling it does
    // not end the test function, hence the return when there is no folder.
    const dir = readOnly(t.skip.bind(t));
    if (!dir) return;
    try {
      assert.equal(outcome(dir.path), 'profile-read-only');
    } finally {
      dir.restore();
    }
  });

  test('a folder that cannot be made, below one that cannot be written to', (t) => {
    const dir = readOnly(t.skip.bind(t));
    if (!dir) return;
    // Two folders are missing here. The climb stops at member-app, whose parent exists, so the
    // line names dir.path as the cause and not the profile itself.
    const profile = join(dir.path, 'member-app', 'site');
    try {
      assert.throws(() => prepareProfile(profile), {
        message: `The app's profile folder ${profile} cannot be created: ${dir.path} ${dir.readOnlyDisk ? 'is on a read-only disk' : 'does not let your user make folders in it'}. Make ${dir.path} writable for your user, or set XDG_DATA_HOME to a folder you can write to, then start the app again.`,
      });
      // Found while the instance is claimed, before the profile is made ready: the same line.
      const failure = profileFailure(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }), profile);
      // ENOENT maps to no problem by itself; the kind comes from trying to make the first missing
      // folder alone.
      assert.equal((failure as StartupError).problem.kind, 'profile-cannot-be-made');
    } finally {
      dir.restore();
    }
  });

  test('a folder whose way goes through a link to nowhere has something in the way', () => {
    const link = fresh();
    symlinkSync(join(fresh(), 'gone'), link);
    // The link counts as not existing because its target is absent, so it becomes the first
    // missing folder to make, and mkdir answers EEXIST since the link itself is there.
    assert.equal(outcome(join(link, 'member-app', 'site')), 'profile-not-a-folder');
  });

  test("the browser's lock: another computer's holds it; this computer's is the browser's own to take over", () => {
    const elsewhere = fresh();
    mkdirSync(elsewhere);
    // The added x makes the host differ from this one, whatever it is called. The link points at
    // nothing, which does not matter: its text is read, not followed.
    symlinkSync(`${hostname()}x-4242`, join(elsewhere, 'SingletonLock'));
    assert.equal(outcome(elsewhere), 'profile-locked-elsewhere');
    const here = fresh();
    mkdirSync(here);
    symlinkSync(`${hostname()}-4242`, join(here, 'SingletonLock'));
    assert.equal(outcome(here), 'ready');
  });

  test('the line names the folder and what to do', () => {
    const file = fresh();
    writeFileSync(file, '');
    assert.throws(() => prepareProfile(file), {
      message: `The app's profile folder ${file} cannot be made: a file is in the way. Move that file elsewhere, then start the app again.`,
    });
  });
});

test('system errors that say what is wrong with the profile, and those that do not', () => {
  const cases: [string | undefined, string | undefined][] = [
    ['ENOTDIR', 'profile-not-a-folder'],
    ['EEXIST', 'profile-not-a-folder'],
    ['EACCES', 'profile-read-only'],
    ['EPERM', 'profile-read-only'],
    ['EROFS', 'profile-read-only'],
    ['ENOSPC', 'profile-disk-full'],
    ['EDQUOT', 'profile-disk-full'],
    ['EIO', undefined],
    [undefined, undefined],
  ];
  for (const [code, kind] of cases) assert.equal(profileProblemOf(code, '/p')?.kind, kind, String(code));
});

test("who holds a lock, from its target's host-pid", () => {
  const cases: [string, string | undefined][] = [
    ['laptop-1234', 'laptop'],
    ['my-desk-top-1234', 'my-desk-top'],
    ['here-1234', undefined],
    ['laptop', undefined],
    ['laptop-', undefined],
    ['-1234', undefined],
  ];
  // The split is at the last dash, so my-desk-top-1234 gives my-desk-top. The target laptop- has
  // no digits after its dash, and -1234 has its dash at position 0, leaving no host.
  for (const [target, host] of cases) assert.equal(lockHolderElsewhere(target, 'here'), host, target);
});
