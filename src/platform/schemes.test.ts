import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isBrowserOnlyScheme, leavesTheBrowser, lenientSchemeText, schemeOf } from './schemes.js';

test('what a scheme is, and where its URL goes', () => {
  // url, its scheme, whether the browser hands it to another application, whether it is the browser's alone
  const cases: [string, string, boolean, boolean][] = [
    ['https://members.example.com/', 'https', false, false],
    ['HTTP://members.example.com/', 'http', false, false],
    ['wss://members.example.com/socket', 'wss', false, false],
    ['mailto:office@example.com', 'mailto', true, false],
    ['tel:+441234', 'tel', true, false],
    ['web+member.app:open', 'web+member.app', true, false],
    ['about:blank', 'about', false, true],
    ['data:text/html,hi', 'data', false, true],
    ['blob:https://members.example.com/1', 'blob', false, true],
    ['JavaScript:alert(1)', 'javascript', false, true],
    ['file:///etc/passwd', 'file', false, true],
    ['view-source:https://example.com/', 'view-source', false, true],
    ['chrome://settings', 'chrome', false, true],
    ['chrome-extension://abc/page.html', 'chrome-extension', false, true],
    ['chrome-search://local-ntp/', 'chrome-search', false, true],
    // A name the browser does not know is handed out, yet never to the desktop.
    ['chrome-new://page', 'chrome-new', true, true],
    ['devtools://devtools/bundled/inspector.html', 'devtools', false, true],
    // No scheme: a path, an option, a scheme that begins with a digit, or an empty one.
    ['/User/Dashboard', '', false, false],
    ['--help', '', false, false],
    ['1http://x', '', false, false],
    [':x', '', false, false],
    ['', '', false, false],
  ];
  for (const [url, scheme, leaves, browserOnly] of cases) {
    assert.equal(schemeOf(url), scheme, url);
    assert.equal(leavesTheBrowser(url), leaves, url);
    assert.equal(isBrowserOnlyScheme(scheme), browserOnly, url);
  }
});

test('a scheme as a browser reads it: tabs and line breaks inside, from where it is asked', () => {
  const cases: [string, number, string | undefined][] = [
    ['https://x/', 0, 'https:'],
    ['ht\ttp\n://x/', 0, 'ht\ttp\n:'],
    ['view-source:https://x/', 12, 'https:'],
    ['  https://x/', 0, undefined],
    ['\thttps://x/', 0, undefined],
    ['//x/', 0, undefined],
  ];
  for (const [text, at, expected] of cases)
    assert.equal(lenientSchemeText(text, at), expected, JSON.stringify(text));
});
