/*
 * Checks how the Downloads folder is found: first the parsing of the user folders file's text
 * alone, then the lookup on disk with its fallback. Environment and home are passed in as
 * arguments, so the results don't depend on the account running the tests.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { downloadDirFromUserDirs, userDownloadDir } from './user_folders.js';

describe('the Downloads folder', () => {
  test('XDG_DOWNLOAD_DIR from the user folders file', () => {
    const home = '/home/member';
    // `$HOME` becomes the given home, escaped quotes are unescaped, and the last of two entries
    // wins. A relative path, a commented line or a missing entry gives undefined.
    const cases: [text: string, dir: string | undefined][] = [
      ['XDG_DOWNLOAD_DIR="$HOME/Downloads"\n', '/home/member/Downloads'],
      [
        '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
        '/home/member/Téléchargements',
      ],
      ['XDG_DOWNLOAD_DIR="/data/in"', '/data/in'],
      ['XDG_DOWNLOAD_DIR="$HOME"', '/home/member'],
      ['XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', '/home/member/My "Files"'],
      ['XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"', '/home/member/b'],
      ['XDG_DOWNLOAD_DIR="relative/path"', undefined],
      ['# XDG_DOWNLOAD_DIR="$HOME/commented"', undefined],
      ['XDG_DESKTOP_DIR="$HOME/Desktop"', undefined],
      ['', undefined],
    ];
    for (const [text, dir] of cases) assert.equal(downloadDirFromUserDirs(text, home), dir, text);
  });

  test('read from the config folder, else ~/Downloads', () => {
    const home = mkdtempSync(join(tmpdir(), 'home-'));
    try {
      // The new home has no user folders file, so the fallback applies.
      assert.equal(userDownloadDir({}, home), join(home, 'Downloads'));
      const config = join(home, 'elsewhere');
      mkdirSync(config);
      writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
      assert.equal(userDownloadDir({ XDG_CONFIG_HOME: config }, home), join(home, 'Fetched'));
      // The file in `elsewhere` still exists, but without `XDG_CONFIG_HOME` it isn't consulted,
      // and the previous answer isn't reused.
      assert.equal(userDownloadDir({}, home), join(home, 'Downloads'));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
