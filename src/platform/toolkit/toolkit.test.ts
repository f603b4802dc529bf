/*
 * Checks that control characters in an error's message cannot break the report's first line.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ManualFrameScheduler } from '../../../test/support/manual_frame_scheduler.js';
import { MemoryConsoleLog } from '../../../test/support/memory_console_log.js';
import { PlatformError } from '../errors.js';
import { Toolkit } from './toolkit.js';

test("an unhandled error's message makes one line of the report, whatever a page put in it", () => {
  const log = new MemoryConsoleLog();
  const toolkit = new Toolkit({ log, frames: new ManualFrameScheduler() });
  toolkit.reportError(
    new PlatformError('ACTIVITY_NOT_FOUND', 'No Activity found to handle intent { x:a\nFAKE\x1b[31m }'),
  );
  // The raw line feed must arrive as `%0A` and the escape character as `%1B`; left as it was, the
  // line feed would put `FAKE` on a line of its own.
  const [first, ...stack] = log.reports[0]!.split('\n');
  assert.equal(
    first,
    'Unhandled error: PlatformError(ACTIVITY_NOT_FOUND, No Activity found to handle intent { x:a%0AFAKE%1B[31m })',
  );
  // The length is checked first because `every` is true for an empty list.
  assert.ok(stack.length > 0 && stack.every((line) => line.startsWith('    at ')), stack.join('\n'));
});
