/*
 * Checks how the web view reacts when the browser answers a `Page.navigate` with an abort: whether
 * the load is sent again, ends, or gives way to a later one. A test starts a web view over a fake
 * protocol, calls `load` without awaiting it, waits until the navigation is recorded, then answers
 * it by index. The recorded navigations show how often a load was sent, and `finished` shows which
 * URLs were reported as done. Every `start` builds a new pair of fake and web view, so no state
 * carries over.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import type { ChromiumBrowser } from '../../chromium/browser.js';
import type { PageClient } from '../api/page_client.js';
import { ChromiumWebView, type ChromiumWebViewOptions } from './chromium_web_view.js';

const appTargetId = 'app';
const url = 'https://members.example.test/User/Profile';
const aborted: Protocol.Page.NavigateResponse = { frameId: appTargetId, errorText: 'net::ERR_ABORTED' };
const committing = (loaderId: string): Protocol.Page.NavigateResponse => ({ frameId: appTargetId, loaderId });

/**
 * The app window's page over a fake protocol: every command is answered at once with nothing,
 * but `Page.navigate`, whose answers the test gives one by one, in the order the loads were sent.
 */
function fakePage() {
  const page = new EventEmitter();
  const navigations: { url: string; answer: (response: Protocol.Page.NavigateResponse) => void }[] = [];
  // Holds one waiter at a time: a second `navigationsSent` call replaces the first one's check, so
  // await each before making the next.
  let sentNavigation: (() => void) | undefined;
  Object.assign(page, {
    id: () => 'page',
    connection: () => undefined,
    send: (method: string, params: { url?: string } = {}) => {
      if (method !== 'Page.navigate') return Promise.resolve({});
      // Stays pending until the test calls the recorded `answer`, so a test that awaited this
      // answer before giving it would hang.
      return new Promise((answer) => {
        navigations.push({ url: params.url ?? '', answer });
        // Runs after the push, because the waiter's check reads the length of `navigations`.
        sentNavigation?.();
      });
    },
  });
  const browserSession = Object.assign(new EventEmitter(), {
    send: () => Promise.resolve({ userAgent: 'test' }),
  });
  // The cast hides that only these members exist; any other member the web view reads from the
  // browser is undefined here.
  const browser = {
    appTargetId,
    headless: true,
    appPage: Promise.resolve(page),
    session: browserSession,
    onNewPage: () => undefined,
    pauseNewWindows: () => Promise.resolve(),
  } as unknown as ChromiumBrowser;
  return {
    browser,
    navigations,
    emit: (event: string, params: object) => page.emit(event, params),
    /** Resolves once `count` loads have been sent in all. */
    navigationsSent: (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (navigations.length >= count) resolve();
        };
        sentNavigation = check;
        // Covers loads sent before the wait began: with one navigation already recorded, waiting
        // for 1 resolves at once instead of hanging.
        check();
      }),
  };
}

async function start(options: ChromiumWebViewOptions = {}) {
  const fake = fakePage();
  const finished: string[] = [];
  const webView = new ChromiumWebView(fake.browser, options);
  webView.attachPageClient({
    shouldOverrideUrlLoading: () => true,
    onPageStarted: () => undefined,
    onPageFinished: (finishedUrl: string) => finished.push(finishedUrl),
    onLoadError: () => undefined,
    onHttpError: () => undefined,
    onHistoryChanged: () => undefined,
    onHttpAuthRequest: () => undefined,
  } as unknown as PageClient);
  await webView.createWebView();
  /** The browser pauses the load's first request, lets it commit and fires its load event. */
  const commits = (loaderId: string, request: string) => {
    fake.emit('Fetch.requestPaused', {
      requestId: request,
      frameId: appTargetId,
      resourceType: 'Document',
      request: { url, method: 'GET', headers: {} },
    });
    // The `loaderId` here has to be the one given to `committing` for the same load, as 'loader-1'
    // is in the first test.
    fake.emit('Page.frameNavigated', { frame: { id: appTargetId, loaderId, url }, type: 'Navigation' });
    fake.emit('Page.loadEventFired', {});
  };
  return { ...fake, webView, finished, commits };
}

