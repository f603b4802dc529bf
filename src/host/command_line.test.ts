/*
 * Runs a table of argument lists through readCommandLine with one fixed identity, and checks the
 * kind of command that comes back and the text it carries. The identity is built from literal
 * values, so the expected strings do not depend on the site of the build.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readCommandLine } from './command_line.js';
import { identityFor } from './identity.js';

const identity = identityFor('https://members.example.com', 'Acme Members', '1.2.3');

test('--help and --version say what the app is; nothing else is taken', () => {
  const cases: [args: string[], kind: string, says: RegExp][] = [
    [[], 'run', /^$/],
    [
      ['--help'],
      'print',
      /^Usage: members\.example\.com \[--help \| --version\]\n\nAcme Members: Member app for https:\/\/members\.example\.com: /,
    ],
    [
      ['--version'],
      'print',
      /^Acme Members: Member app for https:\/\/members\.example\.com, version 1\.2\.3$/,
    ],
    [
      ['--site-origin', 'https://x.example'],
      'refuse',
      /^The app takes no option "--site-origin": only --help or --version, since its site is fixed when it is built\.$/,
    ],
    [['https://x.example'], 'refuse', /^The app takes no argument "https:\/\/x\.example": /],
    [['--help', '--verbose'], 'refuse', /^The app takes no option "--verbose": /],
    [['-h'], 'refuse', /^The app takes no option "-h": /],
    [['--help', '--version'], 'refuse', /^Give --help or --version alone\.$/],
  ];
  for (const [args, kind, says] of cases) {
    const command = readCommandLine(args, identity);
    assert.equal(command.kind, kind, args.join(' '));
    // A run command carries no text, so it becomes the empty string that its pattern /^$/ asks
    // for.
    const text = command.kind === 'print' ? command.text : command.kind === 'refuse' ? command.line : '';
    assert.match(text, says, args.join(' '));
    // Checked apart from the patterns: those without a closing $ would also match a refusal that
    // went on over further lines.
    if (command.kind === 'refuse') assert.doesNotMatch(text, /\n/, 'one line');
  }
});
