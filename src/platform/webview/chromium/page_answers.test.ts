/*
 * Checks how a client's callbacks become the answers that pages are given. Each custom client
 * spreads the defaults and replaces one callback, so a changed result comes from that question
 * alone. Permission names are compared in the order of the askable list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultAnswers, type PageRequestClient } from '../api/page_request_client.js';
import { answersOf } from './page_answers.js';
import { askablePermissions } from './page_permissions.js';

const granted = (client: PageRequestClient): string[] =>
  answersOf(client)
    .permissions.filter((answer) => answer.granted)
    .map(({ permission }) => permission.name);

const allowsLocation: PageRequestClient = {
  ...defaultAnswers,
  // The callback must run before this returns, because `answersOf` reads the flag straight after
  // asking.
  onLocationPrompt: (origin, callback) => void callback(origin, true, false),
};
const grantsAll: PageRequestClient = {
  ...defaultAnswers,
  // Each request names one permission, so echoing its resources grants exactly that one;
  // geolocation never comes this way.
  onPermissionRequest: (request) => void request.grant(request.resources),
};

test('each answer is read from its own question', () => {
  const cases: { name: string; client: PageRequestClient; granted: string[]; refusesLocation: boolean }[] = [
    { name: 'the defaults', client: defaultAnswers, granted: [], refusesLocation: true },
    { name: 'location allowed', client: allowsLocation, granted: ['geolocation'], refusesLocation: false },
    {
      name: 'every permission granted, location refused',
      client: grantsAll,
      granted: askablePermissions.map(({ name }) => name).filter((name) => name !== 'geolocation'),
      refusesLocation: true,
    },
  ];
  for (const { name, client, granted: expected, refusesLocation } of cases) {
    assert.deepEqual(granted(client), expected, name);
    assert.equal(answersOf(client).refusesLocation, refusesLocation, name);
  }
});

test("a prompt's answer: the client's text, or the page's default when the client gives that back", () => {
  assert.equal(answersOf(defaultAnswers).prompt, '');
  // Handing back the text it was given returns the probe default, which `answersOf` recognises by
  // equality and reports as the page's own default.
  assert.deepEqual(answersOf({ ...defaultAnswers, onJsPrompt: (_u, _m, text) => text }).prompt, {
    default: true,
  });
  assert.equal(answersOf({ ...defaultAnswers, onJsConfirm: () => true }).confirm, true);
});
