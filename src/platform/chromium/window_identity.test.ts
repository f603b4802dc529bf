import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ArgumentError } from '../errors.js';
import { namePageUrl, startPageUrl, windowClassArgs } from './window_identity.js';

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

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

  test("the name page carries the app's name, escaped, and its icon", () => {
    assert.equal(namePageUrl(undefined, undefined), undefined);
    const page = decodeURIComponent(namePageUrl('Tom & <Jerry>', png)!);
    assert.ok(page.startsWith('data:text/html;charset=utf-8,<!doctype html>'));
    assert.ok(page.includes('<title>Tom &amp; &lt;Jerry&gt;</title>'));
    assert.ok(page.includes(`<link rel="icon" href="data:image/png;base64,${png.toString('base64')}">`));
    assert.throws(() => namePageUrl('App', Buffer.from('GIF89a')), /not a PNG/);
  });
});
