import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { forLog } from './navigation_policy.js';
import { isFileUrl, routeFor } from './routing.js';
import { fileExtensions, siteFor } from './site.js';

const site = siteFor('https://members.example.com');

describe('where a URL goes', () => {
  const cases: [string, 'app' | 'launcher', string][] = [
    ['https://members.example.com/', 'app', 'exactly the site prefix'],
    ['https://members.example.com/User/Profile', 'app', 'an in-site page'],
    ['https://members.example.com', 'launcher', 'the origin without its "/"'],
    ['https://members.example.com/files/Report.PDF', 'launcher', 'a listed extension in mixed case'],
    ['https://members.example.com/files/report.pdf?view=1', 'app', 'extension then query'],
    ['https://members.example.com/files/report.pdf#page=2', 'app', 'extension then fragment'],
    ['https://members.example.com/page?file=a.xlsx', 'launcher', 'a query ending in an extension'],
    ['https://members.example.com/page#top.gif', 'launcher', 'a fragment ending in an extension'],
    ['https://members.example.com/index.html', 'app', 'a web page extension'],
    ['https://members.example.com/photo.webp', 'app', 'an image format not listed'],
    ['https://members.example.com/archive.tar.gz', 'app', 'an archive format not listed'],
    ['https://members.example.com/.pdf', 'launcher', 'nothing but the extension'],
    ['HTTPS://members.example.com/User', 'launcher', 'scheme in upper case'],
    ['https://Members.Example.com/User', 'launcher', 'host in another letter case'],
    ['http://members.example.com/User', 'launcher', 'http in place of https'],
    ['https://members.example.com:443/User', 'launcher', 'the default port written out'],
    ['https://members.example.com:8443/User', 'launcher', 'another port'],
    ['https://members.example.com.evil.test/User', 'launcher', 'a longer host beginning with the site host'],
    ['https://members.example.community/', 'launcher', 'a host that only begins like the site host'],
    ['https://user@members.example.com/', 'launcher', 'user info before the host'],
    [' https://members.example.com/', 'launcher', 'a leading space is not trimmed'],
    ['mailto:member@example.com', 'launcher', 'a mail link'],
    ['tel:+15550100', 'launcher', 'a phone link'],
    ['https://outside.example.org/', 'launcher', 'another site'],
  ];
  for (const [url, route, why] of cases) {
    test(`${why}: ${url}`, () => assert.equal(routeFor(url, site), route));
  }
});

describe('documents', () => {
  test('every listed extension, in any letter case, and nothing shorter than an extension', () => {
    // The fifteen the member is promised, as the README lists them.
    const promised = '.pdf .csv .xls .xlsx .doc .docx .zip .rar .txt .json .xml .png .jpg .jpeg .gif'.split(
      ' ',
    );
    for (const extension of promised) {
      assert.ok(isFileUrl(`https://x/a${extension}`), extension);
      assert.ok(isFileUrl(`https://x/a${extension.toUpperCase()}`), extension.toUpperCase());
    }
    assert.deepEqual([...fileExtensions].sort(), promised.sort());
    for (const text of ['', 'pdf', '.pd', 'x.pdfx', 'x.docs', 'x.jpe'])
      assert.equal(isFileUrl(text), false, text);
  });
});

describe('console lines', () => {
  const cases: [string, string][] = [
    ['https://members.example.com/User?q=1#x', 'https://members.example.com/User?q=1#x'],
    ['https://ann:s3cret@members.example.com/', 'https://ann:***@members.example.com/'],
    ['https://ann@members.example.com/', 'https://ann@members.example.com/'],
    [
      'https://members.example.com/a?next=https://b:c@d/',
      'https://members.example.com/a?next=https://b:c@d/',
    ],
    ['ftp://:pw@host/file', 'ftp://:***@host/file'],
    ['x-unknown://user:hunter@2@evil.hostile.test/x', 'x-unknown://user:***@evil.hostile.test/x'],
    ['tel:+44 20 7946 0958', 'tel:+44 20 7946 0958'],
    ['mailto:ann:x@example.com', 'mailto:ann:x@example.com'],
  ];
  for (const [url, line] of cases)
    test(`${url} is written as ${line}`, () => assert.equal(forLog(url), line));
});
