/*
 * Covers the naming of a download from end to end: picking a name out of the response header or
 * URL, reducing it to a plain base name, and numbering it when that name is taken.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { numberedName, safeDownloadName, suggestedName } from './download_names.js';

const long = 'a'.repeat(300);

test('a name from the server becomes a plain base name', () => {
  // The length bound is 240 UTF-8 bytes, not characters: `ü` takes two, so 120 of them remain. A
  // short extension survives the cut, with 236 + 4 bytes for `.pdf`, but one of 30 letters is
  // dropped with the rest. Leading dots go, so no hidden file results, and a name with nothing
  // left becomes `download`.
  const cases: [suggested: string, safe: string][] = [
    ['report.pdf', 'report.pdf'],
    ['Grüße 2024.xlsx', 'Grüße 2024.xlsx'],
    ['../../x', 'x'],
    ['/etc/passwd', 'passwd'],
    ['a/b/', 'b'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['/', 'download'],
    ['   ', 'download'],
    ['.bashrc', 'bashrc'],
    ['...hidden.txt', 'hidden.txt'],
    [' . x.txt ', 'x.txt'],
    ['a\nb\u0000c\u007f.txt', 'a_b_c_.txt'],
    ['invoice\u202efdp.exe', 'invoice_fdp.exe'],
    [`${long}.pdf`, `${'a'.repeat(236)}.pdf`],
    [`${long}.${'b'.repeat(30)}`, 'a'.repeat(240)],
    ['ü'.repeat(200), 'ü'.repeat(120)],
  ];
  for (const [suggested, safe] of cases)
    assert.equal(safeDownloadName(suggested), safe, JSON.stringify(suggested));
});

test('a taken name is numbered before its extension', () => {
  // Number 0 means the name as it is. `.tar.gz` stays together as one extension, but only with
  // something before it: in `tar.gz` itself, `tar` is the stem.
  const cases: [name: string, n: number, numbered: string][] = [
    ['report.pdf', 0, 'report.pdf'],
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 12, 'report (12).pdf'],
    ['export', 2, 'export (2)'],
    ['archive.tar.gz', 1, 'archive (1).tar.gz'],
    ['v1.2.zip', 1, 'v1.2 (1).zip'],
    ['tar.gz', 1, 'tar (1).gz'],
  ];
  for (const [name, n, numbered] of cases) assert.equal(numberedName(name, n), numbered);
});

test('the name a download is given: the header first, else the end of the path', () => {
  // `filename*` wins over `filename` even when it comes second. A `filename` without a value
  // counts as none, so the path decides. `%E0` alone is not valid UTF-8 and stays undecoded
  // instead of throwing.
  const cases: [url: string, contentDisposition: string | undefined, name: string][] = [
    ['https://s.test/x', 'attachment; filename="report.pdf"', 'report.pdf'],
    ['https://s.test/x', 'attachment; filename="a.txt"; filename*=UTF-8\'\'Gr%C3%BC%C3%9Fe.txt', 'Grüße.txt'],
    ['https://s.test/files/Jahres%20bericht.pdf', 'attachment', 'Jahres bericht.pdf'],
    ['https://s.test/files/statement.csv?x=1#top', undefined, 'statement.csv'],
    ['https://s.test/bad%E0', 'attachment; filename', 'bad%E0'],
    ['https://s.test/', 'attachment', 'download'],
    ['https://s.test/files/a b.pdf', undefined, 'a b.pdf'],
    ['https://user:pw@s.test:8443/files/', undefined, 'download'],
    ['https://s.test?name=x.pdf', undefined, 'download'],
    ['blob:https://s.test/3f1c', undefined, '3f1c'],
    ['not a url', undefined, 'download'],
  ];
  for (const [url, header, name] of cases) assert.equal(suggestedName(url, header), name, `${url} ${header}`);
});
