/*
 * Checks the mapping from system error codes to the reason a member is told.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { whyNotWritten } from './download_messages.js';

test("why a file could not be written, by the system's code", () => {
  const cases: [code: string | undefined, reason: string | undefined][] = [
    ['ENOSPC', 'the disk is full'],
    ['EDQUOT', 'the disk is full'],
    ['EACCES', 'the folder may not be written'],
    ['EPERM', 'the folder may not be written'],
    ['EROFS', 'the folder may not be written'],
    ['ENOTDIR', 'a file stands where the folder or one above it should be'],
    ['EEXIST', 'a file stands where the folder or one above it should be'],
    ['EIO', undefined],
    [undefined, undefined],
  ];
  // Only the reason is compared. An unknown code gives no object at all, and `notSaved` then falls
  // back to the error's own message.
  for (const [code, reason] of cases) assert.equal(whyNotWritten(code)?.reason, reason, code);
});
