/*
 * Checks that applicationIdFor turns site ids into bus names that are valid, distinct and no
 * longer than the bus takes, building most ids from origins through identityFor.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { identityFor } from './app_identity.js';
import { applicationIdFor } from './app_instance.js';

/** A bus name the session bus and GTK take as an application's id. */
const busName = /^[A-Za-z_-][A-Za-z0-9_-]*(\.[A-Za-z_-][A-Za-z0-9_-]*)+$/;

test("the application's bus name is the id where it can be, else an escape of it that no other site shares", () => {
  const cases: [origin: string, name: string][] = [
    ['https://members.example.com', 'members.example.com'],
    ['https://xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['https://my-site.example', 'my-site.example'],
    ['https://127.0.0.1', '_3127._30._30._31'],
    ['https://3com.example', '_33com.example'],
    ['https://members.example.com:8443', 'members.example.com_3a8443'],
    ['https://[::1]', 'ipv6---1._app'],
    ['https://[2001:db8::1]', 'ipv6-2001-db8--1._app'],
    ['https://localhost', 'localhost._app'],
    ['https://localhost:8443', 'localhost_3a8443._app'],
  ];
  // Collects the results so that the size check after the loop fails if two origins share a name.
  const names = new Set<string>();
  for (const [origin, name] of cases) {
    const found = applicationIdFor(identityFor(origin, undefined, '1'));
    assert.equal(found, name, origin);
    assert.match(found, busName, origin);
    names.add(found);
  }
  assert.equal(names.size, cases.length);
  // Sites whose escapes could meet: a label that begins with a digit, and one with a colon.
  assert.notEqual(applicationIdFor({ id: 'a.3a3' }), applicationIdFor({ id: 'a.:3' }));
});

test('a name longer than the bus takes keeps its first labels and ends in a hash of the whole', () => {
  // Each label escapes to three characters, so the unshortened name would have 120 * 3 + 119 =
  // 479. With ten for the hash label and four for each label kept, 61 labels fit, giving 254.
  const id = Array.from({ length: 120 }, (_, i) => `${i % 10}`).join('.');
  // Differs only in its last label, which is cut from both names, so the hash alone separates
  // them.
  const other = `${id.slice(0, -1)}8`;
  const name = applicationIdFor({ id });
  assert.ok(name.length <= 255, String(name.length));
  assert.match(name, busName);
  assert.match(name, /^_30\._31\..*\._h[0-9a-f]{8}$/);
  assert.notEqual(applicationIdFor({ id: other }), name);
});
