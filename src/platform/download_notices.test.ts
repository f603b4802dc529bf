import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PlatformError } from './errors.js';
import {
  byteSize,
  failedNotice,
  folderAndName,
  gatheredNotice,
  progressNotice,
  savedNotice,
} from './download_notices.js';

test('sizes as a member reads them', () => {
  const cases: [bytes: number, text: string][] = [
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 kB'],
    [1536, '1.5 kB'],
    [999_949, '999.9 kB'],
    [999_950, '1.0 MB'],
    [12_500_000, '12.5 MB'],
    [1_234_567_890, '1.2 GB'],
    [5e15, '5000.0 TB'],
  ];
  for (const [bytes, text] of cases) assert.equal(byteSize(bytes), text, String(bytes));
});

test("a saved file's folder and name, read from its path as text", () => {
  const cases: [path: string, folder: string, name: string][] = [
    ['/home/m/Downloads/export (1)', '/home/m/Downloads', 'export (1)'],
    ['/export.csv', '/', 'export.csv'],
    ['/home/m//Downloads//a.tar.gz', '/home/m//Downloads', 'a.tar.gz'],
    ['/home/m/Downloads/a\\b', '/home/m/Downloads', 'a\\b'],
    ['/home/m/Downloads/report/', '/home/m/Downloads', 'report'],
    ['export', '.', 'export'],
  ];
  for (const [path, folder, name] of cases) assert.deepEqual(folderAndName(path), [folder, name], path);
});

test("a download's notices: how far, where it was saved, that it failed", () => {
  assert.deepEqual(progressNotice('big.zip', 2_500_000, 10_000_000), {
    state: 'progress',
    title: 'Downloading big.zip',
    body: '2.5 MB of 10.0 MB',
    percent: 25,
  });
  // No length given, or more came than was given: no share of a whole.
  for (const total of [undefined, 0, 1000])
    assert.deepEqual(progressNotice('export', 2_500_000, total), {
      state: 'progress',
      title: 'Downloading export',
      body: '2.5 MB so far',
    });
  assert.deepEqual(savedNotice('/home/m/Downloads/export (1)'), {
    state: 'done',
    title: 'Saved export (1)',
    body: 'In /home/m/Downloads',
  });
  const error = new PlatformError('DOWNLOAD_STOPPED', 'The download of x stopped. Download it again.');
  assert.deepEqual(failedNotice('x', error), {
    state: 'failed',
    title: 'Download failed: x',
    body: 'The download of x stopped. Download it again.',
  });
});

test('downloads gathered after a burst: how many, the latest, and the folder', () => {
  const saved = (name: string) => savedNotice(`/home/m/Downloads/${name}`);
  const failed = failedNotice('x.bin', new PlatformError('DOWNLOAD_STOPPED', 'stopped'));
  const cases: [
    done: number,
    failures: number,
    latest: ReturnType<typeof saved>[],
    title: string,
    body: string,
  ][] = [
    [1, 0, [saved('a')], 'Saved 1 more file', 'Saved a\nIn /home/m/Downloads'],
    [
      12,
      0,
      [saved('a (10)'), saved('a (11)')],
      'Saved 12 more files',
      'Saved a (10)\nSaved a (11)\nIn /home/m/Downloads',
    ],
    [
      5,
      2,
      [saved('a'), failed],
      'Saved 5 more files; 2 failed',
      'Saved a\nDownload failed: x.bin\nIn /home/m/Downloads',
    ],
    [0, 3, [failed], 'Could not save 3 more files', 'Download failed: x.bin'],
  ];
  for (const [done, failures, latest, title, body] of cases) {
    const notice = gatheredNotice({ counts: { progress: 0, done, failed: failures }, latest });
    assert.deepEqual([notice.title, notice.body], [title, body]);
    assert.equal(notice.state, failures > 0 ? 'failed' : 'done');
  }
});
