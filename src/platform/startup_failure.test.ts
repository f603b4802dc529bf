/*
 * Checks the text a user reads when start-up fails. A known problem is wrapped in a
 * `StartupError`, which builds its line as it is constructed, and `startupFailureLine` hands that
 * line back; anything else thrown is cut to its first line and set inside a general sentence. Both
 * tests are tables compared by exact text, so rewording a message means changing its row here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StartupError, startupFailureLine, type StartupProblem } from './startup_failure.js';

test('each start-up problem is one line with its cause and what to do', () => {
  // `setting` picks both halves of a Chromium line: true blames CHROMIUM_PATH and says to correct
  // or unset it, false names the program that was found and says to reinstall it.
  const cases: [problem: StartupProblem, line: string][] = [
    [
      { kind: 'chromium-not-found' },
      'Chromium was not found: install it (sudo apt-get install chromium), or set CHROMIUM_PATH to the Chromium program.',
    ],
    [
      { kind: 'chromium-missing', path: '/nonexistent' },
      'CHROMIUM_PATH is set to /nonexistent, which does not exist: set CHROMIUM_PATH to the Chromium program, or unset it to use the chromium on PATH.',
    ],
    [
      { kind: 'chromium-not-a-program', path: '/etc/passwd', setting: true },
      'CHROMIUM_PATH is set to /etc/passwd, which is not a program that can be run: set CHROMIUM_PATH to the Chromium program, or unset it to use the chromium on PATH.',
    ],
    [
      { kind: 'chromium-not-a-program', path: '/usr/bin/chromium', setting: false },
      'The Chromium found at /usr/bin/chromium is not a program that can be run: reinstall it (sudo apt-get install --reinstall chromium), or set CHROMIUM_PATH to another Chromium.',
    ],
    [
      { kind: 'chromium-ended', path: '/bin/false', setting: true },
      'CHROMIUM_PATH is set to /bin/false, which ended as soon as it started, so it is not a working Chromium: set CHROMIUM_PATH to the Chromium program, or unset it to use the chromium on PATH.',
    ],
    [
      { kind: 'no-display', display: ':95' },
      'The display :95 (the DISPLAY setting) cannot be reached: start the app on a running desktop, correct DISPLAY, or unset it to run the app without a window.',
    ],
    [
      { kind: 'instance-not-answering', name: 'Member app for https://members.example.com' },
      'Member app for https://members.example.com is already running but does not answer: end it (close its window, or stop its process) and start it again.',
    ],
  ];
  for (const [problem, line] of cases) {
    const error = new StartupError(problem);
    // The constructor passes the kind on as the code, so renaming a kind changes the code as well.
    assert.equal(error.code, problem.kind);
    assert.equal(startupFailureLine(error), line);
  }
});

test('any other failure at start-up is still one line, never a stack', () => {
  // The first row loses its stack at the line break. The second is a thrown string, not an Error;
  // its full stop is dropped before the sentence adds one, so "odd." does not end in two.
  const cases: [error: unknown, line: string][] = [
    [
      new Error("EACCES: permission denied, mkdir '/data/member-app'\n    at mkdirSync (node:fs:1)"),
      "The app could not start: EACCES: permission denied, mkdir '/data/member-app'. Start it again; if it fails the same way, reinstall it.",
    ],
    ['odd.', 'The app could not start: odd. Start it again; if it fails the same way, reinstall it.'],
  ];
  for (const [error, line] of cases) assert.equal(startupFailureLine(error), line);
});
