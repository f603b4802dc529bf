/*
 * Pins `siteOriginProblem` by exact result: undefined for an origin that is fine, and for any
 * other listed input the whole sentence, word for word. The function returns at the first problem
 * it meets, so inputs with several problems also fix the order of its checks. Because the
 * sentences carry a suggested origin, the same table covers how that suggestion is computed, and a
 * change of wording in site_origin.mjs has to be made here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demoSiteOrigin } from '../src/demo/site_host.mjs';
import { siteOriginProblem } from './site_origin.mjs';

test('accepts https and a lower-case host with nothing after it', () => {
  // `localhost` shows that one label without a dot is enough, and the "xn--" name that hyphens
  // inside a label are fine.
  for (const origin of [
    'https://members.example.com',
    'https://members.example.test',
    'https://localhost',
    'https://a-b.c0.example',
    'https://xn--bcher-kva.example',
    'https://127.0.0.1',
    'https://[::1]',
    'https://[2001:db8::1]',
  ]) {
    // The origin is the assertion's message, so a failure names the one that was refused.
    assert.equal(siteOriginProblem(origin), undefined, origin);
  }
});

test('refuses anything else, saying what is wrong and how to fix it', () => {
  const cases: [input: unknown, message: string][] = [
    [undefined, "No site origin given: write the site's https origin, e.g. https://members.example.com"],
    ['', "No site origin given: write the site's https origin, e.g. https://members.example.com"],
    [
      'https://Members.example.com',
      'Site origin "https://Members.example.com" has upper-case letters in its host: write it in lower case, e.g. https://members.example.com',
    ],
    [
      'HTTPS://members.example.com',
      'Site origin "HTTPS://members.example.com" has upper-case letters in its scheme: write "https://", e.g. https://members.example.com',
    ],
    [
      'http://members.example.com',
      'Site origin "http://members.example.com" uses http: the app only wraps sites served over https, e.g. https://members.example.com',
    ],
    [
      'members.example.com',
      'Site origin "members.example.com" does not begin with "https://": write the whole origin, e.g. https://members.example.com',
    ],
    [
      'ftp://members.example.com',
      'Site origin "ftp://members.example.com" does not begin with "https://": write e.g. https://members.example.com',
    ],
    [
      'https://members.example.com/',
      'Site origin "https://members.example.com/" ends with "/": leave the "/" out, e.g. https://members.example.com',
    ],
    [
      'https://members.example.com/User/Dashboard',
      'Site origin "https://members.example.com/User/Dashboard" has a path: give the origin alone, e.g. https://members.example.com',
    ],
    [
      'https://members.example.com?x=1',
      'Site origin "https://members.example.com?x=1" has a query: give the origin alone, e.g. https://members.example.com',
    ],
    [
      'https://members.example.com#top',
      'Site origin "https://members.example.com#top" has a fragment: give the origin alone, e.g. https://members.example.com',
    ],
    [
      'https://members.example.com:443',
      'Site origin "https://members.example.com:443" has a port: the site must be on the standard https port, and the origin is written without it, e.g. https://members.example.com',
    ],
    [
      'https://alex@members.example.com',
      'Site origin "https://alex@members.example.com" has a user name in it: leave it out, e.g. https://members.example.com',
    ],
    [
      ' https://members.example.com',
      'Site origin " https://members.example.com" has white space in it: remove it, e.g. https://members.example.com',
    ],
    ['https://', 'Site origin "https://" has no host name, e.g. https://members.example.com'],
    [
      'https://members..example.com',
      'Site origin "https://members..example.com" has an empty label in its host name "members..example.com" (a dot too many), e.g. https://members.example.com',
    ],
    [
      'https://members.example.com.',
      'Site origin "https://members.example.com." has an empty label in its host name "members.example.com." (a dot too many), e.g. https://members.example.com',
    ],
    [
      'https://-members.example.com',
      'Site origin "https://-members.example.com" has a label "-members" that begins or ends with a hyphen, e.g. https://members.example.com',
    ],
    [
      'https://members_area.example.com',
      'Site origin "https://members_area.example.com" has "_" in its host name, where only letters a-z, digits, hyphens and dots belong, e.g. https://members.example.com',
    ],
    [
      'https://bücher.example',
      'Site origin "https://bücher.example" has "ü" in its host name: write the international name in its "xn--" form, https://xn--bcher-kva.example',
    ],
    [
      'https://mitglieder.bücherei.example',
      'Site origin "https://mitglieder.bücherei.example" has "ü" in its host name: write the international name in its "xn--" form, https://mitglieder.xn--bcherei-n2a.example',
    ],
    [
      'https://[::1]:8443',
      'Site origin "https://[::1]:8443" has a port: the site must be on the standard https port, and the origin is written without it, e.g. https://[::1]',
    ],
    [
      'https://[0:0::1]',
      'Site origin "https://[0:0::1]" is written https://[::1] by the browser, and the app compares addresses as the browser writes them: write https://[::1]',
    ],
    [
      'https://[::ABCD]',
      'Site origin "https://[::ABCD]" has upper-case letters in its host: write it in lower case, e.g. https://[::abcd]',
    ],
    [
      'https://127.1',
      'Site origin "https://127.1" is written https://127.0.0.1 by the browser, and the app compares addresses as the browser writes them: write https://127.0.0.1',
    ],
    [
      'https://[::g]',
      'Site origin "https://[::g]" has a host that the browser does not accept, e.g. https://members.example.com',
    ],
    [
      'https://members.example.123',
      'Site origin "https://members.example.123" has a host that the browser does not accept, e.g. https://members.example.com',
    ],
    [
      'http://Bücher.example:8080/x',
      'Site origin "http://Bücher.example:8080/x" uses http: the app only wraps sites served over https, e.g. https://xn--bcher-kva.example',
    ],
    [
      `https://${'a'.repeat(64)}.example`,
      `Site origin "https://${'a'.repeat(64)}.example" has a label "${'a'.repeat(64)}" longer than 63 characters, e.g. https://members.example.com`,
    ],
  ];
  // The first mismatch throws, so later rows do not run after it. `String(input)` gives the
  // undefined row a readable name as well.
  for (const [input, message] of cases) assert.equal(siteOriginProblem(input), message, String(input));
});

// The demo's origin is imported, not copied, so changing it to something this rule refuses fails
// here.
test('the demo origin passes the check', () => {
  assert.equal(siteOriginProblem(demoSiteOrigin), undefined);
});
