/*
 * Checks what is derived from a site's origin, name and version: the id, the first line of text
 * and the profile folder. Identities are mostly built from literal values, and the environment and
 * home folder are passed in, so the results do not depend on the machine.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demoSiteOrigin } from '../demo/site_host.mjs';
import { appIdentity, appIdFor, identityFor, identityLine, profileDirFor } from './identity.js';

test('the id is the host, or an IPv6 address with its colons as hyphens, one for one', () => {
  // The brackets go, "ipv6-" comes first and each colon turns into one hyphen: [::1] gives "ipv6-"
  // and "--1", so "ipv6---1". Hyphens are not merged, which keeps the place of "::" visible in the
  // id.
  const cases: [host: string, id: string][] = [
    ['members.example.com', 'members.example.com'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]', 'ipv6---1'],
    ['[2001:db8::1]', 'ipv6-2001-db8--1'],
    ['[2001:db8:1::]', 'ipv6-2001-db8-1--'],
  ];
  for (const [host, id] of cases) {
    assert.equal(appIdFor(host), id, host);
    // A Debian package name, a desktop-file name and a window class at once.
    assert.match(id, /^[a-z0-9][a-z0-9.-]+$/, host);
  }
});

test('the name is the host unless the build gave one; the first line names the site', () => {
  const plain = identityFor('https://members.example.com', undefined, '1.2.3');
  assert.deepEqual(
    { name: plain.name, id: plain.id, host: plain.host, version: plain.version },
    { name: 'members.example.com', id: 'members.example.com', host: 'members.example.com', version: '1.2.3' },
  );
  assert.equal(identityLine(plain), 'Member app for https://members.example.com');
  const named = identityFor('https://members.example.com', 'Acme Members', '1.2.3');
  // A given name leaves the id alone, so the profile folder, which is made from the id, stays the
  // same too.
  assert.equal(named.id, 'members.example.com');
  assert.equal(identityLine(named), 'Acme Members: Member app for https://members.example.com');
});

test('sources run directly are the demo site, at the version of the package', async () => {
  const { default: pkg } = await import('../../package.json', { with: { type: 'json' } });
  assert.equal(appIdentity.siteOrigin, demoSiteOrigin);
  assert.equal(appIdentity.version, pkg.version);
  assert.equal(appIdentity.family, pkg.name);
});

test('each site has a profile of its own under the user data folder', () => {
  const site = identityFor('https://members.example.com', undefined, '1');
  const demo = identityFor(demoSiteOrigin, undefined, '1');
  assert.equal(
    profileDirFor(site, { XDG_DATA_HOME: '/data' }, '/home/a'),
    '/data/member-app/members.example.com',
  );
  assert.equal(profileDirFor(site, {}, '/home/a'), '/home/a/.local/share/member-app/members.example.com');
  // An empty XDG_DATA_HOME counts as unset; taken as it is, it would give a path relative to the
  // working folder.
  assert.equal(
    profileDirFor(site, { XDG_DATA_HOME: '' }, '/home/a'),
    '/home/a/.local/share/member-app/members.example.com',
  );
  assert.notEqual(profileDirFor(demo, {}, '/home/a'), profileDirFor(site, {}, '/home/a'));
});
