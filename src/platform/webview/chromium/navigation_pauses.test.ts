/*
 * Feeds `NavigationPauses` a scripted order of browser events and collects the URLs whose loads
 * end. The two load trackers are the real ones, while the session is a bare event emitter and the
 * page client lets every navigation proceed. `finishedAfter` wires these together, plays the steps
 * in order and returns what finished, so a case depends only on the order in which the browser
 * tells things.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { MainFrameLoads, OwnLoads } from './main_frame_loads.js';
import { NavigationPauses, type NavigationEvents } from './navigation_pauses.js';

const frameId = 'main';
/**
 * The two addresses share a path and differ only in the query, which keeps the form's request from
 * being taken for the own load.
 */
const ownUrl = 'https://site.test/User/Unchanged?q=1';
const formUrl = 'https://site.test/User/Unchanged?f=2';

/** What the browser tells the page's session, in order. */
type Told =
  | readonly ['own load issued', string]
  | readonly ['navigation started', string, string]
  | readonly ['request', string, string, string]
  | readonly ['response', string, number]
  | readonly ['frame stopped'];

/** Plays `told` to the pauses, every navigation of the page's going ahead; returns the ends of loads told. */
function finishedAfter(told: readonly Told[]): string[] {
  const finished: string[] = [];
  const loads = new MainFrameLoads((url) => finished.push(url));
  const ownLoads = new OwnLoads();
  const events: NavigationEvents = {
    // Proceeding makes a page's navigation begin a load of its own, which takes the place of any
    // load already under way.
    askTakeOver: () => ({ kind: 'proceed' }),
    adopt: () => undefined,
    screen: undefined,
    pageKept: () => undefined,
    downloadStarted: () => undefined,
    askDownload: () => ({ kind: 'drop' }),
    loadAsPage: () => undefined,
    loadFailed: () => undefined,
    httpError: () => undefined,
    signInRequested: () => undefined,
    answerLate: () => undefined,
  };
  const pauses = new NavigationPauses(frameId, loads, ownLoads, events);
  // Commands to the browser succeed at once with an empty answer; only the events emitted on this
  // object drive the test.
  const session = Object.assign(new EventEmitter(), { send: async () => ({}) });
  // Watching comes before the first step, since an emitter drops events that nobody listens to.
  // Emitting is synchronous, so the list is complete when the loop ends.
  pauses.watch(session as unknown as CDPSession);
  const urls = new Map<string, string>();
  for (const step of told) {
    // The load counts as under way from here, before its request pauses, and that request is
    // recognised later by its URL.
    if (step[0] === 'own load issued') ownLoads.expect(step[1], loads.begin(true), {});
    else if (step[0] === 'navigation started')
      session.emit('Page.frameStartedNavigating', {
        frameId,
        url: step[1],
        loaderId: step[1],
        navigationType: step[2],
      });
    else if (step[0] === 'request') {
      const [, requestId, method, url] = step;
      // A response step names only its request, so the URL is kept for building the second pause.
      urls.set(requestId, url);
      session.emit('Fetch.requestPaused', paused(requestId, method, url));
    } else if (step[0] === 'response')
      session.emit('Fetch.requestPaused', {
        ...paused(step[1], 'GET', urls.get(step[1])!),
        responseStatusCode: step[2],
      });
    else pauses.frameStopped();
  }
  return finished;
}

/**
 * Describes a pause at the request stage. Adding a status code, as a response step does, is what
 * makes the same event count as a response.
 */
function paused(requestId: string, method: string, url: string): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId,
    frameId,
    resourceType: 'Document',
    request: { url, method, headers: {}, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
  };
}

describe('NavigationPauses: the load under way is the one the browser started last', () => {
  // In the first case the own load is generation 1 and the form begins 2. When the own request
  // pauses its handle is no longer current, so it is followed as a new generation 3, which the 204
  // then ends. In the last case no request has paused, so the stopping frame has no load to end.
  const cases: [string, Told[], string[]][] = [
    [
      // Seen in a flood of forms: the page's POST went ahead after the app's own load was issued, and
      // the browser then gave the POST up for the own load, which got "no content".
      "an own load the browser starts after a page's form ends the loading when it ends",
      [
        ['own load issued', ownUrl],
        ['navigation started', formUrl, 'formSubmissionPost'],
        ['request', 'form', 'POST', formUrl],
        ['request', 'own', 'GET', ownUrl],
        ['response', 'own', 204],
      ],
      [ownUrl],
    ],
    [
      'an own load the browser gave up for a navigation that was then dropped ends when the frame stops',
      [['own load issued', ownUrl], ['request', 'own', 'GET', ownUrl], ['frame stopped']],
      [ownUrl],
    ],
    [
      "a page's form that the browser gave up ends when the frame stops",
      [
        ['navigation started', formUrl, 'formSubmissionPost'],
        ['request', 'form', 'POST', formUrl],
        ['frame stopped'],
      ],
      [formUrl],
    ],
    [
      'a load the frame stopping cannot have ended is not ended by it',
      [['own load issued', ownUrl], ['frame stopped']],
      [],
    ],
  ];
  for (const [name, told, finished] of cases)
    test(name, () => assert.deepEqual(finishedAfter(told), finished));
});