/**
 * Promise callbacks that are already due run before `setImmediate` fires, so awaiting this lets
 * pending reactions finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a load the browser gives up before its request left, with nothing in its place, is sent again and loads', async () => {
  const app = await start();
  void app.webView.load(url, {});
  await app.navigationsSent(1);
  app.navigations[0]?.answer(aborted);
  await app.navigationsSent(2);
  assert.deepEqual(app.finished, [], 'the abort is not the end of the load');
  assert.equal(app.navigations[1]?.url, url);

  // The page events come before the navigate answer here, so the load has committed and fired its
  // load event while its command is still open.
  app.commits('loader-1', 'request-1');
  app.navigations[1]?.answer(committing('loader-1'));
  await settle();
  assert.deepEqual(app.finished, [url]);
  assert.equal(app.navigations.length, 2);
});

test('an abort that is the end of the load is taken as such, and nothing is sent again', async () => {
  const cases: { name: string; before: (app: Awaited<ReturnType<typeof start>>) => void }[] = [
    {
      name: 'its request had left and was cut short on the way',
      before: (app) => {
        app.emit('Fetch.requestPaused', {
          requestId: 'request-1',
          frameId: appTargetId,
          resourceType: 'Document',
          request: { url, method: 'GET', headers: {} },
        });
        // The same `requestId` paused again, now with `responseErrorReason`, is the Fetch domain's
        // report that a request already sent has failed.
        app.emit('Fetch.requestPaused', {
          requestId: 'request-1',
          frameId: appTargetId,
          resourceType: 'Document',
          request: { url, method: 'GET', headers: {} },
          responseErrorReason: 'Aborted',
        });
      },
    },
    {
      name: 'a later load of the app took its place',
      before: (app) => void app.webView.load(`${url}?later`, {}),
    },
  ];
  for (const { name, before } of cases) {
    const app = await start();
    void app.webView.load(url, {});
    await app.navigationsSent(1);
    before(app);
    await settle();
    // Counted after `before`, since the later load may have added a navigation of its own, which
    // must not pass for a resend.
    const sent = app.navigations.length;
    app.navigations[0]?.answer(aborted);
    // A resend that must not happen gives nothing to wait for, so two turns of the event loop give
    // it time to show up.
    await settle();
    await settle();
    assert.equal(app.navigations.length, sent, `${name}: nothing is sent again`);
  }
});

test('a load given up a second time ends there: the page stays, and it finishes', async () => {
  const app = await start();
  void app.webView.load(url, {});
  await app.navigationsSent(1);
  app.navigations[0]?.answer(aborted);
  await app.navigationsSent(2);
  app.navigations[1]?.answer(aborted);
  await settle();
  await settle();
  // Two sends and two aborts yield one finish, so the first abort reported nothing and the second
  // ended the load.
  assert.deepEqual(app.finished, [url]);
  assert.equal(app.navigations.length, 2);
});

test('a load that a later one took the place of while the screen drew is never sent', async () => {
  // The promise executor runs synchronously, so `drawn` is set before its call below, which the
  // compiler can't see.
  let drawn!: () => void;
  const drawing = new Promise<void>((resolve) => (drawn = resolve));
  const app = await start({ screen: { flush: () => drawing, drawsAtPageNavigations: true } });
  void app.webView.load(url, {});
  void app.webView.load(`${url}?later`, {});
  // Both loads are requested before the drawing ends, as each `flush` returns this same pending
  // promise.
  drawn();
  await app.navigationsSent(1);
  // The wait above ends at the first navigation; this leaves time for a wrongly sent second one to
  // be recorded.
  await settle();
  // Sent after it, the first would have cut the later one short.
  assert.deepEqual(
    app.navigations.map((navigation) => navigation.url),
    [`${url}?later`],
  );
});
