import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { maskPassword } from './url_password.js';

describe('a URL as it may be written out', () => {
  const cases: [text: string, written: string, why: string][] = [
    ['https://members.example.test/User?q=1#x', 'https://members.example.test/User?q=1#x', 'no user-info'],
    ['https://ann:s3cret@members.example.test/', 'https://ann:***@members.example.test/', 'a password'],
    ['https://ann@members.example.test/', 'https://ann@members.example.test/', 'a user name alone is kept'],
    ['https://:s3cret@members.example.test/', 'https://:***@members.example.test/', 'an empty user name'],
    ['https://ann:@members.example.test/', 'https://ann:***@members.example.test/', 'an empty password'],
    [
      'x-unknown://user:hunter@2@evil.hostile.test/x',
      'x-unknown://user:***@evil.hostile.test/x',
      'an "@" in the password of a scheme the browser does not normalise',
    ],
    ['ftp://u:p4ss6@files.example.test/a', 'ftp://u:***@files.example.test/a', 'ftp'],
    ['HTTPS://u:pw:with:colons@host/', 'HTTPS://u:***@host/', 'colons in the password, scheme in capitals'],
    ['https://u%40x:p%40ss@host/', 'https://u%40x:***@host/', 'percent-encoded "@"s are no delimiter'],
    ['https://u:pw@host:8443/p', 'https://u:***@host:8443/p', 'the port stays'],
    ['https://u:pw@host?x=@y', 'https://u:***@host?x=@y', 'an "@" after the authority is not read'],
    ['https://u:pw@host#@frag', 'https://u:***@host#@frag', 'nor one in the fragment'],
    [
      'https://host/a?next=https://b:c@d/',
      'https://host/a?next=https://b:c@d/',
      'a URL in the query is data',
    ],
    ['https:u:pw@host/', 'https:u:***@host/', 'no slashes, as browsers read a web scheme'],
    ['https:\\\\u:pw@host/', 'https:\\\\u:***@host/', 'backslashes for slashes'],
    ['https://u:pw\\@host/', 'https://u:***@host/', 'a backslash in the user-info'],
    ['  https://u:pw@host/', '  https://u:***@host/', 'leading spaces'],
    ['ht\ttps://u:pw@host/', 'ht\ttps://u:***@host/', 'a tab in the scheme'],
    ['//u:pw@host/x', '//u:***@host/x', 'a reference without a scheme'],
    ['view-source:https://u:pw@host/', 'view-source:https://u:***@host/', 'a nested URL'],
    ['blob:https://u:pw@host/1234', 'blob:https://u:***@host/1234', 'a nested URL in a blob'],
    ['intent://u:pw@scan/#Intent;end', 'intent://u:***@scan/#Intent;end', 'any scheme with an authority'],
    ['mailto:ann:x@example.test', 'mailto:ann:x@example.test', 'a mail address has no authority'],
    ['tel:+44 20 7946 0958', 'tel:+44 20 7946 0958', 'no authority, white space kept'],
    ['u:pw@host', 'u:pw@host', 'a scheme "u" and a path, not user-info'],
    ['', '', 'empty'],
    ['https://', 'https://', 'nothing after the slashes'],
    ['https://@host', 'https://@host', 'an empty user-info'],
  ];
  for (const [text, written, why] of cases) {
    test(`${why}: ${JSON.stringify(text)}`, () => assert.equal(maskPassword(text), written));
  }

  test('long and repetitive texts take one pass', () => {
    const schemes = 'a:'.repeat(500_000);
    assert.equal(maskPassword(schemes), schemes);
    const long = `https://u:${'p'.repeat(1_000_000)}@host/`;
    assert.equal(maskPassword(long), 'https://u:***@host/');
  });
});
