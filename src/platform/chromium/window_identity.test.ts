import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ArgumentError } from '../errors.js';
import { startPageUrl, windowClassArgs } from './window_identity.js';

describe('window identity', () => {
  test('the class names the window through --class and the start page', () => {
    assert.deepEqual(windowClassArgs('members.example.test'), [
      '--class=members.example.test',
      '--app=data:members.example.test?,',
    ]);
    // The browser's data: reader needs the comma; after a "?", it is not part of the path the class comes from.
    assert.ok(URL.canParse(startPageUrl('member-app')));
    assert.equal(new URL(startPageUrl('member-app')).pathname, 'member-app');
  });

  test('a class the browser would change, or that would change the URL, is refused', () => {
    for (const bad of ['', 'text/html', 'a b', 'a?b', 'a#b', 'a,b', '-dash', '.dot', 'é']) {
      assert.throws(() => windowClassArgs(bad), ArgumentError, bad);
    }
  });
});
