import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FormatError } from './errors.js';
import { Uri } from './uri.js';

describe('parsing a reported URL', () => {
  test('white space is percent-encoded; every other character is kept as reported', () => {
    const cases: [reported: string, text: string, scheme: string][] = [
      ['tel:+44 20 7946 0958', 'tel:+44%2020%207946%200958', 'tel'],
      [
        'mailto:a@b.test?subject=Hello world&body=a\tb\nc',
        'mailto:a@b.test?subject=Hello%20world&body=a%09b%0Ac',
        'mailto',
      ],
      ['x-app:a\u00a0b\u3000c', 'x-app:a%C2%A0b%E3%80%80c', 'x-app'],
      ['HTTPS://outside.example.test/a%20b?q=%7e', 'HTTPS://outside.example.test/a%20b?q=%7e', 'https'],
      ['tel:+1\u0000--help', 'tel:+1\u0000--help', 'tel'],
      ['/relative/path', '/relative/path', ''],
      // A mail link by the generic syntax alone: whether it holds an address is the launcher's to say.
      ['mailto://u:p@h/', 'mailto://u:p@h/', 'mailto'],
      ['MAILTO:someone', 'MAILTO:someone', 'mailto'],
    ];
    for (const [reported, text, scheme] of cases) {
      const uri = Uri.parse(reported);
      assert.equal(uri.toString(), text, JSON.stringify(reported));
      assert.equal(uri.scheme, scheme, JSON.stringify(reported));
    }
  });

  test('text that is no URI reference fails, naming it with its password masked', () => {
    for (const [reported, shown] of [
      ['https://[oops/', 'https://[oops/'],
      ['https://u:s3cret@exa mple.test/', 'https://u:***@exa mple.test/'],
      [' https://members.example.test/', ' https://members.example.test/'],
    ] as const) {
      assert.throws(
        () => Uri.parse(reported),
        (error: unknown) =>
          error instanceof FormatError && error.source === reported && error.message.endsWith(`: ${shown}`),
        reported,
      );
    }
  });
});
