import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GjsProgram, gjsBundle, gjsMissing } from '../../../test/support/gjs.js';

test(
  'the line channel carries messages both ways, in order, and ends with its other end',
  { skip: gjsMissing() },
  async () => {
    const program = GjsProgram.start(await gjsBundle('test/gjs/echo.ts'));
    try {
      await program.next((m) => ((m as { ready?: boolean }).ready ? true : undefined), 'the program');
      const sent = [{ a: 1 }, 'two', [3, 'é\n\u202e'], { nested: { x: null } }];
      for (const message of sent) program.send(message);
      const echoes = await program.next(
        () => (program.told.length > sent.length ? program.told.slice(1) : undefined),
        'the echoes',
      );
      assert.deepEqual(
        echoes,
        sent.map((echo) => ({ echo })),
      );
      program.process.stdio[3]!.end();
      assert.equal(await program.exited, 0);
    } finally {
      await program.stop();
    }
  },
);
