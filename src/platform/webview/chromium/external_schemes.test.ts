/*
 * Puts a table of scheduled addresses through `cancelledNavigationOf` and compares each result
 * with the URL expected back, undefined where the address must be refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cancelledNavigationOf } from './external_schemes.js';

/**
 * Escaping keeps a nested address whole inside one fragment: `about:blank` goes in as
 * `about%3Ablank`.
 */
const told = (url: string): string => `about:blank#member-app-navigation=${encodeURIComponent(url)}`;

test('a cancelled navigation is read back only from the marked address, and only for a page made without a request', () => {
  // The scheme counts in any case and the URL comes back as written; `%E0%A4%A` breaks off
  // mid-escape, which `decodeURIComponent` throws on, yet undefined is expected.
  const cases: [scheduled: string, url: string | undefined][] = [
    [told('blob:https://members.example.test/1f2e'), 'blob:https://members.example.test/1f2e'],
    [told('about:blank'), 'about:blank'],
    [told('DATA:text/html,<p>x'), 'DATA:text/html,<p>x'],
    // The page can write the address itself: it cannot make it ask about anything else.
    [told('https://outside.example.test/'), undefined],
    [told('mailto:someone@example.test'), undefined],
    [told(told('about:blank')), undefined],
    ['about:blank#member-app-navigation=%E0%A4%A', undefined],
    ['about:blank', undefined],
    ['blob:https://members.example.test/1f2e', undefined],
  ];
  // The address as message tells which row failed.
  for (const [scheduled, url] of cases) assert.equal(cancelledNavigationOf(scheduled), url, scheduled);
});
