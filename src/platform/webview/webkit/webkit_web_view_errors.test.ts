/*
 * Runs a table of error domains and codes through `loadErrorOf`, with one fixed address and text.
 * The whole result is compared, so the address, the text and the main-frame flag must come through
 * beside the mapped code.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadErrorOf } from './webkit_web_view_errors.js';

test('a failed main-frame load is reported with the portable error code, or not at all when it was only given up', () => {
  // Resolver code 0 shows that a zero is looked up like other codes. The two rows ending in -1
  // differ: policy 101 is absent from its domain's table, while the soup domain has no table.
  const cases: [domain: string, code: number, expected: number | undefined][] = [
    // Given up: a newer load replaced it, or the policy dropped or downloaded it.
    ['WebKitNetworkError', 302, undefined],
    ['WebKitPolicyError', 102, undefined],
    ['g-io-error-quark', 19, undefined],
    // Failures of the network.
    ['g-resolver-error-quark', 0, -2],
    ['g-io-error-quark', 28, -2],
    ['g-io-error-quark', 39, -6],
    ['g-io-error-quark', 44, -6],
    ['g-io-error-quark', 24, -8],
    ['WebKitNetworkError', 301, -10],
    ['g-tls-error-quark', 3, -11],
    ['WebKitNetworkError', 303, -14],
    // Anything else still says what happened.
    ['WebKitPolicyError', 101, -1],
    ['soup-session-error-quark', 7, -1],
  ];
  for (const [domain, code, expected] of cases) {
    const error = loadErrorOf('https://members.example.test/User/Profile', {
      domain,
      code,
      message: 'the text',
    });
    assert.deepEqual(
      error,
      expected === undefined
        ? undefined
        : {
            url: 'https://members.example.test/User/Profile',
            errorCode: expected,
            description: 'the text',
            isMainFrame: true,
          },
      `${domain} ${code}`,
    );
  }
});
