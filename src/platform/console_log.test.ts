/*
 * Checks how untrusted text is made fit for a terminal: escaping first, then the length bound,
 * then both applied to each line of a multi-line report. The bound is measured on the escaped
 * output, while the count of what was left out is in characters of the input.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { forConsole, reportForConsole } from './console_log.js';

test('a line keeps what is shown as it is and escapes what a terminal would act on, as a URL does', () => {
  // Percent signs are not escaped, so a `%0A` already in a URL and a real line break come out
  // alike. Escapes are per UTF-8 byte: U+0085 is one character but gives `%C2%85`.
  const cases: [text: string, line: string][] = [
    ['https://members.example.test/User/Dashboard', 'https://members.example.test/User/Dashboard'],
    // Escapes already in a URL stay as they are.
    ['https://members.example.test/a%20b?q=%0A', 'https://members.example.test/a%20b?q=%0A'],
    ['https://members.example.test/é/日本/😀', 'https://members.example.test/é/日本/😀'],
    ['blob:https://x/1\nhttps://x/FAKE', 'blob:https://x/1%0Ahttps://x/FAKE'],
    ['a\r\x1b[31mRED\x1b[0m\t\x00\x7f', 'a%0D%1B[31mRED%1B[0m%09%00%7F'],
    ['\u0085\u009b31m', '%C2%85%C2%9B31m'],
    ['\u202egnp.exe', '%E2%80%AEgnp.exe'],
    [
      '\u200e\u200f\u061c\u202a\u202b\u202c\u202d',
      '%E2%80%8E%E2%80%8F%D8%9C%E2%80%AA%E2%80%AB%E2%80%AC%E2%80%AD',
    ],
    ['\u2066\u2067\u2068\u2069', '%E2%81%A6%E2%81%A7%E2%81%A8%E2%81%A9'],
    ['a\u2028b\u2029c', 'a%E2%80%A8b%E2%80%A9c'],
  ];
  for (const [text, line] of cases) assert.equal(forConsole(text), line, JSON.stringify(text));
});

test('a long line is cut where it reaches the bound, saying how many characters were left out', () => {
  // In the third row `abcd` takes 4 and `%0A` would make 7, over 6, so the break, `e` and `f` are
  // the 3 left out. An emoji takes 2 of the limit but counts as 1 when left out.
  const cases: [text: string, limit: number, line: string][] = [
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abcdef… (1 more characters)'],
    // An escape is never split, and what was cut is counted in the text's own characters.
    ['abcd\nef', 6, 'abcd… (3 more characters)'],
    // A character outside the basic plane is one character, and never cut in half.
    ['abcde😀😀x', 6, 'abcde… (3 more characters)'],
    ['abcd😀😀x', 6, 'abcd😀… (2 more characters)'],
  ];
  for (const [text, limit, line] of cases) assert.equal(forConsole(text, limit), line, JSON.stringify(text));
  const huge = `https://members.example.test/${'a'.repeat(1_048_576)}`;
  const cut = forConsole(huge);
  // The note on what was cut comes on top of the 4000, so the result is slightly longer than the
  // bound.
  assert.ok(cut.length < 4100, `${cut.length} characters`);
  assert.match(cut, new RegExp(`… \\(${huge.length - 4000} more characters\\)$`));
});

test('a report keeps its lines apart, each made safe and bounded on its own', () => {
  const long = 'x'.repeat(5000);
  const report = reportForConsole(`Unhandled error: Error: a\x1b[2J ${long}\n    at f (file.js:1:2)\n`);
  // The escape character grows from one to three, so the prefix is measured after escaping: it
  // takes 32, leaving room for 3968 of the 5000 `x`. The last empty entry is the report's closing
  // line break.
  assert.deepEqual(report.split('\n'), [
    `Unhandled error: Error: a%1B[2J ${'x'.repeat(4000 - 'Unhandled error: Error: a%1B[2J '.length)}… (${5000 - (4000 - 'Unhandled error: Error: a%1B[2J '.length)} more characters)`,
    '    at f (file.js:1:2)',
    '',
  ]);
});
