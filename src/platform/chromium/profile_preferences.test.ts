/*
 * Checks the merge of preferences on plain values first, then the write into a profile in a
 * temporary folder. The second test writes twice to the same file, so it covers both a start from
 * broken content and a later one over content that already holds the app's keys.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import {
  appPreferences,
  preferencesFile,
  withPreferences,
  writeAppPreferences,
} from './profile_preferences.js';

describe('profile preferences', () => {
  test('set only their own keys, whatever the file held', () => {
    const cases: [string, unknown, Record<string, unknown>, unknown][] = [
      ['no file', undefined, { a: 1, 'b.c': false }, { a: 1, b: { c: false } }],
      ['not an object', [1, 2], { a: 1 }, { a: 1 }],
      [
        "the member's own settings stay",
        { b: { d: 'kept', c: true }, e: [1] },
        { 'b.c': false },
        { b: { d: 'kept', c: false }, e: [1] },
      ],
      ['a value where a group goes is replaced', { b: 'text' }, { 'b.c': false }, { b: { c: false } }],
    ];
    for (const [name, existing, preferences, expected] of cases) {
      // In the path b.c the part b is a group: an object there is kept and added to, while text
      // there gives way to a new object.
      assert.deepEqual(withPreferences(existing, preferences), expected, name);
    }
  });

  test('are written into the profile, over a file cut short, keeping the rest', () => {
    const root = mkdtempSync(join(tmpdir(), 'preferences-'));
    try {
      const file = preferencesFile(root);
      mkdirSync(dirname(file), { recursive: true });
      // The cut text fails to parse with a SyntaxError, which is treated like having no file.
      writeFileSync(file, '{"credentials_enable_service": tr');
      writeAppPreferences(root);
      const written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      assert.equal(written['credentials_enable_service'], false);

      writeFileSync(file, JSON.stringify({ ...written, session: { restore_on_startup: 1 } }));
      writeAppPreferences(root);
      const again = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      assert.deepEqual(again['session'], { restore_on_startup: 1 });
      // Setting the preferences again changes nothing, so the file already holds each of them at
      // its value.
      assert.deepEqual(again, withPreferences(again, appPreferences));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
