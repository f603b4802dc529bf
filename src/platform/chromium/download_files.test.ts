/*
 * Saves files with saveUnderFreeName in real temporary folders, once where the target folder
 * cannot be made and once with a run of awkward names. Both tests stage their files directly under
 * a root of their own and remove that root in finally, also when an assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { saveUnderFreeName } from './download_files.js';
import { safeDownloadName } from '../download_names.js';

test('a folder below a file: the save fails and the file stays', async () => {
  const root = mkdtempSync(join(tmpdir(), 'below-file-'));
  try {
    writeFileSync(join(root, 'file'), 'kept');
    writeFileSync(join(root, 'staged'), 'body');
    // The recursive mkdir fails because "file" is no folder. It comes before the loop over names,
    // so no link is tried and its error reaches the caller unchanged.
    await assert.rejects(saveUnderFreeName(join(root, 'staged'), join(root, 'file', 'Downloads'), 'a.txt'), {
      code: 'ENOTDIR',
    });
    assert.equal(readFileSync(join(root, 'file'), 'utf8'), 'kept');
    assert.equal(
      readFileSync(join(root, 'staged'), 'utf8'),
      'body',
      "the staged file is the caller's to remove",
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('hostile names saved one after another all land inside the folder, none overwritten', async () => {
  const root = mkdtempSync(join(tmpdir(), 'names-'));
  const dir = join(root, 'Downloads', 'inner');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'passwd'), 'there before');
  const hostile = ['../../x', '/etc/passwd', '..', '', '../inner/passwd', '.', '/'];
  try {
    for (const [i, suggested] of hostile.entries()) {
      const staged = join(root, `staged-${i}`);
      writeFileSync(staged, `body ${i}`);
      const path = await saveUnderFreeName(staged, dir, safeDownloadName(suggested));
      assert.equal(dirname(path), dir, suggested);
      assert.equal(readFileSync(path, 'utf8'), `body ${i}`);
    }
    // '..', '', '.' and '/' all become "download", numbered up to (3). The two that end in passwd
    // get (1) and (2), as the plain name was taken beforehand, and '../../x' becomes x.
    assert.deepEqual(readdirSync(dir).sort(), [
      'download',
      'download (1)',
      'download (2)',
      'download (3)',
      'passwd',
      'passwd (1)',
      'passwd (2)',
      'x',
    ]);
    assert.equal(readFileSync(join(dir, 'passwd'), 'utf8'), 'there before');
    assert.deepEqual(readdirSync(root).sort(), ['Downloads'], 'every staged file was moved');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
